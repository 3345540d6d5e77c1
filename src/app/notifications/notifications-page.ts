import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { HeaderBar } from '../shared/header-bar/header-bar';

@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications-page.html',
  styleUrl: 'notifications-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent],
})
export class NotificationsPage {
  // Shown as it stands, not looked up: the header lights its bell for this title alone.
  protected readonly title = 'Notification';
}
