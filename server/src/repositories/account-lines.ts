import type { Db } from '../db/database';
import { type Sql, column, sql } from '../filter/sql';
import type { RepositoryContext } from './model-repository';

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

/** The links between accounts and the lines they follow; their writes are told as the model "AccountLine". */
export class AccountLinesRepository {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeAll;
  private readonly following;

  constructor(
    db: Db,
    private readonly context: RepositoryContext,
  ) {
    // The update that changes nothing lets RETURNING answer a link that was already there.
    this.insert = db.prepare<[number, number, string], AccountLine>(
      `INSERT INTO account_lines (accountId, lineId, createdAt) VALUES (?, ?, ?)
       ON CONFLICT (accountId, lineId) DO UPDATE SET accountId = accountId
       RETURNING id, accountId, lineId, createdAt`,
    );
    this.select = db.prepare<[number, number], AccountLine>('SELECT id, accountId, lineId, createdAt FROM account_lines WHERE accountId = ? AND lineId = ?');
    this.remove = db.prepare<[number, number], AccountLine>(
      'DELETE FROM account_lines WHERE accountId = ? AND lineId = ? RETURNING id, accountId, lineId, createdAt',
    );
    this.removeAll = db.prepare<[number], AccountLine>('DELETE FROM account_lines WHERE accountId = ? RETURNING id, accountId, lineId, createdAt');
    this.following = db.prepare<[number], number>('SELECT accountId FROM account_lines WHERE lineId = ?').pluck();
  }

  /** The accounts that follow the line. */
  followers(lineId: number): number[] {
    return this.following.all(lineId);
  }

  /** Links the line, or keeps the link it already has. */
  link(accountId: number, lineId: number): AccountLine {
    const existing = this.select.get(accountId, lineId);
    if (existing) return existing;
    const [link] = this.insert.all(accountId, lineId, new Date(this.context.clock()).toISOString());
    this.told('create', [link]);
    return link;
  }

  find(accountId: number, lineId: number): AccountLine | undefined {
    return this.select.get(accountId, lineId);
  }

  unlink(accountId: number, lineId: number): boolean {
    const removed = this.remove.all(accountId, lineId);
    this.told('remove', removed);
    return removed.length > 0;
  }

  unlinkAll(accountId: number): number {
    const removed = this.removeAll.all(accountId);
    this.told('remove', removed);
    return removed.length;
  }

  linkAll(accountId: number, lineIds: readonly number[]): void {
    this.context.writes.transaction(() => {
      for (const lineId of lineIds) this.link(accountId, lineId);
    });
  }

  private told(kind: 'create' | 'remove', links: readonly AccountLine[]): void {
    for (const link of links) this.context.writes.add({ model: 'AccountLine', kind, record: { ...link } });
  }
}
