import type { Db } from '../db/database';
import type { ReadOrigin } from '../db/read-pool';
import type { Query } from '../filter/filter';
import { type Properties, type RecordOf, TIMESTAMPS, type WritableName } from '../filter/properties';
import { type Sql, TRUE } from '../filter/sql';
import { followedLines } from './account-lines';
import type { Answer } from './answer';
import { AnswerCache, type AnswerCacheLimits } from './answer-cache';
import { ModelRepository, type RepositoryContext, type Scope } from './model-repository';

/** The load levels the database accepts for a line. */
export type LineStatus = 'LESS' | 'MEDIUM' | 'HEAVY';

export const LINE_PROPERTIES = {
  id: { type: 'integer' },
  name: { type: 'string', writable: true, fold: 'nameFold', search: 'lines_search' },
  description: { type: 'string', writable: true, fold: 'descriptionFold' },
  leaveAddress: { type: 'string', writable: true, fold: 'leaveAddressFold', search: 'lines_search' },
  arrivalAddress: { type: 'string', writable: true, fold: 'arrivalAddressFold', search: 'lines_search' },
  leaveTime: { type: 'date', writable: true },
  arrivalTime: { type: 'date', writable: true },
  distance: { type: 'string', writable: true },
  status: { type: 'string', writable: true },
  parentId: { type: 'integer', writable: true },
  ...TIMESTAMPS,
} as const satisfies Properties;

export type Line = RecordOf<typeof LINE_PROPERTIES>;
export type NewLine = Partial<Pick<Line, WritableName<typeof LINE_PROPERTIES>>>;

export interface LinesOptions {
  /** Off: "contains" searches read every line (the index is kept up to date all the same). */
  searchIndex: boolean;
  /** The answers kept of finds that reach every line. */
  cache: AnswerCacheLimits;
}

/**
 * The operator's lines. Accounts only read them; the demo data and the tests
 * write them here. Every account reads the same lines, so the answers of
 * finds are kept (`answers`) until the next write to the lines, of which
 * `forget` is told; finds that depend on the account (its own lines) are not.
 */
export class LinesRepository extends ModelRepository<Line> {
  private readonly existing;
  private readonly answers: AnswerCache;

  constructor(db: Db, context: RepositoryContext, options: LinesOptions) {
    super(db, { model: 'Line', table: 'lines', properties: options.searchIndex ? LINE_PROPERTIES : withoutSearch(LINE_PROPERTIES) }, context);
    this.existing = db.prepare<[string], number>('SELECT id FROM lines WHERE id IN (SELECT value FROM json_each(?))').pluck();
    this.answers = new AnswerCache(options.cache);
  }

  /** A kept answer costs no read; one being made is read once, by the first of its callers whose turn comes. */
  override findAnswer(query: Query, scope: Scope, origin: ReadOrigin): Promise<Answer> {
    if (!this.answers.enabled || !reachesAll(scope)) return super.findAnswer(query, scope, origin);
    return this.answers.answer(findKey(query), (turn) => this.findJson(query, scope, { ...origin, turn }));
  }

  /** The records of a kept answer are shared, and frozen. */
  override async findAsync(query: Query, scope: Scope, origin: ReadOrigin): Promise<Line[]> {
    if (!this.answers.enabled || !reachesAll(scope)) return super.findAsync(query, scope, origin);
    return (await this.findAnswer(query, scope, origin)).records() as Line[];
  }

  /** Forgets the kept answers: the lines have changed. */
  forget(): void {
    this.answers.clear();
  }

  /** How many answers, and bytes, are kept. */
  get cached(): { entries: number; bytes: number } {
    return this.answers.size;
  }

  /** The lines linked to an account. */
  linkedTo(accountId: number): Sql {
    return followedLines('id', accountId);
  }

  /** Of the given ids, those that name a line. */
  existingIds(ids: readonly number[]): Set<number> {
    if (ids.length === 0) return new Set();
    return new Set(this.existing.all(JSON.stringify(ids)));
  }

  createMany(lines: readonly NewLine[]): Line[] {
    return this.transaction(() => lines.map((line) => this.create(line)));
  }
}

/** Whether a find's scope leaves every line in reach: its answer is then the same for every caller. */
function reachesAll(scope: Scope): boolean {
  return !scope.view && scope.text === TRUE.text && scope.params.length === 0;
}

/** A find as a key: everything that makes its statement and values. */
function findKey(query: Query): string {
  return JSON.stringify([query.where.text, query.where.params, query.order, query.limit, query.skip, query.fields]);
}

function withoutSearch<P extends Properties>(properties: P): P {
  return Object.fromEntries(Object.entries(properties).map(([name, { search: _index, ...property }]) => [name, property])) as P;
}
