import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonBadge, IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';

import { InAppNotificationApi } from '../../backend/clients/in-app-notification-api';
import { SessionStore } from '../../backend/session-store';

/** The notification list's title, shown as it stands rather than looked up: the one that lights the bell. */
export const NOTIFICATION_TITLE = 'Notification';

/**
 * The page header: menu button, centred title, and a bell with the unread
 * count. The count is taken once, when the header is created with its screen,
 * and never refreshed: a screen shown again keeps the count it was born with.
 */
@Component({
  selector: 'app-header-template',
  templateUrl: 'header-bar.html',
  styleUrl: 'header-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonBadge],
})
export class HeaderBar {
  private readonly notifications = inject(InAppNotificationApi);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);

  readonly title = input('');

  protected readonly count = signal(0);
  protected readonly bellActive = computed(() => this.title() === NOTIFICATION_TITLE);
  protected readonly bellLabel = computed(() => (this.count() > 0 ? `${NOTIFICATION_TITLE} (${this.count()})` : NOTIFICATION_TITLE));

  constructor() {
    addIcons({ notifications });
    this.countNotification();
  }

  countNotification(): void {
    const unread = { accountId: this.session.getCurrentUserId(), isRead: false };
    this.notifications.count(unread).subscribe({
      next: (response) => {
        console.log(response, 'value count');
        this.count.set(response.count);
      },
      error: (error: unknown) => console.log(error),
    });
  }

  protected openNotifications(): void {
    void this.nav.navigateForward('/notifications');
  }
}
