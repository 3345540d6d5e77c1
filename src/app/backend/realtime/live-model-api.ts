import { type Observable, Subject, filter, map } from 'rxjs';

import { ApiSettings } from '../api-settings';
import type { Where } from '../filter';
import { isRecord } from '../is-record';
import type { HeaderHook, HttpMethod, PathValue, PathValues, QueryValues } from '../request-parts';
import type { ModelClass, RecordOf } from '../model-definition';
import type { SocketLink } from './socket-link';

/**
 * The live variants of the generic operations: each listens on the socket for
 * the event that the backend sends when the operation it is named after is
 * made over REST, and sends nothing. Only the id of those that take one plays
 * a part. Call them once `RealTimeClient` `onReady` has opened the connection;
 * each call adds a listener for the socket's life.
 */
export abstract class LiveModelApi<C extends ModelClass> {
  abstract readonly model: C;

  abstract request<R = unknown>(
    method: HttpMethod,
    url: string,
    pathValues?: PathValues,
    queryValues?: QueryValues,
    bodyHolder?: object,
    live?: boolean,
    headerHook?: HeaderHook,
  ): Observable<R>;

  onCreate(_data?: Partial<RecordOf<C>>): Observable<RecordOf<C>[]> {
    return this.recordsOf(this.listen('POST', ''));
  }

  onCreateMany(_data?: Partial<RecordOf<C>>[]): Observable<RecordOf<C>[]> {
    return this.recordsOf(this.listen('POST', ''));
  }

  onUpdateAll(_where?: Where, _data?: Partial<RecordOf<C>>): Observable<unknown> {
    return this.listen('POST', '/update');
  }

  onDeleteById(id: PathValue): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('DELETE', '/:id', { id }));
  }

  onUpdateAttributes(id: PathValue, _data?: Partial<RecordOf<C>>): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('PUT', '/:id', { id }));
  }

  onUpsert(_data?: Partial<RecordOf<C>>): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('PUT', ''));
  }

  onUpsertPatch(_data?: Partial<RecordOf<C>>): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('PATCH', ''));
  }

  onUpsertWithWhere(_where?: Where, _data?: Partial<RecordOf<C>>): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('POST', '/upsertWithWhere'));
  }

  onReplaceOrCreate(_data?: Partial<RecordOf<C>>): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('POST', '/replaceOrCreate'));
  }

  onReplaceById(id: PathValue, _data?: Partial<RecordOf<C>>): Observable<RecordOf<C>> {
    return this.recordOf(this.listen('POST', '/:id/replace', { id }));
  }

  private listen(method: HttpMethod, path: string, pathValues: PathValues = {}): Observable<unknown> {
    const base = [ApiSettings.getPath(), ApiSettings.getApiVersion(), this.model.getModelDefinition().path].join('/');
    return this.request(method, base + path, pathValues, {}, {}, true);
  }

  /** Payloads that are not a record (or a list) are passed over: one odd event must not end the stream. */
  private recordOf(payloads: Observable<unknown>): Observable<RecordOf<C>> {
    return payloads.pipe(
      filter(isRecord),
      map((payload) => this.model.factory(payload) as RecordOf<C>),
    );
  }

  private recordsOf(payloads: Observable<unknown>): Observable<RecordOf<C>[]> {
    return payloads.pipe(
      filter((payload): payload is unknown[] => Array.isArray(payload)),
      map((list) => list.map((payload) => this.model.factory(payload) as RecordOf<C>)),
    );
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

/** Every payload of the socket event of a live request, from now on for the socket's life. */
export function liveRequest<R>(socket: SocketLink, method: HttpMethod, url: string): Observable<R> {
  const payloads = new Subject<R>();
  socket.on(liveEventName(method, url), (payload) => payloads.next(payload as R));
  return payloads.asObservable();
}
