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
}

export const DEMO_EMAIL = 'demo@kelvora.fr';
export const DEMO_USERNAME = 'demo';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env['PORT'] ? Number(env['PORT']) : 3000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (got "${env['PORT']}")`);
  }
  return {
    port,
    host: env['HOST'] || '0.0.0.0',
    dbPath: resolve(env['DB_PATH'] || 'data/kelvora.db'),
    seed: env['SEED'] !== '0',
    wwwDir: resolve(env['WWW_DIR'] || 'www'),
    demoPassword: env['DEMO_PASSWORD'] || 'kelvora',
    logLevel: env['LOG_LEVEL'] || 'info',
  };
}
