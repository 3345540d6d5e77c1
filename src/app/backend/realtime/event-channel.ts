import { type Observable, Subject } from 'rxjs';

import type { SocketLink } from './socket-link';

/** The wrapper event of free-form events sent by `emit`. */
export const FREE_FORM_EVENT = 'RT:1://event';

/** Free-form events: `emit` sends them wrapped, `on` receives events by name. */
export class EventChannel {
  private readonly streams = new Map<string, Observable<unknown>>();

  constructor(private readonly socket: SocketLink) {}

  emit(event: string, data: unknown): void {
    this.socket.emit(FREE_FORM_EVENT, { event, data });
  }

  /** The payloads of the received events named `event`; one stream per name, made at the first call. */
  on<T = unknown>(event: string): Observable<T> {
    let stream = this.streams.get(event);
    if (!stream) {
      const payloads = new Subject<unknown>();
      this.socket.on(event, (payload) => payloads.next(payload));
      stream = payloads.asObservable();
      this.streams.set(event, stream);
    }
    return stream as Observable<T>;
  }
}
