import type { Audience } from '../access/model-access';
import type { Row } from '../repositories/model-repository';
import type { ChangeKind, RecordChange } from '../repositories/write-log';

/** How a live reference follows one model's changes: who hears of one, and which id it is about. */
export interface Follow {
  /** The changed model's name. */
  model: string;
  /** Which accounts may hear of a change to this record; a list names them. */
  audience(record: Row): Audience | readonly number[];
  /** For an audience of 'each': whether this account sees the record. */
  sees?(record: Row, accountId: number): boolean;
  /** The id of the followed record that the change is about, as text. */
  key(record: Row): string;
  /** What the reference's change events ("create", "update", "remove") carry for this change; by default the change itself. */
  news?(change: RecordChange): { kind: ChangeKind; record: Row } | null;
}

/** What the index needs to know of a reference. */
export interface IndexedReference {
  readonly accountId: number;
  readonly follows: readonly Follow[];
  /** The ids of the records it follows, or null for every record of its models. */
  readonly bound: ReadonlySet<string> | null;
}

/** The references of one way of following a model: by account, and either by followed id or open to every record. */
class Channel<T> {
  readonly byAccount = new Map<number, Set<T>>();
  readonly open = new Set<T>();
  readonly byKey = new Map<string, Set<T>>();
}

/**
 * Every live reference of the app's sockets, indexed by the models they
 * follow, by account, and by the ids they follow, so that a change costs in
 * proportion to the references it concerns: a change of one account's
 * records looks at that account's references only, a change of a line at
 * those that follow that line (or every line).
 */
export class ReferenceIndex<T extends IndexedReference> {
  private readonly channels = new Map<Follow, Channel<T>>();
  private readonly byModel = new Map<string, Follow[]>();
  /** References looked at by `concerned` so far: the work that announcing changes has cost. */
  examined = 0;

  add(reference: T): void {
    for (const follow of reference.follows) {
      const channel = this.channel(follow);
      add(channel.byAccount, reference.accountId, reference);
      this.place(channel, reference, reference.bound);
    }
  }

  remove(reference: T): void {
    for (const follow of reference.follows) {
      const channel = this.channels.get(follow);
      if (!channel) continue;
      remove(channel.byAccount, reference.accountId, reference);
      this.unplace(channel, reference, reference.bound);
    }
  }

  /** Files the reference again after its bound changed from `before`. */
  rebind(reference: T, before: ReadonlySet<string> | null): void {
    for (const follow of reference.follows) {
      const channel = this.channels.get(follow);
      if (!channel) continue;
      this.unplace(channel, reference, before);
      this.place(channel, reference, reference.bound);
    }
  }

  /** The references that may hear of the change, with the way each follows it. */
  concerned(change: RecordChange): { reference: T; follow: Follow }[] {
    const found: { reference: T; follow: Follow }[] = [];
    for (const follow of this.byModel.get(change.model) ?? []) {
      const channel = this.channels.get(follow);
      if (!channel || channel.byAccount.size === 0) continue;
      const key = follow.key(change.record);
      const audience = change.accountId ?? follow.audience(change.record);
      if (audience === 'everyone') {
        for (const reference of [...channel.open, ...(channel.byKey.get(key) ?? [])]) {
          this.examined++;
          found.push({ reference, follow });
        }
        continue;
      }
      const accounts =
        audience === null
          ? []
          : typeof audience === 'number'
            ? [audience]
            : audience === 'each'
              ? [...channel.byAccount.keys()].filter((accountId) => follow.sees?.(change.record, accountId) ?? false)
              : audience;
      for (const accountId of accounts) {
        for (const reference of channel.byAccount.get(accountId) ?? []) {
          this.examined++;
          if (reference.bound === null || reference.bound.has(key)) found.push({ reference, follow });
        }
      }
    }
    return found;
  }

  private channel(follow: Follow): Channel<T> {
    let channel = this.channels.get(follow);
    if (!channel) {
      channel = new Channel();
      this.channels.set(follow, channel);
      this.byModel.set(follow.model, [...(this.byModel.get(follow.model) ?? []), follow]);
    }
    return channel;
  }

  private place(channel: Channel<T>, reference: T, bound: ReadonlySet<string> | null): void {
    if (bound === null) channel.open.add(reference);
    else for (const key of bound) add(channel.byKey, key, reference);
  }

  private unplace(channel: Channel<T>, reference: T, bound: ReadonlySet<string> | null): void {
    if (bound === null) channel.open.delete(reference);
    else for (const key of bound) remove(channel.byKey, key, reference);
  }
}

function add<K, T>(map: Map<K, Set<T>>, key: K, value: T): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function remove<K, T>(map: Map<K, Set<T>>, key: K, value: T): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}
