import type { Db } from '../db/database';
import { type Properties, type RecordOf, TIMESTAMPS, type WritableName } from '../filter/properties';
import type { Sql } from '../filter/sql';
import { followedLines } from './account-lines';
import { ModelRepository, type RepositoryContext } from './model-repository';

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

/** The operator's lines. Accounts only read them; the demo data and the tests write them here. */
export class LinesRepository extends ModelRepository<Line> {
  private readonly existing;

  /** Without `searchIndex`, "contains" searches read every line (the index is kept up to date all the same). */
  constructor(db: Db, context: RepositoryContext, searchIndex = true) {
    super(db, { model: 'Line', table: 'lines', properties: searchIndex ? LINE_PROPERTIES : withoutSearch(LINE_PROPERTIES) }, context);
    this.existing = db.prepare<[string], number>('SELECT id FROM lines WHERE id IN (SELECT value FROM json_each(?))').pluck();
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

function withoutSearch<P extends Properties>(properties: P): P {
  return Object.fromEntries(Object.entries(properties).map(([name, { search: _index, ...property }]) => [name, property])) as P;
}
