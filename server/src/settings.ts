import { resolve } from 'node:path';

import { MIN_OPERATOR_TOKEN_LENGTH } from './auth/operator-token';
import { openFileLimit, socketCapFor } from './realtime/open-file-limit';

/** What the server is told by its environment. Paths are resolved from the working directory. */
export interface Settings {
  port: number;
  host: string;
  /**
   * The address people reach the server at, for links in mail (scheme, host,
   * port, maybe a path). null: the address it listens on, as the start banner
   * prints it (`localUrl`).
   */
  publicUrl: string | null;
  dbPath: string;
  /** Demo data goes into an empty database. */
  seed: boolean;
  wwwDir: string;
  demoPassword: string;
  logLevel: string;
  /** "json": one JSON record a line; "pretty": readable lines; null: readable in a terminal, JSON otherwise. */
  logFormat: 'json' | 'pretty' | null;
  /** The operator's token; null: the one the server keeps beside the database (auth/operator-token.ts). */
  operatorToken: string | null;
  limits: RateLimits;
  /** Origins of pages elsewhere that may call the API and the socket (CORS). */
  corsOrigins: string[];
  /** How long a statement made from a caller's filter may run, in milliseconds. */
  queryTimeoutMs: number;
  /** Whether "contains" searches on lines read their index (off: they read every line, for comparison). */
  searchIndex: boolean;
  /** Reads one caller (an account, the operator, a client address) may have under way or waiting for a reader thread. */
  queriesPerAccount: number;
  /** Reads that may wait for a reader thread, all callers together. */
  queryQueue: number;
  /** Installations one account may hold (see InstallationsRepository). */
  installationsPerAccount: number;
  /** Session tokens one account holds at most: a login past it ends the oldest. */
  sessionsPerAccount: number;
  /** The answers of line finds kept between writes to the lines: at most this many, and this many bytes. */
  linesCache: { entries: number; bytes: number };
  /** Whether the "/dev-push" streams, the browser's stand-in for a push service, are served. */
  devPush: boolean;
  /**
   * Whether the socket tells its clients of changes (broadcasts and the REST
   * write events). Off, it still authenticates, answers pulls and runs
   * operations: a backend without live data, for comparison.
   */
  liveChanges: boolean;
  sockets: SocketLimits;
}

/** How many real-time sockets may be open at once: with one session token, for one account, and in all; and not authenticated yet, from one client address. */
export interface SocketLimits {
  perToken: number;
  perAccount: number;
  total: number;
  unauthenticatedPerAddress: number;
}

/**
 * The least `QUERIES_PER_ACCOUNT`: more than the app ever has under way at
 * once (its start-up reads, a search and a pull to refresh together), so
 * that the limit is only ever met by a client that is not the app.
 */
export const MIN_QUERIES_PER_ACCOUNT = 8;

/** At most `max` requests in each window of `windowMs` milliseconds. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Rate limits, per client address and per account or e-mail. The defaults
 * are out of reach of a person and within reach of any script; "failed"
 * ones count wrong passwords only. Failed logins count strictly per account
 * and address, and more loosely per account alone: guesses from elsewhere
 * are stopped without locking the owner out of their own address.
 */
export const RATE_LIMITS = {
  loginPerAddress: ['LOGIN_LIMIT_PER_ADDRESS', '100/15m'],
  loginPerAccountAndAddress: ['LOGIN_LIMIT_PER_ACCOUNT_AND_ADDRESS', '10/15m'],
  loginPerAccount: ['LOGIN_LIMIT_PER_ACCOUNT', '100/15m'],
  signUpPerAddress: ['SIGNUP_LIMIT_PER_ADDRESS', '10/1h'],
  signUpPerEmail: ['SIGNUP_LIMIT_PER_EMAIL', '5/1h'],
  resetPerAddress: ['RESET_LIMIT_PER_ADDRESS', '5/1h'],
  resetPerEmail: ['RESET_LIMIT_PER_EMAIL', '3/1h'],
  passwordPerAddress: ['PASSWORD_LIMIT_PER_ADDRESS', '20/15m'],
  passwordPerAccount: ['PASSWORD_LIMIT_PER_ACCOUNT', '5/15m'],
} as const;

