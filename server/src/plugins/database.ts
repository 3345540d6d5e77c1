import { openDatabase } from '../db/database';
import { ensureDemoPassword, seedDemoData } from '../db/seed';
import { createRepositories } from '../repositories';
import type { Clock } from '../repositories/model-repository';
import { sharedPlugin } from './shared-plugin';

export interface DatabaseOptions {
  dbPath: string;
  clock: Clock;
  seed: boolean;
  demoPassword: string;
}

/**
 * Opens the database for the app's life, gives every route the repositories,
 * whose committed writes go to the change feed, and closes it last.
 */
export const database = sharedPlugin<DatabaseOptions>(async (app, options) => {
  const db = openDatabase(options.dbPath);
  app.decorate('clock', options.clock);
  app.decorate('repos', createRepositories(db, options.clock, (change) => app.changes.notify(change)));
  app.addHook('onClose', async () => {
    db.close();
  });
  if (options.seed) {
    if (await seedDemoData(app.repos, options.demoPassword)) app.log.info({ dbPath: options.dbPath }, 'Demo data added');
    else if (await ensureDemoPassword(app.repos, options.demoPassword)) app.log.info('Demo account password set back to DEMO_PASSWORD');
  }
  app.repos.accessTokens.deleteExpired();
});
