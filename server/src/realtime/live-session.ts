import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';

import { HttpError, badRequest, unauthorized } from '../errors';
import { FilterError } from '../filter/filter-error';
import { isRecord } from '../filter/where';
import type { Account } from '../repositories/accounts';
import type { Clock } from '../repositories/model-repository';
import type { Row } from '../repositories/model-repository';
import type { ChangeKind } from '../repositories/write-log';
import type { LiveModel, LiveRelation } from './live-models';
import { LiveReference } from './live-reference';
import type { ReferenceIndex } from './reference-index';
import { type RestCall, errorRecord, isErrorRecord } from './rest-bridge';
import type { SharedPulls } from './shared-pulls';
import type { SocketTurns } from './socket-turns';

/** Events whose data is the reference's current data: pulled, and sent again after each change. */
const CURRENT_DATA = new Set(['value', 'change', 'stats']);
const OPERATIONS = new Set(['create', 'upsert', 'remove', 'remote', 'dispose']);
/** Model, relation, event and remote method names. */
const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/** Ids that stay one path segment. */
const ID_TEXT = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_EVENT_NAME = 300;
const MAX_REFERENCES = 100;
/** Changes kept for a reference until its client asks for them; the oldest go first. */
const MAX_WAITING = 20;
/** REST calls under way for one socket; beyond, requests are refused until some end. */
const MAX_IN_FLIGHT = 20;
/** Events from the client waiting to be read; past them, it sends faster than it is served, and the rest is passed over. */
const MAX_UNREAD = 1_000;

export interface SessionContext {
  models: ReadonlyMap<string, LiveModel>;
  /** Every socket's references, by what they follow. */
  index: ReferenceIndex<LiveReference>;
  rest: RestCall;
  /** Whether the session's access token is still valid; REST checks it at each call. */
  tokenValid(): Promise<boolean>;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The other sessions of the same account, for remote-method broadcasts. */
  peers(session: LiveSession): Iterable<LiveSession>;
  /** Every session's work (what it reads and sends), in order per socket, a slice at a time. */
  turns: SocketTurns<LiveSession>;
  /** The pulls of the same data in one turn, read once. */
  pulls: SharedPulls;
}

/** What a change means for a reference: the id of the record it is about, and what its change events carry, if anything. */
export interface ReferenceNews {
  key: string;
  news: { kind: ChangeKind; record: Row } | null;
}

/**
 * One authenticated socket: its live references, the pulls, broadcasts and
 * operations they ask for, and the announcements of changes its account may see.
 */
export class LiveSession {
  private readonly references = new Map<string, LiveReference>();
  private inFlight = 0;
  private unread = 0;
  /** Events were passed over since the client last had nothing waiting: said once in the log, not per event. */
  private overflowing = false;

  constructor(
    readonly socket: Socket,
    readonly account: Account,
    readonly tokenId: string,
    /** Scheme and host the client reached the server at: REST write events are named with it. */
    readonly origin: string,
    private readonly context: SessionContext,
  ) {}

  /**
   * An event from the client, read in the socket's turn, after what it has
   * waiting. A client that keeps more than MAX_UNREAD waiting loses the
   * excess, rather than the server its memory.
   */
  take(event: string, payload: unknown): void {
    if (this.unread >= MAX_UNREAD) {
      if (!this.overflowing)
        this.context.log.warn({ accountId: this.account.id, waiting: this.unread }, 'A socket sends faster than it is served: its events are passed over');
      this.overflowing = true;
      return;
    }
    this.unread++;
    this.context.turns.post(this, () => {
      if (--this.unread === 0) this.overflowing = false;
      // A fault in one event must not reach the socket server, let alone the process.
      try {
        this.receive(event, payload);
      } catch (error) {
        this.context.log.error({ err: error, event: event.slice(0, 100) }, 'A socket event failed');
      }
    });
  }

