import type { Sql } from '../filter/sql';
import type { Account } from '../repositories/accounts';
import type { ModelRecord, Row, Scope } from '../repositories/model-repository';

/**
 * Which accounts may hear of a change to a record: every account, the one
 * account named, nobody (null), or each account as `sees` decides.
 */
export type Audience = 'everyone' | 'each' | number | null;

/** Who hears of a model's changes over the socket: the model's read rule over REST, record by record. */
export interface ChangeAccess {
  audience(record: Row): Audience;
  /** For an audience of 'each': whether this account sees the record (as stored, or as it was before its removal). */
  sees?(record: Row, accountId: number): boolean;
  /**
   * Whether an account's writes change only its own view of the records
   * (notifications: it reads and removes them for itself), so that nobody
   * else hears of them.
   */
  ownWrites?: boolean;
}

/** Who may do what with one model's records through the generic operations, and who hears of their changes. */
export interface ModelAccess<R extends ModelRecord> extends ChangeAccess {
  /** The records the caller may read, and so reach at all. */
  readable(caller: Account): Scope;
  /** Whether the caller may read this record by its id (by default: every record it reaches). */
  mayRead?(record: R, caller: Account): boolean;
  /** Refuses a find, count or bulk change that this caller may not ask for. */
  checkQuery?(where: Record<string, unknown>, caller: Account): void;
  /** The record as the caller may create or leave it, or a refusal; fills in what the caller left out. */
  admit(record: Row, caller: Account): Row;
  /** Whether the caller may change a record it can reach. */
  mayChange(record: R, caller: Account): boolean;
  /** Whether the caller may delete a record it can reach. */
  mayDelete(record: R, caller: Account): boolean;
  /** Deletes the record for the caller; by default the record itself goes. */
  remove?(record: R, caller: Account): boolean;
  /** Refuses bulk changes the caller may not make. */
  admitChanges(changes: Row, caller: Account): void;
  /** The records a bulk change may touch. */
  changeable(caller: Account): Sql;
}

/** Whether a change to `record` may reach the account. */
export function mayHear(access: ChangeAccess, record: Row, accountId: number): boolean {
  const audience = access.audience(record);
  if (audience === 'everyone') return true;
  if (audience === 'each') return access.sees?.(record, accountId) ?? false;
  return audience === accountId;
}
