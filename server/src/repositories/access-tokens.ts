import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import type { Clock } from './model-repository';

/** "session" tokens open the API; "reset" tokens only allow setting a new password. */
export type TokenScope = 'session' | 'reset';

export interface AccessToken {
  id: string;
  ttl: number;
  created: string;
  userId: number;
  scope: TokenScope;
}

/** Only a hash of the id is stored; the row knows when the token expires. */
type StoredToken = Omit<AccessToken, 'id'> & { expiresAt: number };

export class AccessTokensRepository {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeForAccount;
  private readonly removeExpired;
  private readonly removeOldestSessions;
  private readonly selectMany;

  /** `sessionsPerAccount`: the session tokens one account holds at most; a login past it ends the account's oldest session. */
  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly sessionsPerAccount = Number.POSITIVE_INFINITY,
  ) {
    this.insert = db.prepare<[string, number, TokenScope, number, string, number]>(
      'INSERT INTO access_tokens (idHash, accountId, scope, ttl, created, expiresAt) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare<[string], StoredToken>('SELECT accountId AS userId, scope, ttl, created, expiresAt FROM access_tokens WHERE idHash = ?');
    this.selectMany = db.prepare<[string], Pick<StoredToken, 'expiresAt'> & { idHash: string }>(
      'SELECT idHash, expiresAt FROM access_tokens WHERE idHash IN (SELECT value FROM json_each(?))',
    );
    this.remove = db.prepare<[string]>('DELETE FROM access_tokens WHERE idHash = ?');
    this.removeForAccount = db.prepare<[number, string | null]>('DELETE FROM access_tokens WHERE accountId = ? AND idHash IS NOT ?');
    this.removeExpired = db.prepare<[number]>('DELETE FROM access_tokens WHERE expiresAt <= ?');
    this.removeOldestSessions = db.prepare<[number, number, number]>(
      `DELETE FROM access_tokens WHERE accountId = ? AND scope = 'session' AND rowid NOT IN (
         SELECT rowid FROM access_tokens WHERE accountId = ? AND scope = 'session' ORDER BY rowid DESC LIMIT ?)`,
    );
  }

  /** A new token with a random id of 256 bits. */
  create(userId: number, ttl: number, scope: TokenScope): AccessToken {
    const id = randomBytes(32).toString('base64url');
    const now = this.clock();
    const created = new Date(now).toISOString();
    this.insert.run(hash(id), userId, scope, ttl, created, now + ttl * 1000);
    // Bounds what logins in a loop may store; the sockets of an ended session find it gone at their next check.
    if (scope === 'session' && Number.isFinite(this.sessionsPerAccount)) this.removeOldestSessions.run(userId, userId, this.sessionsPerAccount);
    return { id, ttl, created, userId, scope };
  }

  /** The token with this id while it is valid; an expired one is removed on the way. */
  findValid(id: string): AccessToken | undefined {
    const row = this.select.get(hash(id));
    if (!row) return undefined;
    if (row.expiresAt <= this.clock()) {
      this.remove.run(hash(id));
      return undefined;
    }
    return { id, ttl: row.ttl, created: row.created, userId: row.userId, scope: row.scope };
  }

  /** Of these ids, those of tokens still valid, in one look-up; expired ones are removed on the way. */
  validIds(ids: readonly string[]): Set<string> {
    const hashes = new Map(ids.map((id) => [hash(id), id]));
    const valid = new Set<string>();
    const now = this.clock();
    for (const row of this.selectMany.all(JSON.stringify([...hashes.keys()]))) {
      if (row.expiresAt > now) valid.add(hashes.get(row.idHash) ?? '');
      else this.remove.run(row.idHash);
    }
    valid.delete('');
    return valid;
  }

  delete(id: string): boolean {
    return this.remove.run(hash(id)).changes > 0;
  }

  /** Deletes every token of the account, but the one with the id `kept`. */
  deleteForAccount(userId: number, kept: string | null = null): number {
    return this.removeForAccount.run(userId, kept === null ? null : hash(kept)).changes;
  }

  deleteExpired(): number {
    return this.removeExpired.run(this.clock()).changes;
  }
}

function hash(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}