  /** An event from the client; anything malformed is passed over or answered with an error record. */
  private receive(event: string, payload: unknown): void {
    if (event.length > MAX_EVENT_NAME) return;
    if (event === 'rt-ping') {
      this.send('rt-pong', new Date(this.context.clock()).toISOString());
    } else if (event.startsWith('Subscribe.')) {
      this.subscribe(event.slice('Subscribe.'.length), payload);
    } else {
      this.referenceEvent(event, payload);
    }
  }

  /** Refuses the socket any further service and closes it; its "disconnect" ends the session. */
  end(message: string): void {
    this.context.turns.forget(this);
    this.socket.emit('unauthorized', { message });
    this.socket.disconnect(true);
  }

  /** The socket is gone: its references follow nothing more, and what it had waiting is dropped. */
  close(): void {
    this.context.turns.forget(this);
    for (const reference of this.references.values()) this.context.index.remove(reference);
    this.references.clear();
  }

  /** Sends an event to the socket, after what it has waiting. */
  send(event: string, ...data: unknown[]): void {
    this.context.turns.post(this, () => {
      if (this.socket.connected) this.socket.emit(event, ...data);
    });
  }

  /**
   * Tells one of this socket's references of a change it may hear of (the
   * index found it), in its turn: its pulled events whose filters may select
   * the record, and the change's kind. A reference disposed meanwhile hears nothing.
   */
  tell(reference: LiveReference, { key, news }: ReferenceNews): void {
    this.context.turns.post(this, () => {
      if (this.references.get(reference.id) !== reference || !this.socket.connected) return;
      for (const event of reference.pulled) {
        if (reference.admits(event, key)) this.socket.emit(reference.announcement(event));
      }
      if (news) this.keep(reference, news.kind, news.record);
    });
  }

  /** A remote method's result, for the references with this prefix that listen to remote broadcasts. */
  announceRemote(prefix: string, message: unknown): void {
    this.context.turns.post(this, () => {
      if (!this.socket.connected) return;
      for (const reference of this.references.values()) {
        if (reference.prefix === prefix) this.keep(reference, 'remote', message);
      }
    });
  }

