import type { Db } from '../db/database';
import type { Reader } from '../db/read-pool';
import { AccessTokensRepository } from './access-tokens';
import { AccountLinesRepository } from './account-lines';
import { AccountsRepository } from './accounts';
import { InAppNotificationsRepository } from './in-app-notifications';
import { InstallationsRepository } from './installations';
import { LinesRepository } from './lines';
import type { Clock } from './model-repository';
import { OutboxRepository } from './outbox';

export interface Repositories {
  accounts: AccountsRepository;
  accessTokens: AccessTokensRepository;
  lines: LinesRepository;
  accountLines: AccountLinesRepository;
  notifications: InAppNotificationsRepository;
  installations: InstallationsRepository;
  outbox: OutboxRepository;
  /** Runs `work` as one transaction over every repository. */
  transaction<T>(work: () => T): T;
}

/**
 * The repositories on one database; `reader` runs the reads that requests
 * make with their filters. `searchIndex: false` leaves the lines' search
 * index unread, for comparison.
 */
export function createRepositories(db: Db, clock: Clock, reader: Reader, { searchIndex = true } = {}): Repositories {
  return {
    accounts: new AccountsRepository(db, clock),
    accessTokens: new AccessTokensRepository(db, clock),
    lines: new LinesRepository(db, clock, reader, searchIndex),
    accountLines: new AccountLinesRepository(db, clock),
    notifications: new InAppNotificationsRepository(db, clock, reader),
    installations: new InstallationsRepository(db, clock, reader),
    outbox: new OutboxRepository(db, clock),
    transaction: (work) => db.transaction(work)(),
  };
}
