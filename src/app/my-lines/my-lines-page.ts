import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderBar } from '../shared/header-bar/header-bar';
import { SideMenu } from '../shared/side-menu';

@Component({
  selector: 'app-my-lines',
  templateUrl: 'my-lines-page.html',
  styleUrl: 'my-lines-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent, TranslatePipe],
})
export class MyLinesPage {
  private readonly sideMenu = inject(SideMenu);

  protected readonly title = 'myLines.MyLines';

  ionViewWillEnter(): void {
    void this.sideMenu.enable(true);
  }
}
