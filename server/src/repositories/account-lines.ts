import type { Db } from '../db/database';
import { type Sql, column, sql } from '../filter/sql';
import type { Clock } from './model-repository';

/** The link between an account and a line it follows. */
export interface AccountLine {
  id: number;
  accountId: number;
  lineId: number;
  createdAt: string;
}

/** A condition that holds where the column `lineColumn` names a line the account follows. */
export function followedLines(lineColumn: string, accountId: number): Sql {
  return sql(`${column(lineColumn)} IN (SELECT lineId FROM account_lines WHERE accountId = ?)`, [accountId]);
}

export class AccountLinesRepository {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeAll;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    // The update that changes nothing lets RETURNING answer a link that was already there.
    this.insert = db.prepare<[number, number, string], AccountLine>(
      `INSERT INTO account_lines (accountId, lineId, createdAt) VALUES (?, ?, ?)
       ON CONFLICT (accountId, lineId) DO UPDATE SET accountId = accountId
       RETURNING id, accountId, lineId, createdAt`,
    );
    this.select = db.prepare<[number, number], AccountLine>('SELECT id, accountId, lineId, createdAt FROM account_lines WHERE accountId = ? AND lineId = ?');
    this.remove = db.prepare<[number, number]>('DELETE FROM account_lines WHERE accountId = ? AND lineId = ?');
    this.removeAll = db.prepare<[number]>('DELETE FROM account_lines WHERE accountId = ?');
  }

  /** Links the line, or keeps the link it already has. */
  link(accountId: number, lineId: number): AccountLine {
    const [link] = this.insert.all(accountId, lineId, new Date(this.clock()).toISOString());
    return link;
  }

  find(accountId: number, lineId: number): AccountLine | undefined {
    return this.select.get(accountId, lineId);
  }

  unlink(accountId: number, lineId: number): boolean {
    return this.remove.run(accountId, lineId).changes > 0;
  }

  unlinkAll(accountId: number): number {
    return this.removeAll.run(accountId).changes;
  }

  linkAll(accountId: number, lineIds: readonly number[]): void {
    this.db.transaction(() => {
      for (const lineId of lineIds) this.link(accountId, lineId);
    })();
  }
}
