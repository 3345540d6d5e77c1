import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, MenuController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-my-lines',
  templateUrl: 'my-lines.page.html',
  styleUrl: 'my-lines.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class MyLinesPage {
  private readonly menu = inject(MenuController);

  ionViewWillEnter(): void {
    void this.menu.enable(true, 'menu');
  }
}
