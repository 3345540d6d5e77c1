import { type Observable, ReplaySubject, Subject, merge, take, takeUntil } from 'rxjs';

import type { Filter } from '../filter';
import { isRecord } from '../is-record';
import type { ModelClass, RecordOf } from '../model-definition';
import type { ModelRegistry } from '../model-registry';
import type { SocketHandler, SocketLink } from './socket-link';

/** What `on` asks for when it is given no filter. */
export const DEFAULT_FILTER: Filter = { limit: 100, order: 'id DESC' };

/** The request of a pull or broadcast: the filter, and the parent's record for a reference to a relation. */
interface LiveRequest {
  filter: Filter;
  parent?: unknown;
}

/**
 * Follows one model's live data over the socket: pulls it, receives the
 * broadcasts the backend announces, and runs operations. Every event name of
 * the reference starts with its prefix (the model's name, or for a relation
 * the owner's name, "." and the relation) and ends with its id. Streams are
 * hot: listen to them as soon as they are returned.
 */
export class LiveRef<C extends ModelClass = ModelClass> {
  readonly id: number;
  readonly childs = new Map<string, LiveRef>();
  /** The broadcast handlers, by event name; `dispose` removes them. */
  readonly disposable = new Map<string, SocketHandler>();
  private readonly disposed = new Subject<void>();
  /** The pulled streams, pulled again when the connection is restored. */
  private readonly pulled: { event: string; request: LiveRequest; data: Subject<unknown> }[] = [];

  constructor(
    readonly model: C,
    readonly socket: SocketLink,
    private readonly models: ModelRegistry,
    readonly parent: LiveRef | null = null,
    readonly relationship: string | null = null,
    readonly instance: RecordOf<C> | null = null,
  ) {
    this.id = this.buildId();
    this.subscribe();
    const connection = socket.connection;
    socket.sharedOnRestored.pipe(takeUntil(this.disposed)).subscribe((restored) => {
      if (restored === connection) this.restore();
    });
  }

  /** The stream of live data for `event`: the pulled data first for "value", "change" and "stats", then every broadcast. */
  on<T = unknown>(event: string, filter: Filter = DEFAULT_FILTER): Observable<T> {
    if (event === 'remote') throw new Error('The "remote" event is not allowed using "on()" method, use "onRemote()" instead');
    const name = `${this.prefix}.${event}`;
    const request: LiveRequest = this.parent ? { filter, parent: this.parent.instance } : { filter };
    const broadcasts = this.broadcasts<T>(name, request);
    if (!/value|change|stats/.test(name)) return broadcasts;
    const pulledAgain = new Subject<T>();
    this.pulled.push({ event: name, request, data: pulledAgain as Subject<unknown> });
    return merge(this.pull<T>(name, request), pulledAgain.pipe(takeUntil(this.disposed)), broadcasts);
  }

  stats<T = unknown>(filter?: Filter): Observable<T> {
    return this.on<T>('stats', filter);
  }

  onRemote<T = unknown>(): Observable<T> {
    return this.broadcasts<T>(`${this.prefix}.remote`, {});
  }

  upsert(data: unknown): Observable<unknown> {
    return this.operation('upsert', data);
  }

  create(data: unknown): Observable<unknown> {
    return this.operation('create', data);
  }

  remove(data: unknown): Observable<unknown> {
    return this.operation('remove', data);
  }

  remote(method: string, params?: unknown, broadcast = false): Observable<unknown> {
    return this.operation('remote', { method, params, broadcast });
  }

  /** Ends the reference: its broadcast handlers go on the next turn, whether the backend answers or not. */
  dispose(): Observable<unknown> {
    const done = this.operation('dispose', {});
    done.pipe(take(1)).subscribe(() => {
      for (const event of this.disposable.keys()) this.socket.removeAllListeners(event);
      this.disposable.clear();
      this.disposed.next();
    });
    return done;
  }

  /** A new reference for the same model, standing for `instance`. */
  make(instance: RecordOf<C>): LiveRef<C> {
    return new LiveRef(this.model, this.socket, this.models, null, null, instance);
  }

