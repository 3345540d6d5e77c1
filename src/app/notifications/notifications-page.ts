import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonRefresher,
  IonRefresherContent,
  NavController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { switchMap } from 'rxjs';

import { AccountApi } from '../backend/clients/account-api';
import { InAppNotificationApi } from '../backend/clients/in-app-notification-api';
import type { InAppNotification } from '../backend/models/in-app-notification';
import { SessionStore } from '../backend/session-store';
import { BackOnline } from '../shared/back-online';
import { EmptyState } from '../shared/empty-state/empty-state';
import { HeaderBar, NOTIFICATION_TITLE } from '../shared/header-bar/header-bar';
import { isOffline } from '../shared/is-offline';
import { KeptLists } from '../shared/kept-lists';
import { LineBadge } from '../shared/line-badge/line-badge';
import { LoadingService } from '../shared/loading-service';
import { OfflineNote } from '../shared/offline-note/offline-note';
import { RowDeleteButton } from '../shared/row-delete-button/row-delete-button';
import { focusedElement, restoreFocus } from '../shared/screen-focus';
import { StatusMarker } from '../shared/status-marker/status-marker';
import { ToastService } from '../shared/toast-service';
import { twelveHourClock } from './twelve-hour-clock';

/**
 * The in-app notifications about the account's lines, each marked read as
 * it is listed. Its texts are fixed English ones, not catalogue entries.
 */
@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications-page.html',
  styleUrl: 'notifications-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    LineBadge,
    StatusMarker,
    EmptyState,
    RowDeleteButton,
    OfflineNote,
  ],
})
export class NotificationsPage {
  private readonly accounts = inject(AccountApi);
  private readonly notifications = inject(InAppNotificationApi);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly kept = inject(KeptLists);

  // The header lights its bell for this title alone.
  protected readonly title = NOTIFICATION_TITLE;
  protected readonly clock = twelveHourClock;

  /** The list as last received; a failed load leaves it as it was. */
  protected readonly inAppNotifications = signal<InAppNotification[]>([]);
  /** The ids of the records listed, in their order: what the last mark-read request named. */
  inAppNotificationsID: number[] = [];
  /** A load has answered: only then does an empty list say "No notifications". */
  protected readonly loaded = signal(false);
  /** While the backend cannot be reached: when the kept list was received. */
  protected readonly offlineSince = signal<Date | null>(null);

  /** Between showing and leaving. */
  private shown = false;

  constructor() {
    addIcons({ trash });
    // Back online: the load of a new showing, without the waiting indicator.
    inject(BackOnline)
      .events.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) this.load(() => undefined);
      });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.showKeptNotifications();
    void this.getNotifications();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /**
   * The notifications about the account's lines, in the order the backend
   * gives them, then marked read. A load that could not reach the backend
   * says so, and from when the kept list is.
   */
  async getNotifications(): Promise<void> {
    await this.loading.showLoading();
    this.load(() => void this.loading.dismiss());
  }

  /** Pulled down: the load of a new showing, with the refresher's spinner in place of the waiting indicator. */
  protected refresh(event: RefresherCustomEvent): void {
    this.load(() => void event.target.complete());
  }

  /** Marks exactly the received records read; the rows keep the state they were received with until the next load. */
  readAllNotification(records: readonly InAppNotification[]): void {
    this.inAppNotificationsID = records.map((record) => record.id);
    this.notifications.readAll(this.inAppNotificationsID).subscribe({
      error: (error: unknown) => {
        console.log(error);
        void this.toast.presentFailure(error, 'warning');
      },
    });
  }

  /** Asks first; however the dialog closes, the list is loaded again (after "YES" the deletion is already on its way). */
  async deleteNotificaiton(record: InAppNotification): Promise<void> {
    // The focus goes back where it was (the row's delete button) before the reload's indicator takes it.
    const opener = focusedElement();
    const dialog = await this.alerts.create({
      header: 'DELETE',
      subHeader: 'Are you sure?',
      buttons: [
        { text: 'YES', handler: () => this.delete(record) },
        { text: 'NO', role: 'cancel' },
      ],
    });
    void dialog.onDidDismiss().then(() => {
      restoreFocus(opener);
      void this.getNotifications();
    });
    await dialog.present();
  }

  /** The first showing draws the last list the account received, if it held any, until the answer replaces it. */
  private showKeptNotifications(): void {
    if (this.loaded() || this.inAppNotifications().length > 0) return;
    const kept = this.kept.kept<InAppNotification>('notifications');
    if (kept && kept.list.length > 0) this.inAppNotifications.set(kept.list);
  }

  /** The line's id travels as a query parameter only. */
  showNotification(lineId: InAppNotification['lineId'] | null | undefined): void {
    void this.nav.navigateForward('/suggest-line', { queryParams: { lineId } });
  }

  private load(done: () => void): void {
    this.accounts
      .getLines(this.session.getCurrentUserId() ?? '')
      .pipe(switchMap((lines) => this.notifications.find({ where: { lineId: { inq: lines.map((line) => line.id) } } })))
      .subscribe({
        next: (records) => {
          this.inAppNotifications.set(records);
          this.loaded.set(true);
          this.kept.keep('notifications', records);
          this.offlineSince.set(null);
          this.readAllNotification(records);
          done();
        },
        error: (error: unknown) => {
          console.log(error);
          // An error status is an answer: the backend is reached, whatever the list shown.
          this.offlineSince.set(isOffline(error) ? (this.kept.kept('notifications')?.receivedAt ?? null) : null);
          done();
        },
      });
  }

  private delete(record: InAppNotification): void {
    this.notifications.deleteById(record.id).subscribe({
      next: () => void this.toast.presentToast('Notification deleted!', 'success'),
      error: (error: unknown) => {
        console.log(error);
        void this.toast.presentFailure(error);
      },
    });
  }
}
