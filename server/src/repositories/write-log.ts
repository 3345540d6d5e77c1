import type { Db } from '../db/database';
import type { Row } from './model-repository';
import { type RestWrite, currentRestWrite } from './rest-write';

export type ChangeKind = 'create' | 'update' | 'remove';

/**
 * One record written: `model` is the model's name as the app knows it ("Line",
 * "InAppNotification", "Installation", "AccountLine", "Account"), `record` the record as
 * it is now, or as it was for a removal. `accountId` names the one account the
 * change is for, when it changed that account's view only (a notification to
 * everyone that this account read or removed). `write` is the REST write that
 * made it, when there is one.
 */
export interface RecordChange {
  model: string;
  kind: ChangeKind;
  record: Row;
  accountId?: number;
  write?: RestWrite;
}

export type WriteListener = (change: RecordChange) => void;

/**
 * The repositories' writes, told to `listener` once they are committed: at
 * once for a write made outside a transaction, when the outermost one commits
 * otherwise. The writes of a transaction that is rolled back are never told,
 * nor those of an inner one that failed while the outer one went on. Every
 * transaction of the repositories goes through `transaction` here.
 */
export class WriteLog {
  private readonly pending: RecordChange[] = [];
  private depth = 0;

  constructor(
    private readonly db: Db,
    private readonly listener: WriteListener,
  ) {}

  /** Runs `work` as one transaction (a savepoint inside another): all of its writes or none. */
  transaction<T>(work: () => T): T {
    const mark = this.pending.length;
    this.depth++;
    let result: T;
    try {
      result = this.db.transaction(work)();
    } catch (error) {
      this.pending.length = mark;
      throw error;
    } finally {
      this.depth--;
    }
    if (this.depth === 0) this.flush();
    return result;
  }

  /** A write just made; told once it is committed, with the REST write under way. */
  add(change: RecordChange): void {
    const write = change.write ?? currentRestWrite();
    this.pending.push(write ? { ...change, write } : change);
    if (this.depth === 0) this.flush();
  }

  private flush(): void {
    const changes = this.pending.splice(0);
    for (const change of changes) this.listener(change);
  }
}