  /** "Subscribe." + model name, with {"id", "scope", "relationship"}. */
  private subscribe(name: string, payload: unknown): void {
    if (!isRecord(payload) || !NAME.test(name)) return;
    const { id, scope, relationship } = payload;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || typeof scope !== 'string') return;
    const { models } = this.context;
    let prefix = name;
    let model: LiveModel | null = null;
    let owner: LiveModel | null = null;
    let relation: (LiveRelation & { name: string }) | null = null;
    if (relationship === null || relationship === undefined) {
      model = scope === name ? (models.get(name) ?? null) : null;
    } else {
      if (typeof relationship !== 'string' || !NAME.test(relationship)) return;
      prefix = `${name}.${relationship}`;
      owner = models.get(name) ?? null;
      const found = owner && Object.hasOwn(owner.relations, relationship) ? owner.relations[relationship] : null;
      if (found && found.model === scope) {
        relation = { ...found, name: relationship };
        model = models.get(scope) ?? null;
      }
    }
    const refusal = model ? null : new HttpError(404, `Pas de données en temps réel pour « ${prefix} »`, 'UNKNOWN_MODEL');
    const reference = new LiveReference(this, String(id), prefix, model, model && owner, model && relation, refusal);
    this.forget(reference.id);
    this.references.set(reference.id, reference);
    this.context.index.add(reference);
    // A client that never disposes its references loses the oldest first.
    const oldest = this.references.keys().next();
    if (this.references.size > MAX_REFERENCES && !oldest.done) this.forget(oldest.value);
  }

  private forget(id: string): void {
    const reference = this.references.get(id);
    if (!reference) return;
    this.references.delete(id);
    this.context.index.remove(reference);
  }

  /** Events named P + "." + … + "." + id: pulls, broadcast requests and operations. */
  private referenceEvent(event: string, payload: unknown): void {
    const match = /^(.+)\.(\d{1,20})$/.exec(event);
    const reference = match ? this.references.get(match[2]) : undefined;
    if (!match || !reference || !match[1].startsWith(reference.prefix + '.')) return;
    const rest = match[1].slice(reference.prefix.length + 1);
    if (rest.endsWith('.pull.request')) this.pull(reference, rest.slice(0, -'.pull.request'.length), payload);
    else if (rest.endsWith('.broadcast.request')) this.broadcast(reference, rest.slice(0, -'.broadcast.request'.length), payload);
    else if (OPERATIONS.has(rest)) this.operate(reference, rest, payload);
  }

  private pull(reference: LiveReference, event: string, request: unknown): void {
    if (!NAME.test(event)) return;
    const answer = `${reference.prefix}.${event}.pull.requested.${reference.id}`;
    if (!CURRENT_DATA.has(event)) {
      this.send(answer, errorRecord(badRequest(`Rien à tirer pour « ${event} » : seuls value, change et stats ont des données`, 'UNKNOWN_EVENT')));
      return;
    }
    reference.pulled.add(event);
    this.follow(reference, event, request);
    this.answer(answer, () => this.currentData(reference, event, request));
  }

  /** Notes which records the event's filter follows, and files the reference again when that changes. */
  private follow(reference: LiveReference, event: string, request: unknown): void {
    const filter = isRecord(request) ? request['filter'] : undefined;
    const before = reference.bound;
    if (reference.followWhere(event, isRecord(filter) ? filter['where'] : undefined)) this.context.index.rebind(reference, before);
  }

  private broadcast(reference: LiveReference, event: string, request: unknown): void {
    if (NAME.test(event)) this.follow(reference, event, request);
    const answer = `${reference.prefix}.${event}.broadcast.${reference.id}`;
    if (CURRENT_DATA.has(event)) {
      this.answer(answer, () => this.currentData(reference, event, request));
      return;
    }
    const waiting = reference.waiting.get(event);
    if (waiting?.length) this.send(answer, waiting.shift());
  }

  private operate(reference: LiveReference, name: string, payload: unknown): void {
    // A disposed reference is told nothing more; its client does not wait for an answer.
    if (name === 'dispose') {
      this.forget(reference.id);
      return;
    }
    this.answer(`${reference.prefix}.value.result.${reference.id}`, async () => {
      if (!isRecord(payload)) return errorRecord(badRequest('Opération invalide : attendu {"data": …, "parent": …}', 'INVALID_OPERATION'));
      const resource = this.resource(reference, payload['parent']);
      if (typeof resource !== 'string') return resource;
      const { data } = payload;
      switch (name) {
        case 'create':
          return this.context.rest('POST', resource, data);
        case 'upsert':
          return this.context.rest('PUT', resource, data);
        case 'remove': {
          const id = pathSegment(isRecord(data) ? data['id'] : data);
          if (id === null) return errorRecord(badRequest('« remove » attend un enregistrement et son « id » (nombre ou identifiant)', 'INVALID_ID'));
          return this.context.rest('DELETE', `${resource}/${id}`);
        }
        default:
          return this.remote(reference, resource, data);
      }
    });
  }

  /** A remote method is a POST to the resource followed by its name, as over REST. */
  private async remote(reference: LiveReference, resource: string, data: unknown): Promise<unknown> {
    if (!isRecord(data) || typeof data['method'] !== 'string' || !NAME.test(data['method'])) {
      return errorRecord(badRequest('« remote » attend {"method": un nom de méthode, "params": …}', 'INVALID_METHOD'));
    }
    const method = data['method'];
    const result = await this.context.rest('POST', `${resource}/${method}`, data['params']);
    if (data['broadcast'] === true && !isErrorRecord(result)) {
      for (const session of this.context.peers(this)) session.announceRemote(reference.prefix, { method, result });
    }
    return result;
  }

  /** The records a pull selects, or their count for "stats": the reads REST makes, with the socket's account. */
  private async currentData(reference: LiveReference, event: string, request: unknown): Promise<unknown> {
    const filter = isRecord(request) ? (request['filter'] === undefined ? {} : request['filter']) : undefined;
    if (!isRecord(request) || !isRecord(filter)) return errorRecord(badRequest('Demande invalide : attendu {"filter": {…}}', 'INVALID_REQUEST'));
    const resource = this.resource(reference, request['parent']);
    if (typeof resource !== 'string') return resource;
    // The clauses go as REST gets them, JSON text, so that they meet the same limits.
    const filterText = JSON.stringify(filter);
    const whereText = JSON.stringify(filter['where'] ?? {});
    const stats = event === 'stats';
    const { relation, model } = reference;
    // The account's other sockets asking the same in this turn share the read.
    const key = `${this.account.id}\n${resource}\n${stats ? `count\n${whereText}` : `find\n${filterText}`}`;
    if (relation) {
      const parent = request['parent'];
      const owner = pathSegment(isRecord(parent) ? parent['id'] : undefined) ?? '';
      return this.read(key, async () =>
        stats ? { count: await relation.reads.count(owner, whereText, this.account) } : relation.reads.find(owner, filterText, this.account),
      );
    }
    const reads = model?.reads;
    if (!reads) return errorRecord(new HttpError(404, `Aucune opération GET ${resource}${stats ? '/count' : ''}`, 'NOT_FOUND'));
    return this.read(key, async () => (stats ? { count: await reads.count(whereText, this.account) } : reads.find(filterText, this.account)));
  }

  /** A read made here rather than over REST, under the same token check and with the same refusals; shared by the pulls of `key`. */
  private async read(key: string, work: () => Promise<unknown>): Promise<unknown> {
    if (!(await this.context.tokenValid())) return errorRecord(unauthorized('Session expirée ou invalide : reconnectez-vous', 'INVALID_TOKEN'));
    try {
      return await this.context.pulls.pull(key, work);
    } catch (error) {
      if (error instanceof HttpError || error instanceof FilterError) return errorRecord(error);
      throw error;
    }
  }

  /** The REST resource of the reference: the model's, or for a relation the owner's record's. */
  private resource(reference: LiveReference, parent: unknown): string | ReturnType<typeof errorRecord> {
    if (reference.refusal || !reference.model) return errorRecord(reference.refusal ?? badRequest('Référence inconnue'));
    if (!reference.relation || !reference.owner) return `/api/${reference.model.path}`;
    const id = pathSegment(isRecord(parent) ? parent['id'] : undefined);
    if (id === null) return errorRecord(badRequest(`« ${reference.prefix} » : le parent et son « id » manquent`, 'PARENT_REQUIRED'));
    return `/api/${reference.owner.path}/${id}/${reference.relation.name}`;
  }

  /** Sends on `event` what `work` answers; a socket has at most MAX_IN_FLIGHT of them under way. */
  private answer(event: string, work: () => Promise<unknown>): void {
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.send(event, errorRecord(new HttpError(429, 'Trop de demandes en cours : réessayez dans un instant', 'TOO_MANY_REQUESTS')));
      return;
    }
    this.inFlight++;
    work()
      .catch((error: unknown) => {
        this.context.log.error({ err: error, event }, 'A socket request failed');
        return errorRecord(new HttpError(500, 'Erreur interne du serveur', 'INTERNAL'));
      })
      .then((data) => {
        this.inFlight--;
        this.send(event, data);
      });
  }

  /** Keeps a change for the reference's client, which asks for it once told. */
  private keep(reference: LiveReference, event: string, data: unknown): void {
    const waiting = reference.waiting.get(event) ?? [];
    waiting.push(data);
    if (waiting.length > MAX_WAITING) waiting.shift();
    reference.waiting.set(event, waiting);
    this.socket.emit(reference.announcement(event));
  }
}

/** An id as one path segment: a whole number, or a text of letters, digits, "-" and "_". */
function pathSegment(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  return typeof value === 'string' && ID_TEXT.test(value) ? value : null;
}
