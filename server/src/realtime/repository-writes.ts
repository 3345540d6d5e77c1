/*
 * Wraps the writing methods of the repositories so that a write also queues a change, which
 * reaches the change feed later. A wrapper calls the original method, returns its result untouched
 * and hands the change to one shared queue, along with a function that reads the record again.
 * When the queue empties, that second reading decides whether the change is told and supplies the
 * record it carries. Wrappers that remove or update in bulk read the rows first, since afterwards
 * they could no longer be found.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Query } from '../filter/filter';
import { TRUE, allOf } from '../filter/sql';
import type { Repositories } from '../repositories';
import type { AccountLine } from '../repositories/account-lines';
import type { Id, ModelRecord, ModelRepository, Row } from '../repositories/model-repository';
import type { ChangeFeed, RecordChange } from './change-feed';

/** The record as it is in the database now, if it is there. */
type Current = (record: Row) => Row | undefined;

/**
 * Without a limit, so that a bulk write misses no row it touches.
 */
const IDS: Query = { where: TRUE, order: '"id" ASC', limit: null, skip: 0, fields: ['id'] };

/**
 * Makes the repositories tell `feed` of every record they write, whoever calls
 * them: a REST route, a socket operation, an operator's command. Writes are
 * told after the current turn, once their transaction has settled, and only
 * those that held: a record created in a transaction that was rolled back is
 * not there, a removed one is back. Returns what stops the telling.
 */
export function reportWrites(repos: Repositories, feed: ChangeFeed, log: FastifyBaseLogger): () => void {
  const pending = new PendingChanges(feed, log);
  observeModel(repos.lines, 'Line', pending);
  observeModel(repos.notifications, 'InAppNotification', pending);
  observeModel(repos.installations, 'Installation', pending);
  observeLinks(repos, pending);
  return () => pending.close();
}

class PendingChanges {
  private entries: { change: RecordChange; current: Current }[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(change: RecordChange, current: Current): void {
    if (this.closed) return;
    this.entries.push({ change, current });
    // One immediate serves all the changes queued before it runs.
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /**
   * Changes still waiting are dropped. The wrappers stay on the repositories, but what they add
   * from now on is ignored.
   */
  close(): void {
    this.closed = true;
    if (this.scheduled) clearImmediate(this.scheduled);
  }

  private flush(): void {
    // The queue is swapped before anything is told, so a write made by a listener of the feed goes
    // into a new batch with its own immediate.
    const entries = this.entries;
    this.entries = [];
    this.scheduled = null;
    const told = new Set<string>();
    for (const { change, current } of entries) {
      try {
        const now = current(change.record);
        // A record created and deleted in the same turn is gone by now: its "create" is skipped
        // and its "remove" is told.
        if (change.kind === 'remove' ? now !== undefined : now === undefined) continue;
        const key = `${change.model} ${change.kind} ${String(change.record['id'])}`;
        if (told.has(key)) continue;
        told.add(key);
        this.feed.notify(now ? { ...change, record: now } : change);
      } catch (error) {
        this.log.error({ err: error, model: change.model }, 'A write could not be told');
      }
    }
  }
}

function observeModel<R extends ModelRecord>(repository: ModelRepository<R>, model: string, pending: PendingChanges): void {
  const current: Current = (record) => repository.findById(record['id'] as Id);
  // Taken before they are replaced below; detached from the repository, they need `call` to get
  // their `this` back.
  const { create, update, updateAll, deleteById } = repository;
  repository.create = (data, at) => {
    const record = create.call(repository, data, at);
    pending.add({ model, kind: 'create', record }, current);
    return record;
  };
  repository.update = (id, changes) => {
    const record = update.call(repository, id, changes);
    if (record) pending.add({ model, kind: 'update', record }, current);
    return record;
  };
  repository.updateAll = (where, scope, changes) => {
    // Read before the update, which may change the very columns the condition tests. The ids are
    // enough, as the flush reads the full rows.
    const touched = repository.find({ ...IDS, where: allOf([where, scope]) });
    const count = updateAll.call(repository, where, scope, changes);
    for (const { id } of touched) pending.add({ model, kind: 'update', record: { id } }, current);
    return count;
  };
  repository.deleteById = (id, scope) => {
    const before = repository.findById(id, scope);
    const removed = deleteById.call(repository, id, scope);
    if (removed && before) pending.add({ model, kind: 'remove', record: before }, current);
    return removed;
  };
}

/** The links between accounts and the lines they follow: model "AccountLine". */
function observeLinks(repos: Repositories, pending: PendingChanges): void {
  const links = repos.accountLines;
  const current: Current = (record) => {
    const link = links.find(record['accountId'] as number, record['lineId'] as number);
    return link && { ...link };
  };
  const told = (kind: 'create' | 'remove', record: AccountLine) => pending.add({ model: 'AccountLine', kind, record: { ...record } }, current);
  const { link, unlink, unlinkAll } = links;
  links.link = (accountId, lineId) => {
    // Linking a pair that is already linked tells nothing.
    const existed = links.find(accountId, lineId) !== undefined;
    const record = link.call(links, accountId, lineId);
    if (!existed) told('create', record);
    return record;
  };
  links.unlink = (accountId, lineId) => {
    const before = links.find(accountId, lineId);
    const removed = unlink.call(links, accountId, lineId);
    if (removed && before) told('remove', before);
    return removed;
  };
  links.unlinkAll = (accountId) => {
    // The links are found through the account's lines while they still exist.
    const before = repos.lines.find(IDS, repos.lines.linkedTo(accountId)).flatMap(({ id }) => links.find(accountId, id) ?? []);
    const count = unlinkAll.call(links, accountId);
    for (const record of before) told('remove', record);
    return count;
  };
}
