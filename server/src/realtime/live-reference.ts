import type { HttpError } from '../errors';
import type { Property } from '../filter/properties';
import { followedIds } from './followed-ids';
import type { LiveModel, LiveRelation } from './live-models';
import type { LiveSession } from './live-session';
import type { Follow, IndexedReference } from './reference-index';

/** A reference bound to more ids than this follows its whole model: the index keeps no more per reference. */
export const MAX_FOLLOWED_IDS = 100;

/** What a client's live reference (its "Subscribe." event) follows, and what it asked for. */
export class LiveReference implements IndexedReference {
  /** Events whose current data the client has pulled: announced again after each change. */
  readonly pulled = new Set<string>();
  /** Changes announced under an event of their kind ("create", "update", "remove", "remote"), waiting for the client's request. */
  readonly waiting = new Map<string, unknown[]>();
  /** The ids that each event's filter follows; null: every record. */
  private readonly eventBounds = new Map<string, Set<string> | null>();
  /** The where clause, as JSON text, that each event's filter was last asked with. */
  private readonly eventWheres = new Map<string, string>();
  /** The ids all of its filters follow together; null (every record) until a filter names ids. */
  bound: Set<string> | null = null;
  /** Its announcements' event names, by event: made once, sent to it after every change. */
  private readonly announcements = new Map<string, string>();

  constructor(
    readonly session: LiveSession,
    readonly id: string,
    /** The start of its event names: the model's name, or the owner's name, "." and the relation. */
    readonly prefix: string,
    readonly model: LiveModel | null,
    readonly owner: LiveModel | null,
    readonly relation: (LiveRelation & { name: string }) | null,
    /** Why nothing is served, when the model is not one the socket serves. */
    readonly refusal: HttpError | null,
  ) {}

  get accountId(): number {
    return this.session.account.id;
  }

  /** The ways it follows changes: its model's, or its relation's. */
  get follows(): readonly Follow[] {
    if (this.relation) return this.relation.follows;
    return this.model ? [this.model.follow] : [];
  }

  /** Notes the where clause an event was asked with; answers whether the reference's bound changed. */
  followWhere(event: string, where: unknown): boolean {
    // A client pulls again with the clause it pulled with: what it follows is known.
    const text = where === undefined ? '' : JSON.stringify(where);
    if (this.eventWheres.get(event) === text) return false;
    const id = this.idProperty;
    const ids = id ? followedIds(where, id) : null;
    this.eventWheres.set(event, text);
    this.eventBounds.set(event, ids && ids.size <= MAX_FOLLOWED_IDS ? ids : null);
    const before = this.bound;
    const bounds = [...this.eventBounds.values()];
    this.bound = bounds.includes(null) ? null : new Set(bounds.flatMap((ids) => [...(ids ?? [])]));
    if (this.bound && this.bound.size > MAX_FOLLOWED_IDS) this.bound = null;
    return !sameIds(before, this.bound);
  }

  /** The event that tells its client that the data of `event` has changed. */
  announcement(event: string): string {
    let name = this.announcements.get(event);
    if (name === undefined) {
      name = `${this.prefix}.${event}.broadcast.announce.${this.id}`;
      this.announcements.set(event, name);
    }
    return name;
  }

  /** Whether a change about the record with this id is news for the event. */
  admits(event: string, key: string): boolean {
    const ids = this.eventBounds.has(event) ? this.eventBounds.get(event) : this.bound;
    return !ids || ids.has(key);
  }

  private get idProperty(): Property | undefined {
    return this.relation ? this.relation.id : this.model?.id;
  }
}

function sameIds(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && [...a].every((id) => b.has(id));
}