export type RateLimits = Record<keyof typeof RATE_LIMITS, Limit>;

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
  const queriesPerAccount = count(env, 'QUERIES_PER_ACCOUNT', 32, MIN_QUERIES_PER_ACCOUNT);
  return {
    port,
    host: env['HOST'] || '0.0.0.0',
    publicUrl: publicUrlSetting(env['PUBLIC_URL']),
    dbPath: resolve(env['DB_PATH'] || 'data/kelvora.db'),
    seed: env['SEED'] !== '0',
    wwwDir: resolve(env['WWW_DIR'] || 'www'),
    demoPassword: env['DEMO_PASSWORD'] || 'kelvora',
    logLevel: env['LOG_LEVEL'] || 'info',
    logFormat: logFormatSetting(env['LOG_FORMAT']),
    operatorToken: operatorTokenSetting(env['OPERATOR_TOKEN']),
    limits: rateLimitSettings(env),
    corsOrigins: corsOrigins(env),
    queryTimeoutMs,
    searchIndex: env['SEARCH_INDEX'] !== '0',
    linesCache: {
      entries: wholeNumber(env, 'LINES_CACHE_ENTRIES', 1000),
      bytes: wholeNumber(env, 'LINES_CACHE_MB', 64) * 1024 * 1024,
    },
    devPush: env['DEV_PUSH'] !== '0',
    liveChanges: env['LIVE_CHANGES'] !== '0',
    queriesPerAccount,
    queryQueue: count(env, 'QUERY_QUEUE', 1000, queriesPerAccount),
    installationsPerAccount: count(env, 'INSTALLATIONS_PER_ACCOUNT', 20, 1),
    sessionsPerAccount: count(env, 'SESSIONS_PER_ACCOUNT', 100, 1),
    sockets: {
      perToken: count(env, 'SOCKETS_PER_TOKEN', 20, 1),
      perAccount: count(env, 'SOCKETS_PER_ACCOUNT', 40, 1),
      // Below the process's limit on open files, which would otherwise refuse every new connection, REST's too.
      total: env['SOCKETS_MAX']?.trim() ? count(env, 'SOCKETS_MAX', 1, 1) : socketCapFor(openFileLimit()),
      // Each authenticates within a round trip of its handshake: many clients behind one address (a proxy, an office) rarely have more at once.
      unauthenticatedPerAddress: count(env, 'SOCKETS_UNAUTHENTICATED_PER_ADDRESS', 50, 1),
    },
  };
}

/** A whole number setting, `fallback` when unset, `least` or more. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const value = wholeNumber(env, name, fallback);
  if (value < least) throw new Error(`${name} must be a whole number, ${least} or more (got "${env[name]?.trim()}")`);
  return value;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number (got "${text}")`);
  return Number(text);
}

/** Whether a server listening on `host` is reached at "localhost" from this machine: it listens on every address or on the loopback one. */
export function reachedAsLocalhost(host: string): boolean {
  return ['', '0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(host);
}

/**
 * The server's address for a person on this machine: "localhost" when it
 * listens on every address or on the loopback one, else the address it
 * listens on.
 */
export function localUrl(host: string, port: number): string {
  const name = reachedAsLocalhost(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

function publicUrlSetting(value: string | undefined): string | null {
  const url = value?.trim().replace(/\/+$/, '');
  if (!url) return null;
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(url))
    throw new Error(`PUBLIC_URL is an address such as https://kelvora.example.fr, with no query (got "${value}")`);
  return url;
}

function logFormatSetting(value: string | undefined): Settings['logFormat'] {
  const format = value?.trim().toLowerCase();
  if (!format) return null;
  if (format !== 'json' && format !== 'pretty') throw new Error(`LOG_FORMAT is json or pretty (got "${value}")`);
  return format;
}

function operatorTokenSetting(value: string | undefined): string | null {
  const token = value?.trim();
  if (!token) return null;
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH) throw new Error(`OPERATOR_TOKEN must be ${MIN_OPERATOR_TOKEN_LENGTH} characters or more`);
  return token;
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, min: 60_000, h: 3_600_000 };

function rateLimitSettings(env: NodeJS.ProcessEnv): RateLimits {
  const limit = ([name, fallback]: readonly [string, string]): Limit => {
    const text = env[name]?.trim() || fallback;
    const match = /^(\d+)\s*\/\s*(\d+)\s*(s|min|m|h)$/.exec(text);
    if (!match || Number(match[2]) === 0) throw new Error(`${name} must be a number of requests per time, such as ${fallback} (got "${text}")`);
    return { max: Number(match[1]), windowMs: Number(match[2]) * UNITS[match[3]] };
  };
  return {
    loginPerAddress: limit(RATE_LIMITS.loginPerAddress),
    loginPerAccountAndAddress: limit(RATE_LIMITS.loginPerAccountAndAddress),
    loginPerAccount: limit(RATE_LIMITS.loginPerAccount),
    signUpPerAddress: limit(RATE_LIMITS.signUpPerAddress),
    signUpPerEmail: limit(RATE_LIMITS.signUpPerEmail),
    resetPerAddress: limit(RATE_LIMITS.resetPerAddress),
    resetPerEmail: limit(RATE_LIMITS.resetPerEmail),
    passwordPerAddress: limit(RATE_LIMITS.passwordPerAddress),
    passwordPerAccount: limit(RATE_LIMITS.passwordPerAccount),
  };
}

/** The dev server's (ng serve), when nothing else is said and NODE_ENV is not "production". */
const DEV_SERVER_ORIGIN = 'http://localhost:4200';

function corsOrigins(env: NodeJS.ProcessEnv): string[] {
  const text = env['CORS_ORIGINS'];
  if (text === undefined) return env['NODE_ENV'] === 'production' ? [] : [DEV_SERVER_ORIGIN];
  const origins = text.split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (!/^https?:\/\/[^\s/]+$/.test(origin)) throw new Error(`CORS_ORIGINS lists origins such as ${DEV_SERVER_ORIGIN}, with no path (got "${origin}")`);
  }
  return origins;
}
