import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { NEVER, Observable, catchError, map, throwError } from 'rxjs';

import { ApiSettings } from './api-settings';
import { type ApiError, ErrorHandler } from './error-handler';
import type { Filter, Where } from './filter';
import { isRecord } from './is-record';
import type { ModelClass, RecordOf } from './model-definition';
import { ModelRegistry } from './model-registry';
import { LiveModelApi, liveRequest } from './realtime/live-model-api';
import { SocketLink } from './realtime/socket-link';
import { relationOperations } from './relation-operations';
import type { HeaderHook, HttpMethod, PathValue, PathValues, QueryValues, RequestParts } from './request-parts';
import { SessionStore } from './session-store';

/**
 * The base of every per-model client: turns one operation into one REST request
 * and delivers exactly one value (the decoded body of the final answer) or one
 * `ApiError`. The request is built when the operation is called (the session is
 * read then) and sent anew for each subscriber; nothing is retried.
 */
export abstract class ModelApi<C extends ModelClass> extends LiveModelApi<C> {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorHandler);
  /** Only live requests use it. */
  private readonly socket = inject(SocketLink);
  protected readonly session = inject(SessionStore);
  /** The client's model class; the name check below keeps it the class of `C`. */
  readonly model = inject(ModelRegistry).get(this.getModelName()) as C;

  constructor() {
    super();
    // The relation operations follow from the model's definition; their types come
    // from the same definition (`RelationOperations`).
    const send = <R>(method: HttpMethod, path: string, parts?: RequestParts) => this.send<R>(method, path, parts);
    Object.assign(this, relationOperations(send, this.model.getModelDefinition().relations));
  }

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
      return target === null ? throwError(() => this.errors.invalidPathValue()) : liveRequest<R>(this.socket, method, target);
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
    const url = [ApiSettings.getPath(), ApiSettings.getApiVersion(), this.model.getModelDefinition().path, 'change-stream'].join('/');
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

  /** A request to the model base URL followed by `path`, read from the settings at call time. */
  protected send<R>(method: HttpMethod, path: string, parts: RequestParts = {}): Observable<R> {
    const base = [ApiSettings.getPath(), ApiSettings.getApiVersion(), this.model.getModelDefinition().path].join('/');
    return this.exchange<R>(method, base + path, parts);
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
