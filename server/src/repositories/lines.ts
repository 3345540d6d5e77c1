import type { Db } from '../db/database';
import type { Properties } from '../filter/properties';
import { type Sql, sql } from '../filter/sql';
import { type Clock, ModelRepository, type Row } from './model-repository';

export type LineStatus = 'LESS' | 'MEDIUM' | 'HEAVY';

export interface Line extends Row {
  id: number;
  name: string | null;
  description: string | null;
  leaveAddress: string | null;
  arrivalAddress: string | null;
  leaveTime: string | null;
  arrivalTime: string | null;
  distance: string | null;
  status: LineStatus | null;
  parentId: number | null;
  createdAt: string;
  updatedAt: string;
}

export type NewLine = Partial<Omit<Line, 'id' | 'createdAt' | 'updatedAt'>>;

export const LINE_PROPERTIES: Properties = {
  id: { type: 'integer' },
  name: { type: 'string', fold: 'nameFold' },
  description: { type: 'string', fold: 'descriptionFold' },
  leaveAddress: { type: 'string', fold: 'leaveAddressFold' },
  arrivalAddress: { type: 'string', fold: 'arrivalAddressFold' },
  leaveTime: { type: 'date' },
  arrivalTime: { type: 'date' },
  distance: { type: 'string' },
  status: { type: 'string' },
  parentId: { type: 'integer' },
  createdAt: { type: 'date' },
  updatedAt: { type: 'date' },
};

/** The operator's lines. Accounts only read them; the demo data and the tests write them here. */
export class LinesRepository extends ModelRepository<Line> {
  constructor(db: Db, clock: Clock) {
    super(db, {
      table: 'lines',
      properties: LINE_PROPERTIES,
      writable: ['name', 'description', 'leaveAddress', 'arrivalAddress', 'leaveTime', 'arrivalTime', 'distance', 'status', 'parentId'],
    }, clock);
  }

  /** The lines linked to an account. */
  linkedTo(accountId: number): Sql {
    return sql('"id" IN (SELECT lineId FROM account_lines WHERE accountId = ?)', [accountId]);
  }

  /** Of the given ids, those that name a line. */
  existingIds(ids: readonly number[]): Set<number> {
    if (ids.length === 0) return new Set();
    const rows = this.statement(`SELECT id FROM lines WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as { id: number }[];
    return new Set(rows.map((row) => row.id));
  }

  createMany(lines: readonly NewLine[]): Line[] {
    return this.transaction(() => lines.map((line) => this.create(line)));
  }
}
