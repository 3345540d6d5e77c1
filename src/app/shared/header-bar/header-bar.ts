import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, inject, input, signal } from '@angular/core';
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
 * screen shown again keeps the count it had. A header whose screen lies
 * hidden in the page stack takes news in only when its screen is shown
 * again, so that one change costs one request, the shown header's.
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
  /** News came while the screen was hidden in the page stack. */
  private missedNews = false;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly bellActive = computed(() => this.title() === NOTIFICATION_TITLE);
  protected readonly bellLabel = computed(() => (this.count() > 0 ? `${NOTIFICATION_TITLE} (${this.count()})` : NOTIFICATION_TITLE));

  constructor() {
    addIcons({ notifications });
    this.countNotification();
    inject(NotificationChanges)
      .changed.pipe(takeUntilDestroyed())
      .subscribe(() => this.heardNews());
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const page = this.host.closest('.ion-page');
      if (!page) return;
      const shown = () => {
        if (!this.missedNews) return;
        this.missedNews = false;
        this.recount();
      };
      page.addEventListener('ionViewWillEnter', shown);
      destroyRef.onDestroy(() => page.removeEventListener('ionViewWillEnter', shown));
    });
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

  private heardNews(): void {
    if (this.host.closest('.ion-page-hidden')) this.missedNews = true;
    else this.recount();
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
