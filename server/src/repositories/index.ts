import type { Db } from '../db/database';
import type { Reader } from '../db/read-pool';
import { AccessTokensRepository } from './access-tokens';
import { AccountLinesRepository } from './account-lines';
import { AccountsRepository } from './accounts';
import type { AnswerCacheLimits } from './answer-cache';
import { InAppNotificationsRepository } from './in-app-notifications';
import { InstallationsRepository } from './installations';
import { LinesRepository } from './lines';
import type { Clock, RepositoryContext } from './model-repository';
import { WriteLog, type WriteListener } from './write-log';

export interface Repositories {
  accounts: AccountsRepository;
  accessTokens: AccessTokensRepository;
  lines: LinesRepository;
  accountLines: AccountLinesRepository;
  notifications: InAppNotificationsRepository;
  installations: InstallationsRepository;
  /** Runs `work` as one transaction over every repository. */
  transaction<T>(work: () => T): T;
}

export interface RepositoryOptions {
  /** Off: the lines' search index is left unread, for comparison. */
  searchIndex?: boolean;
  /** The answers of line finds kept between writes (none without); `lines.forget()` must hear of every write to the lines. */
  linesCache?: AnswerCacheLimits;
  /** What one account may register (InstallationsRepository); without, no bound. */
  installationsPerAccount?: number;
  /** The sessions one account may hold (AccessTokensRepository); without, no bound. */
  sessionsPerAccount?: number;
}

/**
 * The repositories on one database; `onCommit` hears of every write to the
 * models once it is committed, and `reader` runs the reads that requests make
 * with their filters.
 */
export function createRepositories(db: Db, clock: Clock, onCommit: WriteListener, reader: Reader, options: RepositoryOptions = {}): Repositories {
  const context: RepositoryContext = { clock, writes: new WriteLog(db, onCommit), reader };
  return {
    accounts: new AccountsRepository(db, context),
    accessTokens: new AccessTokensRepository(db, clock, options.sessionsPerAccount),
    lines: new LinesRepository(db, context, { searchIndex: options.searchIndex ?? true, cache: options.linesCache ?? { entries: 0, bytes: 0 } }),
    accountLines: new AccountLinesRepository(db, context),
    notifications: new InAppNotificationsRepository(db, context),
    installations: new InstallationsRepository(db, context, options.installationsPerAccount ?? Number.POSITIVE_INFINITY),
    transaction: (work) => context.writes.transaction(work),
  };
}
