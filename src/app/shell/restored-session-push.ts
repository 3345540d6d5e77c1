import { Injectable, Injector, inject } from '@angular/core';

import { SessionStore } from '../backend/session-store';
import { AuthGuard } from './auth-guard';
import { whenIdle } from './when-idle';

/**
 * A session restored at start registers the device for pushes as a login
 * does, bound to that session's user: otherwise, after the app is closed and
 * opened again, no push would be shown in it and no tap on one would open
 * anything until the next login. It runs once, at the first idle moment after
 * the first screen is on display, never on the way to that screen; a login
 * of the same run registers anew, replacing its handlers, and one before it
 * leaves it nothing to do.
 */
@Injectable({ providedIn: 'root' })
export class RestoredSessionPush {
  private readonly session = inject(SessionStore);
  private readonly injector = inject(Injector);
  /** Read at start, before any screen can change the session. */
  private readonly restored = inject(AuthGuard).admits();
  private started = false;

  /** The shell calls it each time a screen is on display; only the first call counts. */
  screenShown(): void {
    if (!this.restored || this.started) return;
    this.started = true;
    whenIdle(() => void this.register());
  }

  private async register(): Promise<void> {
    try {
      // Fetched now, as the login screen fetches it at the moment of login: the start-up carries none of it.
      const { NotificationService } = await import('../push/notification-service');
      const notifications = this.injector.get(NotificationService);
      // A login already registered this run, or the session has ended since the start.
      if (notifications.pushObject !== null || this.session.getCurrentUserId() === null) return;
      notifications.registerPushNotification();
    } catch (error: unknown) {
      // Its code did not arrive (the network dropped): the next start or login registers the device.
      console.log(error, 'push registration error');
    }
  }
}
