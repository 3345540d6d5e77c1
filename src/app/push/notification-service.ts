import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { Subscription } from 'rxjs';

import { InstallationApi } from '../backend/clients/installation-api';
import type { Installation } from '../backend/models/installation';
import { SessionStore } from '../backend/session-store';
import { LOCAL_NOTIFICATION_FACILITY } from './local-notification-facility';
import { PUSH_FACILITY, type PushHandle, pushInitOptions } from './push-facility';
import { type PushMessage, pushTarget } from './push-message';
import { PushRefusalNotice } from './push-refusal-notice';
import { PUSH_SETTINGS } from './push-settings';

/**
 * Connects the device's push facility to the backend and to the screens: at
 * each login, and once when the app starts with a restored session
 * (RestoredSessionPush), it registers the device (one Installation record per
 * device token, the logged-in account's) and turns every push into a local
 * notification whose tap opens the suggested lines for the push's line, as
 * does a tap on a push that the system showed. Without a session nothing
 * runs; sign-out leaves it as it is. A refused notification permission is
 * told once per device; any other failure goes to the console only.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly push = inject(PUSH_FACILITY);
  private readonly local = inject(LOCAL_NOTIFICATION_FACILITY);
  private readonly settings = inject(PUSH_SETTINGS);
  private readonly session = inject(SessionStore);
  private readonly installations = inject(InstallationApi);
  private readonly nav = inject(NavController);
  private readonly refusal = inject(PushRefusalNotice);

  /** The handle of the push facility from the latest initialisation. */
  pushObject: PushHandle | null = null;
  /** The handlers of the latest initialisation: the next login replaces them all. */
  private handlers = new Subscription();

  registerPushNotification(): void {
    // Read once: it serves this registration however late the facility reports.
    const userId = this.session.getCurrentUserId();
    const handle = this.push.init(pushInitOptions(this.settings.senderId));
    this.pushObject = handle;
    this.handlers.unsubscribe();
    const handlers = new Subscription();
    this.handlers = handlers;

    const registration = new Subscription();
    handlers.add(registration);
    registration.add(handle.registration.subscribe((deviceToken) => this.register(deviceToken, userId, () => registration.unsubscribe())));
    handlers.add(handle.notification.subscribe((push) => this.notify(push)));
    handlers.add(handle.refused.subscribe(() => this.refusal.tell()));
    handlers.add(handle.error.subscribe((error) => console.log(error, 'push error')));
    // One tap handler at a time: each tap, on our notification or on one the system showed, is one navigation.
    handlers.add(this.local.taps.subscribe((data) => this.open(data)));
    handlers.add(handle.opened.subscribe((push) => this.open(push.additionalData)));
  }

  /**
   * Makes the backend hold one record for this device and application, the
   * user's: kept when it is there alone, otherwise every record found is
   * deleted (in the order found, without waiting) and the user's is created.
   * `detach` stops this registration handler after a failure or a kept record.
   */
  private register(deviceToken: string, userId: number | null, detach: () => void): void {
    const { appId } = this.settings;
    this.installations.find({ where: { deviceToken, appId } }).subscribe({
      next: (found) => {
        if (found.length === 1 && sameUser(found[0].userId, userId)) {
          detach();
          return;
        }
        for (const record of found) {
          this.installations.deleteById(record.id).subscribe({
            next: (deleted) => console.log(deleted, 'installation deleted'),
            error: (error: unknown) => console.log(error, 'installation deletion error'),
          });
        }
        this.create({ deviceToken, deviceType: this.push.isAndroid() ? 'android' : 'ios', appId, userId }, detach);
      },
      error: (error: unknown) => {
        console.log(error, 'error');
        detach();
      },
    });
  }

  private create(installation: Pick<Installation, 'deviceToken' | 'deviceType' | 'appId' | 'userId'>, detach: () => void): void {
    this.installations.create(installation).subscribe({
      next: (created) => console.log(created),
      error: (error: unknown) => {
        console.log(error, 'error');
        detach();
      },
    });
  }

  private notify(push: PushMessage): void {
    console.log('Received Notification', push);
    if (!push.title?.trim()) {
      console.log('A push without a title: nothing to show');
      return;
    }
    this.local.show(push.title, push.additionalData ?? {});
  }

  /**
   * A tap opens the suggested lines for the push's line; the line id and the
   * status travel as query parameters only. A push that names no line opens
   * the notification list instead, where the news about the user's lines is.
   */
  private open(data: unknown): void {
    const target = pushTarget(data);
    if (!target) {
      void this.nav.navigateForward('/notifications');
      return;
    }
    void this.nav.navigateForward('/suggest-line', { queryParams: { lineId: target.lineId, status: target.status } });
  }
}

function sameUser(recorded: unknown, userId: number | null): boolean {
  return userId !== null && recorded !== null && recorded !== undefined && String(recorded) === String(userId);
}