  /** The reference for the relation named `relation`, made once. */
  child<R extends ModelClass = ModelClass>(relation: string): LiveRef<R> {
    const made = this.childs.get(relation);
    if (made) return made as LiveRef<R>;
    const { name, relations } = this.model.getModelDefinition();
    const definition = Object.hasOwn(relations, relation) ? relations[relation] : undefined;
    if (!definition) throw new Error(`Invalid model relationship ${name} <-> ${relation}, verify your model settings.`);
    if (definition.model === '') throw new Error(`Relationship model is private, cam't use ${relation} unless you set your model as public.`);
    const ref = new LiveRef(this.models.get(definition.model) as R, this.socket, this.models, this, relation);
    this.childs.set(relation, ref);
    return ref;
  }

  /** Sends the pull request and delivers its first answer, to later listeners too. */
  pull<T = unknown>(event: string, request: LiveRequest): Observable<T> {
    const answer = new ReplaySubject<T>(1);
    const answered = `${event}.pull.requested.${this.id}`;
    const handler = (payload: unknown) => {
      this.socket.removeListener(answered, handler);
      answer.next(payload as T);
      answer.complete();
    };
    this.socket.on(answered, handler);
    this.socket.emit(`${event}.pull.request.${this.id}`, request);
    return answer.asObservable();
  }

  /** When the backend announces data, asks for it; delivers what it sends. */
  broadcasts<T = unknown>(event: string, request: LiveRequest | Record<string, never>): Observable<T> {
    const data = new Subject<T>();
    const announced = `${event}.broadcast.announce.${this.id}`;
    const delivered = `${event}.broadcast.${this.id}`;
    const ask: SocketHandler = () => this.socket.emit(`${event}.broadcast.request.${this.id}`, request);
    const deliver: SocketHandler = (payload) => data.next(payload as T);
    this.socket.on(announced, ask);
    this.socket.on(delivered, deliver);
    this.disposable.set(announced, ask);
    this.disposable.set(delivered, deliver);
    return data.pipe(takeUntil(this.disposed));
  }

  /**
   * Sends the operation and delivers every later result of the reference (all
   * its operations share one result event); a result with `error` fails the
   * stream, and the stream ends with the connection.
   */
  operation(name: string, data: unknown): Observable<unknown> {
    const results = new Subject<unknown>();
    const resultEvent = `${this.prefix}.value.result.${this.id}`;
    const handler: SocketHandler = (payload) => (isRecord(payload) && 'error' in payload ? results.error(payload) : results.next(payload));
    const lost = this.socket.sharedOnDisconnect.subscribe(() => results.complete());
    const stop = () => {
      lost.unsubscribe();
      this.socket.removeListener(resultEvent, handler);
    };
    results.subscribe({ error: stop, complete: stop });
    this.socket.on(resultEvent, handler);
    this.socket.emit(`${this.prefix}.${name}.${this.id}`, { data, parent: this.parent?.instance ?? null });
    if (name === 'dispose') {
      setTimeout(() => {
        results.next({});
        results.complete();
      });
    }
    return results.asObservable();
  }

  /** The time in milliseconds plus the product of three random whole numbers; it fits a signed 64-bit number. */
  buildId(): number {
    const random = (bound: number) => Math.floor(Math.random() * bound);
    return Date.now() + random(100800) * random(100700) * random(198500);
  }

  private subscribe(): void {
    const owner = this.parent ? this.parent.model : this.model;
    this.socket.emit(`Subscribe.${owner.getModelName()}`, { id: this.id, scope: this.model.getModelName(), relationship: this.relationship });
  }

  /** On a restored connection: subscribes again, and pulls anew what changed meanwhile. */
  private restore(): void {
    this.subscribe();
    for (const { event, request, data } of this.pulled) this.pull(event, request).subscribe((value) => data.next(value));
  }

  private get prefix(): string {
    return this.parent ? `${this.parent.model.getModelName()}.${this.relationship}` : this.model.getModelName();
  }
}
