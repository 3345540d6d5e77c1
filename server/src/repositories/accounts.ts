import type { Db } from '../db/database';
import type { Clock } from './model-repository';

/** An account as the API answers it: never with its password. */
export interface Account {
  id: number;
  username: string;
  email: string;
  firstName: string | null;
  lastName: string | null;
  birthday: string | null;
  sex: string | null;
  acceptPolicy: boolean;
  emailVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface NewAccount {
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  birthday: string | null;
  sex: string;
  acceptPolicy: boolean;
}

export type AccountChanges = Partial<Pick<Account, 'username' | 'email' | 'firstName' | 'lastName' | 'birthday' | 'sex'>>;

const COLUMNS = 'id, username, email, firstName, lastName, birthday, sex, acceptPolicy, emailVerified, createdAt, updatedAt';
const CHANGEABLE = ['username', 'email', 'firstName', 'lastName', 'birthday', 'sex'] as const;

export class AccountsRepository {
  private readonly byId;
  private readonly byEmail;
  private readonly byUsername;
  private readonly hashById;
  private readonly emailOwner;
  private readonly usernameOwner;
  private readonly insert;
  private readonly setHash;
  private readonly total;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.byEmail = db.prepare(`SELECT ${COLUMNS}, passwordHash FROM accounts WHERE email = ?`);
    this.byUsername = db.prepare(`SELECT ${COLUMNS}, passwordHash FROM accounts WHERE username = ?`);
    this.hashById = db.prepare('SELECT passwordHash FROM accounts WHERE id = ?').pluck();
    this.emailOwner = db.prepare('SELECT id FROM accounts WHERE email = ?').pluck();
    this.usernameOwner = db.prepare('SELECT id FROM accounts WHERE username = ?').pluck();
    this.insert = db.prepare(
      `INSERT INTO accounts (username, email, passwordHash, firstName, lastName, birthday, sex, acceptPolicy, createdAt, updatedAt)
       VALUES (@username, @email, @passwordHash, @firstName, @lastName, @birthday, @sex, @acceptPolicy, @now, @now)`,
    );
    this.setHash = db.prepare('UPDATE accounts SET passwordHash = ?, updatedAt = ? WHERE id = ?');
    this.total = db.prepare('SELECT count(*) FROM accounts').pluck();
  }

  findById(id: number): Account | undefined {
    const row = this.byId.get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** The account and its password hash, for checking a login. */
  findWithHashByEmail(email: string): { account: Account; passwordHash: string } | undefined {
    return withHash(this.byEmail.get(email) as (AccountRow & { passwordHash: string }) | undefined);
  }

  findWithHashByUsername(username: string): { account: Account; passwordHash: string } | undefined {
    return withHash(this.byUsername.get(username) as (AccountRow & { passwordHash: string }) | undefined);
  }

  passwordHash(id: number): string | undefined {
    return this.hashById.get(id) as string | undefined;
  }

  /** The id of the account with this e-mail (compared as stored: lower case). */
  emailOwnerId(email: string): number | undefined {
    return this.emailOwner.get(email) as number | undefined;
  }

  /** The id of the account with this user name, whatever its letter case. */
  usernameOwnerId(username: string): number | undefined {
    return this.usernameOwner.get(username) as number | undefined;
  }

  create(account: NewAccount, passwordHash: string): Account {
    const result = this.insert.run({ ...account, acceptPolicy: account.acceptPolicy ? 1 : 0, passwordHash, now: this.now() });
    return this.findById(Number(result.lastInsertRowid)) as Account;
  }

  update(id: number, changes: AccountChanges): Account | undefined {
    const names = CHANGEABLE.filter((name) => changes[name] !== undefined);
    const values = names.map((name) => changes[name] ?? null);
    this.db.prepare(`UPDATE accounts SET ${[...names.map((name) => `${name} = ?`), 'updatedAt = ?'].join(', ')} WHERE id = ?`).run(...values, this.now(), id);
    return this.findById(id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.setHash.run(passwordHash, this.now(), id);
  }

  count(): number {
    return this.total.get() as number;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}

type AccountRow = Omit<Account, 'acceptPolicy' | 'emailVerified'> & { acceptPolicy: number; emailVerified: number };

function withHash(row: (AccountRow & { passwordHash: string }) | undefined): { account: Account; passwordHash: string } | undefined {
  if (!row) return undefined;
  const { passwordHash, ...account } = row;
  return { account: toAccount(account), passwordHash };
}

function toAccount(row: AccountRow): Account {
  return { ...row, acceptPolicy: row.acceptPolicy === 1, emailVerified: row.emailVerified === 1 };
}
