import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { NEVER, Observable, catchError, filter, map, throwError } from 'rxjs';

import { ApiSettings } from './api-settings';
import { type ApiError, ErrorHandler } from './error-handler';
import type { Filter, Where } from './filter';
import { isRecord } from './is-record';
import type { ModelClass, RecordOf } from './model-definition';
import { ModelRegistry } from './model-registry';
import { LiveRequests } from './realtime/live-requests';
import { type LinkRecord, type RelatedRecord, type RelationNamed, linkableOperations, toManyOperations, toOneOperations } from './relation-operations';
import type { HeaderHook, HttpMethod, PathValue, PathValues, QueryValues, RequestParts, Send } from './request-parts';
import { SessionStore } from './session-store';

/**
 * The base of every per-model client: turns one operation into one REST request
 * and delivers exactly one value (the decoded body of the final answer) or one
 * `ApiError`. The request is built when the operation is called (the session is
 * read then) and sent anew for each subscriber; nothing is retried. The live
 * variants (`onCreate`…) send nothing: they listen on the real-time socket,
 * through the `LiveRequests` that the client holds.
 */
export abstract class ModelApi<C extends ModelClass> {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorHandler);
  private readonly liveRequests = inject(LiveRequests);
  protected readonly session = inject(SessionStore);
  /** The client's model class; the name check below keeps it the class of `C`. */
  readonly model = inject(ModelRegistry).get(this.getModelName()) as C;

  abstract getModelName(): C['definition']['name'];

  /**
   * Builds and sends one request. `url` may hold path parameters (":id") that
   * `pathValues` fills. A live request sends nothing: it listens on the
   * real-time socket for the event named after the method and the filled url.
   */
  request<R = unknown>(
    method: HttpMethod,
    url: string,
    pathValues: PathValues = {},
    queryValues: QueryValues = {},
    bodyHolder: object = {},
    live = false,
    headerHook?: HeaderHook,
  ): Observable<R> {
    if (live) {
      const target = fillPathValues(url, pathValues);
      return target === null ? throwError(() => this.errors.invalidPathValue()) : this.liveRequests.listen<R>(method, target);
    }
    return this.exchange<R>(method, url, { path: pathValues, query: queryValues, body: bodyHolder, headerHook });
  }

  /** `headers` with "Authorization" when the session holds an access token id. */
  authenticate(_url: string, headers: HttpHeaders): HttpHeaders {
    const id = this.session.getAccessTokenId();
    return id ? headers.set('Authorization', ApiSettings.getAuthPrefix() + id) : headers;
  }

  create(data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('POST', '', { body: { data }, headerHook });
  }

  createMany(data: Partial<RecordOf<C>>[], headerHook?: HeaderHook): Observable<RecordOf<C>[]> {
    return this.sendForRecords('POST', '', { body: { data }, headerHook });
  }

  findById(id: PathValue, filter: Filter = {}, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('GET', '/:id', { path: { id }, query: { filter }, headerHook });
  }

  find(filter: Filter = {}, headerHook?: HeaderHook): Observable<RecordOf<C>[]> {
    return this.sendForRecords('GET', '', { query: { filter }, headerHook });
  }

  exists(id: PathValue, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('GET', '/:id/exists', { path: { id }, headerHook });
  }

  findOne(filter: Filter = {}, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('GET', '/findOne', { query: { filter }, headerHook });
  }

  updateAll(where: Where = {}, data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<unknown> {
    return this.send('POST', '/update', { query: { where }, body: { data }, headerHook });
  }

  deleteById(id: PathValue, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('DELETE', '/:id', { path: { id }, headerHook });
  }

  count(where: Where = {}, headerHook?: HeaderHook): Observable<{ count: number }> {
    return this.send('GET', '/count', { query: { where }, headerHook, answer: isCount });
  }

  updateAttributes(id: PathValue, data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('PUT', '/:id', { path: { id }, body: { data }, headerHook });
  }

  upsert(data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('PUT', '', { body: { data }, headerHook });
  }

  upsertPatch(data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('PATCH', '', { body: { data }, headerHook });
  }

  upsertWithWhere(where: Where = {}, data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('POST', '/upsertWithWhere', { query: { where }, body: { data }, headerHook });
  }

  replaceOrCreate(data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('POST', '/replaceOrCreate', { body: { data }, headerHook });
  }

  replaceById(id: PathValue, data: Partial<RecordOf<C>>, headerHook?: HeaderHook): Observable<RecordOf<C>> {
    return this.sendForRecord('POST', '/:id/replace', { path: { id }, body: { data }, headerHook });
  }

  /**
   * The model's server-sent change events, decoded, for as long as the subscriber
   * listens. Sent without "Authorization" or query. Errors deliver nothing (the
   * platform reconnects by itself); without server-sent events nothing is ever delivered.
   */
  createChangeStream(): Observable<unknown> {
    if (typeof EventSource === 'undefined') return NEVER;
    const url = `${this.baseUrl()}/change-stream`;
    return new Observable((subscriber) => {
      const source = new EventSource(url);
      source.addEventListener('data', (event: MessageEvent<string>) => {
        try {
          subscriber.next(JSON.parse(event.data));
        } catch {
          // An event that is not JSON is passed over, like an error notification.
        }
      });
      return () => source.close();
    });
  }

  // The live variants: each listens for the event that the backend sends when the
  // operation it is named after is made over REST. Only the id of those that take
  // one plays a part. Call them once `RealTimeClient` `onReady` has opened the
  // connection; each call adds a listener for the socket's life.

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

  // The relation operations, by kind; a client names them (`getLines = this.lines.get`).

  /** The operations of the to-many relation `relation` of the model. */
  protected toMany<R extends RelationNamed<C, 'toMany'>>(relation: R) {
    return toManyOperations<RelatedRecord<C, R>>(this.sender(), relation);
  }

  /** The operations of the to-many relation `relation`, whose links can be made and undone alone. */
  protected linkable<R extends RelationNamed<C, 'linkable'>>(relation: R) {
    return linkableOperations<RelatedRecord<C, R>, LinkRecord<C, R>>(this.sender(), relation);
  }

  /** The operation of the to-one relation `relation`. */
  protected toOne<R extends RelationNamed<C, 'toOne'>>(relation: R) {
    return toOneOperations<RelatedRecord<C, R>>(this.sender(), relation);
  }

  /** A request to the model base URL followed by `path`, read from the settings at call time. */
  protected send<R>(method: HttpMethod, path: string, parts: RequestParts = {}): Observable<R> {
    return this.exchange<R>(method, this.baseUrl() + path, parts);
  }

  /** `send` for an answer that is one record of the model: a JSON object, made a record by the model's factory. */
  protected sendForRecord(method: HttpMethod, path: string, parts: RequestParts = {}): Observable<RecordOf<C>> {
    return this.send<unknown>(method, path, { ...parts, answer: isRecord }).pipe(map((body) => this.model.factory(body) as RecordOf<C>));
  }

  /** `send` for an answer that is a list of records of the model. */
  protected sendForRecords(method: HttpMethod, path: string, parts: RequestParts = {}): Observable<RecordOf<C>[]> {
    return this.send<unknown[]>(method, path, { ...parts, answer: isRecordList }).pipe(
      map((list) => list.map((body) => this.model.factory(body) as RecordOf<C>)),
    );
  }

  private baseUrl(): string {
    return [ApiSettings.getPath(), ApiSettings.getApiVersion(), this.model.getModelDefinition().path].join('/');
  }

  private sender(): Send {
    return (method, path, parts) => this.send(method, path, parts);
  }

  /** A live request at the model base URL followed by `path`. */
  private listen(method: HttpMethod, path: string, pathValues: PathValues = {}): Observable<unknown> {
    return this.request(method, this.baseUrl() + path, pathValues, {}, {}, true);
  }

  /** Payloads that are not a record are passed over: one odd event must not end the stream. */
  private recordOf(payloads: Observable<unknown>): Observable<RecordOf<C>> {
    return payloads.pipe(
      filter(isRecord),
      map((payload) => this.model.factory(payload) as RecordOf<C>),
    );
  }

  /** Payloads that are not a list are passed over. */
  private recordsOf(payloads: Observable<unknown>): Observable<RecordOf<C>[]> {
    return payloads.pipe(
      filter((payload): payload is unknown[] => Array.isArray(payload)),
      map((list) => list.map((payload) => this.model.factory(payload) as RecordOf<C>)),
    );
  }

  private exchange<R>(method: HttpMethod, url: string, parts: RequestParts): Observable<R> {
    const target = fillPathValues(url, parts.path ?? {});
    if (target === null) return throwError(() => this.errors.invalidPathValue());

    const { clauseHeaders, query } = placeQueryValues(parts.query ?? {});
    let headers = this.authenticate(url, new HttpHeaders({ 'Content-Type': 'application/json' }));
    for (const [name, text] of Object.entries(clauseHeaders)) headers = headers.set(name, text);
    if (parts.headerHook) headers = parts.headerHook(headers);

    const body = method === 'GET' || method === 'HEAD' ? null : JSON.stringify(unwrap(parts.body ?? {}));
    return this.http
      .request(method, target + query, {
        body,
        headers,
        observe: 'response',
        responseType: 'text',
        withCredentials: ApiSettings.getRequestOptionsCredentials(),
      })
      .pipe(
        catchError((failure: unknown) => throwError(() => this.failed(failure))),
        map((answer) => this.decode<R>(answer, parts.answer)),
      );
  }

  /** The error record of a failure; one without an answer status never left the device (the platform refused the request). */
  private failed(failure: unknown): ApiError {
    return failure instanceof HttpErrorResponse ? this.errors.handleError(failure.status, failure.error) : this.errors.notSent();
  }

  /**
   * The final answer's JSON body; null when it is empty. A body that is not JSON,
   * or not of the shape that the operation needs, fails the request.
   */
  private decode<R>(answer: HttpResponse<string>, shape?: (body: unknown) => boolean): R {
    let body: unknown = null;
    if (answer.body) {
      try {
        body = JSON.parse(answer.body);
      } catch {
        throw this.errors.handleError(answer.status, answer.body);
      }
    }
    if (shape && !shape(body)) throw this.errors.unexpectedAnswer(answer.status);
    return body as R;
  }
}

