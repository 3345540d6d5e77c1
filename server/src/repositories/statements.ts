import type { Statement } from 'better-sqlite3';

import type { Db } from '../db/database';
import type { SqlValue } from '../filter/sql';

const MAX_STATEMENTS = 500;

/**
 * Statements made from SQL text at run time, prepared once per text and kept
 * (filters give a small number of distinct texts). All of them answer rows
 * of one type, `Result`, or with `pluck` their first column.
 */
export class Statements<Result> {
  private readonly prepared = new Map<string, Statement<SqlValue[], Result>>();

  constructor(
    private readonly db: Db,
    private readonly pluck = false,
  ) {}

  get(text: string): Statement<SqlValue[], Result> {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare<SqlValue[], Result>(text);
      if (this.pluck) statement.pluck();
      const oldest = this.prepared.keys().next();
      if (this.prepared.size >= MAX_STATEMENTS && !oldest.done) this.prepared.delete(oldest.value);
      this.prepared.set(text, statement);
    }
    return statement;
  }
}
