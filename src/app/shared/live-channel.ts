import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription, map, take } from 'rxjs';

import { RealTimeClient } from '../backend/realtime/real-time-client';
import type { LiveRefHub } from '../backend/realtime/live-ref-hub';
import { SocketLink } from '../backend/realtime/socket-link';
import { SessionStore } from '../backend/session-store';

/**
 * The session's real-time channel, which the screens' live data goes
 * through: the shell opens it once a signed-in user's screen is on display,
 * and sign-out closes it. It stays out of sight: when it cannot connect the
 * socket client tries again by itself, waiting longer each time, and the
 * screens simply get no live data; a session the backend refuses
 * ("unauthorized") is never tried again.
 */
@Injectable({ providedIn: 'root' })
export class LiveChannel {
  private readonly realtime = inject(RealTimeClient);
  private readonly socket = inject(SocketLink);
  private readonly session = inject(SessionStore);

  private readonly hubs = new BehaviorSubject<LiveRefHub | null>(null);
  /** The access token the channel is open for. */
  private openFor: string | null = null;
  private readonly refused = new Set<string>();
  private watching: Subscription[] = [];

  /**
   * The live references' hub once the channel is connected and the session
   * accepted, then null once it is closed. Make references from the latest one: a channel opened again
   * (another session) has a new hub.
   */
  readonly hub: Observable<LiveRefHub | null> = this.hubs.asObservable();

  /** The connection was lost and the socket client has made it again: what was sent meanwhile was missed. */
  readonly restored: Observable<void> = this.socket.sharedOnRestored.pipe(map(() => undefined));

  /** Opens the channel for the current session, unless it is open for it already or the backend refused it. */
  open(): void {
    const token = this.session.getAccessTokenId();
    if (token === null || token === this.openFor || this.refused.has(token)) return;
    if (this.openFor !== null) this.close();
    this.openFor = token;
    this.watching = [
      // Once the backend has accepted the session: a refused one gives the screens nothing to follow.
      this.realtime.onAuthenticated.pipe(take(1)).subscribe(() => this.hubs.next(this.realtime.Live)),
      this.realtime.onUnAuthorized.pipe(take(1)).subscribe(() => {
        this.refused.add(token);
        this.close();
      }),
    ];
    this.realtime.onReady();
  }

  /** Ends the channel: the screens' references go first, over the connection still open. */
  close(): void {
    if (this.openFor === null) return;
    this.openFor = null;
    for (const watch of this.watching) watch.unsubscribe();
    this.watching = [];
    this.hubs.next(null);
    this.realtime.disconnect();
  }
}
