import { Injectable, NgZone, inject } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import { ApiSettings } from '../api-settings';

export type SocketHandler = (payload: unknown) => void;
type Open = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export const HEARTBEAT_MS = 15_000;
/** Events kept while the socket is not connected; beyond, the oldest are dropped. */
const MAX_WAITING = 500;
/**
 * The socket client makes a dropped connection again by itself, after a wait
 * that doubles from 1 s up to this (each try a little sooner or later, so that
 * the devices of a backend that comes back do not all try at once).
 */
export const RECONNECTION_MAX_WAIT_MS = 30_000;

/**
 * The Socket.IO client is loaded on the first connect: no screen opens the
 * channel, so the start-up path does not carry it. Its browser build has no
 * logging of its own.
 */
let open: Open | null = null;
let loading: Promise<Open> | null = null;
function loadClient(): Promise<Open> {
  loading ??= import('socket.io-client').then((client) => (open = client.io));
  return loading;
}

/**
 * The one real-time connection: opens it (WebSocket only, never shared),
 * authenticates with the session token, keeps it alive with a heartbeat, and
 * reports its events on four shared streams. Handlers run in Angular's zone.
 */
@Injectable({ providedIn: 'root' })
export class SocketLink {
  private readonly zone = inject(NgZone);
  private socket: Socket | null = null;
  /** Set while the client library loads for a first connect; holds the token of the latest connect. */
  private pending: { token: unknown } | null = null;
  /** Handlers given while there is no socket: they go to the next one opened. */
  private early: [string, SocketHandler][] = [];
  /** Events sent while not connected: they follow the authentication once connected. */
  private waiting: [string, unknown][] = [];
  private readonly zoned = new WeakMap<SocketHandler, SocketHandler>();

  private readonly connects = new Subject<string>();
  private readonly disconnects = new Subject<string>();
  private readonly authentications = new Subject<void>();
  private readonly refusals = new Subject<unknown>();
  private readonly restorations = new Subject<number>();

  authenticated = false;
  readonly sharedOnConnect: Observable<string> = this.connects.asObservable();
  /** Carries the reason. */
  readonly sharedOnDisconnect: Observable<string> = this.disconnects.asObservable();
  readonly sharedOnAuthenticated: Observable<void> = this.authentications.asObservable();
  /** Carries the backend's payload. */
  readonly sharedOnUnAuthorized: Observable<unknown> = this.refusals.asObservable();
  /**
   * The socket client has made a dropped connection again by itself, and sent
   * its authentication: the backend no longer knows what was asked on the old
   * one. Raised before the events sent meanwhile go. Carries the connection's number.
   */
  readonly sharedOnRestored: Observable<number> = this.restorations.asObservable();
  /** The number of the connection opened last, or being opened; live references belong to one. */
  connection = 0;

  /** Opens the connection unless one is connected; `token` goes with every "authentication". */
  connect(token: unknown = null): void {
    if (this.socket?.connected) return;
    if (this.socket) {
      this.socket.removeAllListeners();
      this.socket.disconnect();
      this.socket = null;
    }
    if (!this.pending) this.connection++;
    if (open) {
      this.open(open, token);
    } else if (this.pending) {
      this.pending.token = token;
    } else {
      const pending = (this.pending = { token });
      loadClient().then(
        (loaded) => {
          // A disconnect while the client loaded has called the connect off.
          if (this.pending !== pending) return;
          this.pending = null;
          this.open(loaded, pending.token);
        },
        (error: unknown) => {
          if (this.pending !== pending) return;
          this.pending = null;
          console.error('The real-time client could not be loaded:', error);
        },
      );
    }
  }

  isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  on(event: string, handler: SocketHandler): void {
    const zoned = this.zoned.get(handler) ?? ((payload: unknown) => this.zone.run(() => handler(payload)));
    this.zoned.set(handler, zoned);
    if (this.socket) this.socket.on(event, zoned);
    else this.early.push([event, zoned]);
  }

  /** An empty payload (null, false, zero, "") is not sent: the event goes without one. */
  emit(event: string, payload?: unknown): void {
    if (!this.socket?.connected) {
      // Sent after the authentication, which the backend reads first.
      this.waiting.push([event, payload]);
      if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      return;
    }
    if (payload) this.socket.emit(event, payload);
    else this.socket.emit(event);
  }

  removeListener(event: string, handler: SocketHandler): void {
    const zoned = this.zoned.get(handler);
    if (!zoned) return;
    this.socket?.off(event, zoned);
    this.early = this.early.filter(([name, registered]) => name !== event || registered !== zoned);
  }

  removeAllListeners(event: string): void {
    this.socket?.removeAllListeners(event);
    this.early = this.early.filter(([name]) => name !== event);
  }

  /** Closes the socket; what was waiting to be sent on it, and a connect still loading the client, are dropped with it. */
  disconnect(): void {
    this.pending = null;
    this.waiting = [];
    this.socket?.disconnect();
  }

  /**
   * "rt-ping" every 15000 ms while connected; each "rt-pong" goes to the
   * console. The timer stops itself at the first tick that finds the socket
   * disconnected; every authentication starts one.
   */
  heartbeater(): void {
    const socket = this.socket;
    if (!socket) return;
    const timer = this.zone.runOutsideAngular(() =>
      setInterval(() => {
        if (socket.connected) {
          socket.emit('rt-ping');
        } else {
          socket.removeAllListeners('rt-pong');
          clearInterval(timer);
        }
      }, HEARTBEAT_MS),
    );
    socket.on('rt-pong', (payload: unknown) => console.log('Heartbeat: ', payload));
  }

  private open(openSocket: Open, token: unknown): void {
    const url = ApiSettings.getPath();
    console.log('Creating a new connection with: ' + url);
    const socket = openSocket(url, {
      forceNew: true,
      transports: ['websocket'],
      secure: ApiSettings.isSecureWebSocketsSet(),
      reconnectionDelay: 1_000,
      reconnectionDelayMax: RECONNECTION_MAX_WAIT_MS,
    });
    const connection = this.connection;
    let dropped = false;
    this.socket = socket;
    for (const [event, handler] of this.early) socket.on(event, handler);
    this.early = [];
    // The authentication goes before anything that the connect event's listeners send.
    socket.on('connect', () => {
      this.zone.run(() => {
        this.emit('authentication', token);
        if (dropped) this.restorations.next(connection);
        dropped = false;
        const waiting = this.waiting;
        this.waiting = [];
        for (const [event, payload] of waiting) this.emit(event, payload);
        this.connects.next('connected');
      });
    });
    socket.on('authenticated', () => {
      this.zone.run(() => {
        this.authenticated = true;
        this.authentications.next();
        this.heartbeater();
      });
    });
    socket.on('unauthorized', (payload: unknown) => {
      this.zone.run(() => {
        this.authenticated = false;
        this.refusals.next(payload);
      });
    });
    socket.on('disconnect', (reason: string) => {
      this.zone.run(() => {
        this.authenticated = false;
        dropped = true;
        this.disconnects.next(reason);
      });
    });
  }
}
