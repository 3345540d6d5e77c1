import { Injectable, Injector, inject } from '@angular/core';

import type { LiveChannel } from '../shared/live-channel';
import { AuthGuard } from './auth-guard';
import { whenIdle } from './when-idle';

/**
 * A signed-in user's screens follow live data over the real-time channel: it
 * opens (its code and the socket client with it) at the first idle moment
 * after a screen is on display, never on the way to the first one, after a
 * login and for a session restored at start alike. Opening again for the same
 * session changes nothing; sign-out closes it, and cancels an opening still
 * on its way (the session is cleared only once the backend has answered the
 * sign-out, so its token would still open the channel meanwhile).
 */
@Injectable({ providedIn: 'root' })
export class LiveChannelOpener {
  private readonly guard = inject(AuthGuard);
  private readonly injector = inject(Injector);
  /** Loaded with its code at the first opening. */
  private channel: LiveChannel | null = null;
  /** Counts the sign-outs: an opening asked for before the latest one is dropped. */
  private closings = 0;

  /** The shell calls it each time a screen is on display. */
  screenShown(): void {
    if (!this.guard.admits()) return;
    const asked = this.closings;
    whenIdle(() => {
      import('../shared/live-channel').then(
        ({ LiveChannel }) => {
          this.channel = this.injector.get(LiveChannel);
          if (asked !== this.closings) return;
          // The session may have ended while the code loaded: there is then no token to open it with.
          this.channel.open();
        },
        (error: unknown) => console.log(error, 'real-time channel loading error'),
      );
    });
  }

  close(): void {
    this.closings++;
    this.channel?.close();
  }
}