function isCount(body: unknown): body is { count: number } {
  return isRecord(body) && typeof body['count'] === 'number';
}

function isRecordList(body: unknown): body is Record<string, unknown>[] {
  return Array.isArray(body) && body.every(isRecord);
}

/**
 * Fills every ":name" that ends the url or precedes "/" with its value, percent-encoded
 * so that a value from outside (a push payload, a query parameter) stays one path segment.
 * Null when a value would still change the path (empty, "." or ".."), so nothing is sent.
 */
function fillPathValues(url: string, pathValues: PathValues): string | null {
  let filled = url;
  for (const [name, value] of Object.entries(pathValues)) {
    const segment = encodeURIComponent(String(value));
    if (segment === '' || segment === '.' || segment === '..') return null;
    filled = filled.replace(new RegExp(`:${name}(?=/|$)`, 'g'), () => segment);
  }
  return filled;
}

function unwrap(holder: object): unknown {
  const members = Object.values(holder);
  const body: unknown = members.length === 1 ? members[0] : holder;
  // A method with a body but no data sends an empty object.
  return body === undefined ? {} : body;
}

/**
 * Where "filter" and "where" go (headers or URL, as the settings say) and the query text.
 * A clause travels only when it holds a record, as JSON text: in a header, printable ASCII
 * only (`asciiJson`); in the URL, percent-encoded. Every other member is an ordinary
 * parameter, its name and value percent-encoded by `encodeURIComponent`, which leaves
 * exactly the unreserved characters and ! * ' ( ) as they are.
 */
