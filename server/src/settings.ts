import { resolve } from 'node:path';

import { MIN_OPERATOR_TOKEN_LENGTH } from './auth/operator-token';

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
  /** The operator's token; null: the one the server keeps beside the database (auth/operator-token.ts). */
  operatorToken: string | null;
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
    operatorToken: operatorTokenSetting(env['OPERATOR_TOKEN']),
  };
}

function operatorTokenSetting(value: string | undefined): string | null {
  const token = value?.trim();
  if (!token) return null;
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH) throw new Error(`OPERATOR_TOKEN must be ${MIN_OPERATOR_TOKEN_LENGTH} characters or more`);
  return token;
}
