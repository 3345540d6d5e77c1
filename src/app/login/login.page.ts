/*
 * Draws the login screen from its template and, at each entry, disables the side menu registered
 * under the id 'menu'.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, MenuController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class LoginPage {
  private readonly menu = inject(MenuController);

  ionViewWillEnter(): void {
    // The promise is not awaited, so entering does not wait for it.
    void this.menu.enable(false, 'menu');
  }
}
