import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge, IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { finalize } from 'rxjs';

import { InAppNotificationApi } from '../../backend/clients/in-app-notification-api';
import { SessionStore } from '../../backend/session-store';
import { NotificationChanges } from '../notification-changes';

/** The notification list's title, shown as it stands rather than looked up: the one that lights the bell. */
export const NOTIFICATION_TITLE = 'Notification';

/**
 * The page header: menu button, centred title, and a bell with the unread
 * count. The count is taken when the header is created with its screen, and
 * again each time the account's notifications may have changed (the
 * real-time channel's news, or the app back online); without such news a
 * screen shown again keeps the count it had.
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
  /** A count request is under way; `recountAfter`: news came meanwhile, so the answer may be old already. */
  private counting = false;
  private recountAfter = false;
  protected readonly bellActive = computed(() => this.title() === NOTIFICATION_TITLE);
  protected readonly bellLabel = computed(() => (this.count() > 0 ? `${NOTIFICATION_TITLE} (${this.count()})` : NOTIFICATION_TITLE));

  constructor() {
    addIcons({ notifications });
    this.countNotification();
    inject(NotificationChanges)
      .changed.pipe(takeUntilDestroyed())
      .subscribe(() => this.recount());
  }

  countNotification(): void {
    const unread = { accountId: this.session.getCurrentUserId(), isRead: false };
    this.counting = true;
    this.notifications
      .count(unread)
      .pipe(finalize(() => this.counted()))
      .subscribe({
        next: (response) => {
          console.log(response, 'value count');
          this.count.set(response.count);
        },
        error: (error: unknown) => console.log(error),
      });
  }

  /** News of a change: one request at a time, and one more after it for all the news that came meanwhile (a mark-read tells of each notification). */
  private recount(): void {
    if (this.counting) this.recountAfter = true;
    else this.countNotification();
  }

  private counted(): void {
    this.counting = false;
    if (!this.recountAfter) return;
    this.recountAfter = false;
    this.countNotification();
  }

  protected openNotifications(): void {
    void this.nav.navigateForward('/notifications');
  }
}