function placeQueryValues(queryValues: QueryValues): { clauseHeaders: Record<string, string>; query: string } {
  const rest = { ...queryValues };
  const clauseHeaders: Record<string, string> = {};
  const parameters: string[] = [];
  const placements = [
    ['filter', ApiSettings.isHeadersFilteringSet()],
    ['where', ApiSettings.isHeadersWhereSet()],
  ] as const;
  for (const [name, inHeaders] of placements) {
    const clause = rest[name];
    if (!isRecord(clause)) continue;
    delete rest[name];
    if (inHeaders) clauseHeaders[name] = asciiJson(clause);
    else parameters.push(`${name}=${encodeURIComponent(JSON.stringify(clause))}`);
  }
  for (const [name, value] of Object.entries(rest)) {
    if (value !== undefined) parameters.push(`${encodeURIComponent(name)}=${encodeURIComponent(queryText(value))}`);
  }
  return { clauseHeaders, query: parameters.length ? '?' + parameters.join('&') : '' };
}

/**
 * The JSON text of `value` with every character outside printable ASCII written as its
 * \uXXXX escape: the same JSON, which a header can carry (a browser refuses a header
 * character above U+00FF, such as the ’ of "Gare de l’Est" or the œ of "Cœur"). Such
 * characters stand only inside JSON strings, where the escape means the character itself.
 */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (character) => '\\u' + character.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Records, lists and null travel as JSON text, anything else as its text. */
function queryText(value: unknown): string {
  return value === null || typeof value === 'object' ? JSON.stringify(value) : String(value);
}
