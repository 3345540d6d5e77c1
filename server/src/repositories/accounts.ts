/*
 * Keeps the rows of the accounts table and hands them out as typed records. The constructor
 * prepares the fixed statements once; reads, and the row an insert returns, pass through
 * `toAccount`, which turns stored 0/1 flags into booleans. The password hash leaves by separate
 * methods, never inside an `Account`. Creating or updating an account also adds the resulting
 * record to the context's write log, once the statement has run.
 */
import type { Db } from '../db/database';
import { type Properties, type RecordOf, type Stored, TIMESTAMPS, type WritableName, writableNames } from '../filter/properties';
import { column } from '../filter/sql';
import type { RepositoryContext } from './model-repository';

/** An account's properties: what the API answers (never the password) and what its owner may change. */
export const ACCOUNT_PROPERTIES = {
  id: { type: 'integer' },
  username: { type: 'string', writable: true, notNull: true },
  email: { type: 'string', writable: true, notNull: true },
  firstName: { type: 'string', writable: true },
  lastName: { type: 'string', writable: true },
  birthday: { type: 'string', writable: true },
  sex: { type: 'string', writable: true },
  acceptPolicy: { type: 'boolean' },
  emailVerified: { type: 'boolean' },
  ...TIMESTAMPS,
} as const satisfies Properties;

export type Account = RecordOf<typeof ACCOUNT_PROPERTIES>;
/**
 * The caller supplies neither the id, the verification flag nor the timestamps: the insert binds
 * one time for both timestamps and leaves `id` and `emailVerified` to the table.
 */
export type NewAccount = Omit<Account, 'id' | 'emailVerified' | 'createdAt' | 'updatedAt'>;
export type AccountChanges = Partial<Pick<Account, WritableName<typeof ACCOUNT_PROPERTIES>>>;

type AccountRow = Stored<Account>;
type AccountInsert = Stored<NewAccount> & { passwordHash: string; now: string };

/**
 * Derived from the property table, so a property added there is read by every account query and
 * needs a column of the same name. `passwordHash` is not among them: queries that need it name it
 * themselves.
 */
const COLUMNS = Object.keys(ACCOUNT_PROPERTIES).map(column).join(', ');
/**
 * The run-time counterpart of `AccountChanges`, whose type alone cannot stop extra keys in an
 * object built elsewhere.
 */
const CHANGEABLE = new Set(writableNames(ACCOUNT_PROPERTIES));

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
    private readonly context: RepositoryContext,
  ) {
    this.byId = db.prepare<[number], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.byEmail = db.prepare<[string], AccountRow & { passwordHash: string }>(`SELECT ${COLUMNS}, passwordHash FROM accounts WHERE email = ?`);
    this.byUsername = db.prepare<[string], AccountRow & { passwordHash: string }>(`SELECT ${COLUMNS}, passwordHash FROM accounts WHERE username = ?`);
    this.hashById = db.prepare<[number], string>('SELECT passwordHash FROM accounts WHERE id = ?').pluck();
    this.emailOwner = db.prepare<[string], number>('SELECT id FROM accounts WHERE email = ?').pluck();
    this.usernameOwner = db.prepare<[string], number>('SELECT id FROM accounts WHERE username = ?').pluck();
    this.insert = db.prepare<AccountInsert, AccountRow>(
      `INSERT INTO accounts (username, email, passwordHash, firstName, lastName, birthday, sex, acceptPolicy, createdAt, updatedAt)
       VALUES (@username, @email, @passwordHash, @firstName, @lastName, @birthday, @sex, @acceptPolicy, @now, @now)
       RETURNING ${COLUMNS}`,
    );
    this.setHash = db.prepare<[string, string, number]>('UPDATE accounts SET passwordHash = ?, updatedAt = ? WHERE id = ?');
    this.total = db.prepare<[], number>('SELECT count(*) FROM accounts').pluck();
  }

  findById(id: number): Account | undefined {
    const row = this.byId.get(id);
    return row && toAccount(row);
  }

  /** The account and its password hash, for checking a login. */
  findWithHashByEmail(email: string): { account: Account; passwordHash: string } | undefined {
    return withHash(this.byEmail.get(email));
  }

  findWithHashByUsername(username: string): { account: Account; passwordHash: string } | undefined {
    return withHash(this.byUsername.get(username));
  }

  passwordHash(id: number): string | undefined {
    return this.hashById.get(id);
  }

  /** The id of the account with this e-mail (compared as stored: lower case). */
  emailOwnerId(email: string): number | undefined {
    return this.emailOwner.get(email);
  }

  /** The id of the account with this user name, whatever its letter case. */
  usernameOwnerId(username: string): number | undefined {
    return this.usernameOwner.get(username);
  }

  create(account: NewAccount, passwordHash: string): Account {
    // The flag is written as 1 or 0, the form `toAccount` reads back. The hash and the time come
    // after the spread, so no key of `account` can replace them.
    const [row] = this.insert.all({ ...account, acceptPolicy: account.acceptPolicy ? 1 : 0, passwordHash, now: this.now() });
    const created = toAccount(row);
    this.told('create', created);
    return created;
  }

  update(id: number, changes: AccountChanges): Account | undefined {
    // Names end up in the SQL text, so only writable ones pass; values are bound. An undefined
    // value leaves its column alone, while null is written. For example, { firstName: 'Ana',
    // lastName: undefined, id: 9 } keeps only firstName.
    const set = Object.entries(changes).filter(([name, value]) => CHANGEABLE.has(name) && value !== undefined);
    // `updatedAt` is set even when no change is left, which also keeps the SET clause from being
    // empty.
    const assignments = [...set.map(([name]) => `${column(name)} = ?`), 'updatedAt = ?'];
    // Prepared at each call because the text depends on the names given. Values must be bound in
    // the order of the placeholders: the changes, the time, then the id.
    this.db.prepare(`UPDATE accounts SET ${assignments.join(', ')} WHERE id = ?`).run(...set.map(([, value]) => value), this.now(), id);
    // Read back to get the whole record; for an unknown id this is undefined, and nothing is told.
    const updated = this.findById(id);
    if (updated) this.told('update', updated);
    return updated;
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.setHash.run(passwordHash, this.now(), id);
  }

  count(): number {
    return this.total.get() ?? 0;
  }

  private now(): string {
    return new Date(this.context.clock()).toISOString();
  }

  /** Tells the write log of a record written; password changes are no change to the record anyone sees. */
  private told(kind: 'create' | 'update', account: Account): void {
    this.context.writes.add({ model: 'Account', kind, record: { ...account } });
  }
}

function withHash(row: (AccountRow & { passwordHash: string }) | undefined): { account: Account; passwordHash: string } | undefined {
  if (!row) return undefined;
  // Takes the hash out of the row, so that the account record does not carry it along.
  const { passwordHash, ...account } = row;
  return { account: toAccount(account), passwordHash };
}

function toAccount(row: AccountRow): Account {
  return { ...row, acceptPolicy: row.acceptPolicy === 1, emailVerified: row.emailVerified === 1 };
}
