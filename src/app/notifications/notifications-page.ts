import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { HeaderBar, NOTIFICATION_TITLE } from '../shared/header-bar/header-bar';

@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications-page.html',
  styleUrl: 'notifications-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderBar, IonContent],
})
export class NotificationsPage {
  // The header lights its bell for this title alone.
  protected readonly title = NOTIFICATION_TITLE;
}
