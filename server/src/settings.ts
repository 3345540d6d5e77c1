import { resolve } from 'node:path';

/** What the server is told by its environment. Paths are resolved from the working directory. */
export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** Demo data goes into an empty database. */
  seed: boolean;
  wwwDir: string;
  demoPassword: string;
  logLevel: string;
  /** How long a statement made from a caller's filter may run, in milliseconds. */
  queryTimeoutMs: number;
  /** Whether "contains" searches on lines read their index (off: they read every line, for comparison). */
  searchIndex: boolean;
}

export const DEMO_EMAIL = 'demo@kelvora.fr';
export const DEMO_USERNAME = 'demo';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env['PORT'] ? Number(env['PORT']) : 3000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (got "${env['PORT']}")`);
  }
  const queryTimeoutMs = env['QUERY_TIMEOUT_MS'] ? Number(env['QUERY_TIMEOUT_MS']) : 2000;
  if (!Number.isInteger(queryTimeoutMs) || queryTimeoutMs <= 0) {
    throw new Error(`QUERY_TIMEOUT_MS must be a whole number of milliseconds (got "${env['QUERY_TIMEOUT_MS']}")`);
  }
  return {
    port,
    host: env['HOST'] || '0.0.0.0',
    dbPath: resolve(env['DB_PATH'] || 'data/kelvora.db'),
    seed: env['SEED'] !== '0',
    wwwDir: resolve(env['WWW_DIR'] || 'www'),
    demoPassword: env['DEMO_PASSWORD'] || 'kelvora',
    logLevel: env['LOG_LEVEL'] || 'info',
    queryTimeoutMs,
    searchIndex: env['SEARCH_INDEX'] !== '0',
  };
}
