import { openDatabase } from '../db/database';
import { type ReadShares, Reader, readPool } from '../db/read-pool';
import { TimeBudget } from '../db/time-budget';
import { ensureDemoPassword, seedDemoData } from '../db/seed';
import { createReads } from '../reads';
import { createRepositories } from '../repositories';
import type { AnswerCacheLimits } from '../repositories/answer-cache';
import type { Clock } from '../repositories/model-repository';
import { sharedPlugin } from './shared-plugin';

export interface DatabaseOptions {
  dbPath: string;
  clock: Clock;
  seed: boolean;
  demoPassword: string;
  queryTimeoutMs: number;
  searchIndex: boolean;
  linesCache: AnswerCacheLimits;
  shares: ReadShares;
  installationsPerAccount: number;
  sessionsPerAccount: number;
}

/**
 * Opens the database for the app's life, gives every route the repositories,
 * whose committed writes go to the change feed, and the reads that REST and
 * the socket share; closes it last.
 */
export const database = sharedPlugin<DatabaseOptions>(async (app, options) => {
  const budget = new TimeBudget(options.queryTimeoutMs);
  const db = openDatabase(options.dbPath, budget);
  const reader = new Reader(readPool(), options.dbPath, budget, options.shares);
  app.decorate('clock', options.clock);
  app.decorate(
    'repos',
    createRepositories(db, options.clock, (change) => app.changes.notify(change), reader, {
      searchIndex: options.searchIndex,
      linesCache: options.linesCache,
      installationsPerAccount: options.installationsPerAccount,
      sessionsPerAccount: options.sessionsPerAccount,
    }),
  );
  app.decorate('reads', createReads(app.repos));
  // Every write to the lines reaches the feed, the repositories' own and those of writers that go around them.
  // Subscribed before anyone else (the sockets), who may read the lines again when they hear of the change.
  app.changes.subscribe((change) => {
    if (change.model === 'Line') app.repos.lines.forget();
  });
  // Reads under way end as the server starts to stop, so that no long one holds the shutdown.
  app.addHook('preClose', async () => {
    reader.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  if (options.seed) {
    if (await seedDemoData(app.repos, options.demoPassword)) app.log.info({ dbPath: options.dbPath }, 'Demo data added');
    else if (await ensureDemoPassword(app.repos, options.demoPassword)) app.log.info('Demo account password set back to DEMO_PASSWORD');
  }
  // Expired tokens go at start, at each login (routes/accounts) and every hour between, so that logins do not pile up.
  app.repos.accessTokens.deleteExpired();
  const purge = setInterval(() => app.repos.accessTokens.deleteExpired(), TOKEN_PURGE_MS);
  purge.unref();
  app.addHook('preClose', async () => clearInterval(purge));
});

const TOKEN_PURGE_MS = 3_600_000;
