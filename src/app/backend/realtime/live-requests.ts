import { Injectable, inject } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

import type { HttpMethod } from '../request-parts';
import { SocketLink } from './socket-link';

/**
 * The live requests of the model clients: a live request sends nothing; it
 * listens on the socket for the event that the backend sends when that REST
 * request is made, by anyone the account may see. Every client holds this one.
 */
@Injectable({ providedIn: 'root' })
export class LiveRequests {
  private readonly socket = inject(SocketLink);

  /**
   * Every payload of the event of a request to `url` (path values filled), from
   * now on for the socket's life: each call adds a listener of its own.
   */
  listen<R = unknown>(method: HttpMethod, url: string): Observable<R> {
    const payloads = new Subject<R>();
    this.socket.on(liveEventName(method, url), (payload) => payloads.next(payload as R));
    return payloads.asObservable();
  }
}

/**
 * The event of a live request: "[" + method + "]" + the url with its path
 * values filled, less its last segment when it holds "fk", and less its first "?".
 */
export function liveEventName(method: HttpMethod, url: string): string {
  const target = url.includes('fk') ? url.slice(0, Math.max(url.lastIndexOf('/'), 0)) : url;
  return `[${method}]${target.replace('?', '')}`;
}
