// Load on the real server, started as `npm start` starts it (startServer in
// scripts/setup.mjs), on a database of 50,000 lines: the lines screen's search
// (its filter, as the app sends it, for pairs of typed address fragments of
// four letters or more that find 20 to 100 lines) at 50 and 200 connections,
// and login at 50, 15 s each; then the same with SEARCH_INDEX=0, where
// "contains" searches read every line. Prints requests/s, p50, p99, errors
// (connection errors and answers other than 2xx) and timeouts (10 s without
// an answer); asserts nothing. The server's rate limits are set out of
// reach: a script that logs in thousands of times from one address meets them
// by design. Run with `node --import tsx bench/load.ts`.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../scripts/free-port.mjs';
import { startServer } from '../scripts/setup.mjs';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { compileFilter } from '../server/src/filter/filter';
import { TRUE } from '../server/src/filter/sql';
import { LINE_PROPERTIES } from '../server/src/repositories/lines';
import { RATE_LIMITS } from '../server/src/settings';
import { STOPS, TOWNS, addNetwork } from './network';

const LINES = 50_000;
const DURATION_S = 15;
const PAIRS = 8;
const EMAIL = 'bench@kelvora.fr';
const PASSWORD = 'bench-password';
/** Every rate limit, out of reach of the runs (settings such as LOGIN_LIMIT_PER_ADDRESS). */
const OUT_OF_REACH = '1000000000/1m';
const NO_RATE_LIMITS: NodeJS.ProcessEnv = Object.fromEntries(Object.values(RATE_LIMITS).map(([name]) => [name, OUT_OF_REACH]));

interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
/** autocannon, with the part of its options and results used here (it ships no types). */
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: LoadRequest[];
}) => Promise<LoadResult>;

/** The app's escaping of typed text, then its pattern: contains the text, ignoring case. */
const pattern = (text: string) => `/.*${text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')}.*/i`;
const searchFilter = (leave: string, arrival: string) => ({
  where: { and: [{ arrivalAddress: { regexp: pattern(arrival) } }, { leaveAddress: { regexp: pattern(leave) } }, { parentId: { eq: null } }] },
});

/** The database, the bench account, and the typed pairs whose search finds 20 to 100 lines, with their counts. */
async function prepare(dbPath: string, wwwDir: string): Promise<[string, string, number][]> {
  const app = await buildApp({ dbPath, wwwDir, seed: false, logger: false, realtime: false });
  try {
    addNetwork(app, LINES);
    app.repos.accounts.create(
      { username: 'bench', email: EMAIL, firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true },
      await hashPassword(PASSWORD),
    );
    // What a user types: a word of a stop or a town, four letters or more, in small letters.
    const words = [...new Set([...STOPS, ...TOWNS].flatMap((name) => name.toLowerCase().split(/[\s,’-]+/)).filter((word) => word.length >= 4))];
    const pairs: [string, string, number][] = [];
    for (let n = 0; pairs.length < PAIRS && n < words.length * words.length; n++) {
      // A walk through the pairs that mixes the words, the same at every run.
      const leave = words[(n * 7) % words.length];
      const arrival = words[(n * 13 + 5) % words.length];
      const found = app.repos.lines.count(compileFilter(searchFilter(leave, arrival), LINE_PROPERTIES).where, TRUE);
      if (found >= 20 && found <= 100 && leave !== arrival) pairs.push([leave, arrival, found]);
    }
    return pairs;
  } finally {
    await app.close();
  }
}

async function answering(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && server.exitCode === null) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server at ${url} did not answer`);
}

interface Run {
  name: string;
  result: LoadResult;
}

async function loadRuns(env: NodeJS.ProcessEnv, pairs: [string, string, number][]): Promise<Run[]> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = startServer(
    { ...process.env, ...NO_RATE_LIMITS, ...env, PORT: String(port), HOST: '127.0.0.1', SEED: '0', LOG_LEVEL: 'warn' },
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise((resolve) => server.on('exit', resolve));
  try {
    await answering(url, server);
    const login = await fetch(`${url}/api/Accounts/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { id: token } = (await login.json()) as { id: string };
    const searches: LoadRequest[] = pairs.map(([leave, arrival]) => ({
      method: 'GET',
      path: '/api/Lines',
      headers: { 'content-type': 'application/json', authorization: token, filter: JSON.stringify(searchFilter(leave, arrival)) },
    }));
    const logins: LoadRequest[] = [
      {
        method: 'POST',
        path: '/api/Accounts/login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD, rememberMe: true }),
      },
    ];
    // The reader threads start, the statements and patterns are prepared.
    await autocannon({ url, connections: 50, duration: 3, requests: searches });
    return [
      { name: 'search, 50 connections', result: await autocannon({ url, connections: 50, duration: DURATION_S, requests: searches }) },
      { name: 'search, 200 connections', result: await autocannon({ url, connections: 200, duration: DURATION_S, requests: searches }) },
      { name: 'login, 50 connections', result: await autocannon({ url, connections: 50, duration: DURATION_S, requests: logins }) },
    ];
  } finally {
    server.kill('SIGTERM');
    await exited;
  }
}

function row(run: Run): string {
  const { requests, latency, errors, timeouts, non2xx } = run.result;
  // autocannon counts timeouts among the connection errors.
  const cells = [requests.average.toFixed(0), `${latency.p50} ms`, `${latency.p99} ms`, String(errors + non2xx), String(timeouts)];
  return run.name.padEnd(26) + cells.map((cell) => cell.padStart(10)).join('');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-load-'));
  const dbPath = join(dir, 'kelvora.db');
  // No web build: the API alone is measured.
  const wwwDir = join(dir, 'www');
  mkdirSync(wwwDir);
  try {
    const pairs = await prepare(dbPath, wwwDir);
    console.log(
      `${LINES} lines; the server as npm start runs it, UV_THREADPOOL_SIZE ${process.env['UV_THREADPOOL_SIZE'] ?? availableParallelism()}, ${availableParallelism()} cores.`,
    );
    console.log(`Search: GET /api/Lines with the app's filter for ${pairs.length} typed pairs in turn (leave / arrival: lines found):`);
    console.log(`  ${pairs.map(([leave, arrival, found]) => `${leave} / ${arrival}: ${found}`).join(', ')}`);
    console.log(`Login: POST /api/Accounts/login with the right password. ${DURATION_S} s per run.`);
    console.log(
      `Rate limits out of reach (${Object.keys(NO_RATE_LIMITS).join(', ')} = ${OUT_OF_REACH}): every request comes from one address, ` +
        `which the default limits (${RATE_LIMITS.loginPerAddress[1]} logins per address) would refuse after a few requests.\n`,
    );
    for (const [title, env] of [
      ['With the search index', { DB_PATH: dbPath, WWW_DIR: wwwDir }],
      ['Without it (SEARCH_INDEX=0)', { DB_PATH: dbPath, WWW_DIR: wwwDir, SEARCH_INDEX: '0' }],
    ] as const) {
      const runs = await loadRuns(env, pairs);
      console.log(title);
      console.log(''.padEnd(26) + ['req/s', 'p50', 'p99', 'errors', 'timeouts'].map((title) => title.padStart(10)).join(''));
      for (const run of runs) console.log(row(run));
      console.log('');
    }
    console.log('Targets at 200 connections: no errors or timeouts, p99 under 250 ms, at least 1,000 searches/s.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
