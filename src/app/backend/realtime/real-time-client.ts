import { Injectable, inject } from '@angular/core';
import { type Observable, Subject, type Subscription } from 'rxjs';

import { ModelRegistry } from '../model-registry';
import { SessionStore } from '../session-store';
import { EventChannel } from './event-channel';
import { LiveRefHub } from './live-ref-hub';
import { SocketLink } from './socket-link';

/** "connected" when a connect made by `onReady` succeeds, "shared-connection" when `onReady` finds the connection made. */
export type Readiness = 'connected' | 'shared-connection';

export const READINESS_CHECK_MS = 500;

/**
 * The real-time channel's façade: `onReady` opens the connection when needed
 * and signals readiness on one shared stream; `IO` sends and receives
 * free-form events, `Live` hands out live references. Both are made anew at
 * each connect that `onReady` starts.
 */
@Injectable({ providedIn: 'root' })
export class RealTimeClient {
  private readonly socket = inject(SocketLink);
  private readonly models = inject(ModelRegistry);
  private readonly session = inject(SessionStore);
  private readonly readiness = new Subject<Readiness>();
  private connecting = false;
  private io: EventChannel | null = null;
  private live: LiveRefHub | null = null;
  /** Waits for the connect event of the connect that `onReady` started. */
  private opening: Subscription | null = null;

  readonly onDisconnect = this.socket.sharedOnDisconnect;
  readonly onAuthenticated = this.socket.sharedOnAuthenticated;
  readonly onUnAuthorized = this.socket.sharedOnUnAuthorized;

  get IO(): EventChannel {
    if (!this.io) throw new Error('The real-time channel is not open: call onReady() first');
    return this.io;
  }

  get Live(): LiveRefHub {
    if (!this.live) throw new Error('The real-time channel is not open: call onReady() first');
    return this.live;
  }

  /**
   * Starts what the connection needs and returns the readiness stream, always
   * the same one: a listener receives every signal raised after it joined,
   * whichever call raised it.
   */
  onReady(): Observable<Readiness> {
    if (this.socket.isConnected()) {
      setTimeout(() => this.readiness.next('shared-connection'));
    } else if (this.connecting) {
      const check = setInterval(() => {
        if (!this.socket.isConnected()) return;
        clearInterval(check);
        this.readiness.next('shared-connection');
      }, READINESS_CHECK_MS);
    } else {
      this.connecting = true;
      // The token of this moment travels with every later "authentication".
      this.socket.connect(this.session.getToken());
      this.io = new EventChannel(this.socket);
      this.live = new LiveRefHub(this.socket, this.models);
      let disconnected: Subscription | undefined;
      const connected = (this.opening = this.socket.sharedOnConnect.subscribe(() => {
        console.log('Real-Time connection has been established');
        this.connecting = false;
        this.readiness.next('connected');
        // A reconnection that the socket makes by itself raises nothing here.
        disconnected ??= this.socket.sharedOnDisconnect.subscribe(() => {
          connected.unsubscribe();
          disconnected?.unsubscribe();
        });
      }));
    }
    return this.readiness.asObservable();
  }

  /**
   * Closes the connection and forgets it, for a session that ends: the next
   * `onReady` opens a new one, with the token of that moment, and makes new
   * `IO` and `Live`.
   */
  disconnect(): void {
    this.opening?.unsubscribe();
    this.opening = null;
    this.connecting = false;
    this.io = null;
    this.live = null;
    this.socket.disconnect();
  }
}
