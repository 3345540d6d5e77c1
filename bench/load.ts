// Load on the real server, started as `npm start` starts it (startServer in
// scripts/setup.mjs), on a database of 50,000 lines, with the requests the
// lines screens send as the app sends them (the header "filter", the
// session token, a browser's Accept-Encoding):
// - the screen-opening request: each lines screen, when it is created (at
//   every start and every login), asks for every parent line;
// - the narrow searches: pairs of typed address fragments of four letters or
//   more that find 20 to 100 lines;
// - a broad search: one field, "gare";
// - login, at 50 connections.
// Each at 50 and 200 connections, 15 s each, spread over as many accounts
// (200 connections are 200 commuters, one request of each in flight): with
// the answer cache (and the screen-opening request once more while the
// operator changes a line's load again and again, which empties the cache),
// without it (LINES_CACHE_ENTRIES=0), and without it and
// without the search index (SEARCH_INDEX=0), where "contains" searches read
// every line. Prints requests/s, p50, p99, errors (connection errors and
// answers other than 2xx), timeouts (10 s without an answer), the bytes that
// one answer of each request costs, compressed and not, and asserts nothing.
// The server's rate limits are set out of reach: a script that logs in
// thousands of times from one address meets them by design.
// Run with `node --import tsx bench/load.ts`.
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../scripts/free-port.mjs';
import { startServer } from '../scripts/setup.mjs';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { compileFilter } from '../server/src/filter/filter';
import { TRUE } from '../server/src/filter/sql';
import { LINE_PROPERTIES } from '../server/src/repositories/lines';
import { SESSION_TTL } from '../server/src/routes/accounts';
import { RATE_LIMITS } from '../server/src/settings';
import { STOPS, TOWNS, addNetwork } from './network';
import { NO_RATE_LIMITS, OUT_OF_REACH, answering } from './server-process';

const LINES = 50_000;
const DURATION_S = 15;
const PAIRS = 8;
/** One account per connection at the most connections run. */
const ACCOUNTS = 200;
const BROAD = 'gare';
const EMAIL = 'bench@kelvora.fr';
const PASSWORD = 'bench-password';
const OPERATOR_TOKEN = 'the-operator-of-the-load-bench';
/** How long the operator waits between two changes of a line's load, during the run that says so. */
const LOAD_CHANGE_MS = 1000;
/** What Chromium sends, and so the app in a browser or a phone's web view. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: LoadRequest) => LoadRequest;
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

/** The screen-opening request: every parent line (LinesPage.getParentLines). */
const SCREEN_FILTER = { where: { parentId: { eq: null } } };
/** The app's escaping of typed text, then its pattern: contains the text, ignoring case. */
const pattern = (text: string) => `/.*${text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')}.*/i`;
const searchFilter = (leave: string, arrival: string) => ({
  where: { and: [{ arrivalAddress: { regexp: pattern(arrival) } }, { leaveAddress: { regexp: pattern(leave) } }, { parentId: { eq: null } }] },
});

interface Prepared {
  /** The typed pairs whose search finds 20 to 100 lines, with their counts. */
  pairs: [string, string, number][];
  broadCount: number;
  screenCount: number;
  /** One session token per account. */
  tokens: string[];
}

/** The database, the accounts and their sessions, and the typed pairs. */
async function prepare(dbPath: string, wwwDir: string): Promise<Prepared> {
  const app = await buildApp({ dbPath, wwwDir, seed: false, logger: false, realtime: false });
  try {
    addNetwork(app, LINES);
    const stored = await hashPassword(PASSWORD);
    const profile = { firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true };
    app.repos.accounts.create({ username: 'bench', email: EMAIL, ...profile }, stored);
    const tokens = Array.from({ length: ACCOUNTS }, (_, n) => {
      const commuter = app.repos.accounts.create({ username: `commuter${n}`, email: `commuter${n}@kelvora.fr`, ...profile }, stored);
      return app.repos.accessTokens.create(commuter.id, SESSION_TTL, 'session').id;
    });
    const count = (filter: Record<string, unknown>) => app.repos.lines.count(compileFilter(filter, LINE_PROPERTIES).where, TRUE);
    // What a user types: a word of a stop or a town, four letters or more, in small letters.
    const words = [...new Set([...STOPS, ...TOWNS].flatMap((name) => name.toLowerCase().split(/[\s,’-]+/)).filter((word) => word.length >= 4))];
    const pairs: [string, string, number][] = [];
    for (let n = 0; pairs.length < PAIRS && n < words.length * words.length; n++) {
      // A walk through the pairs that mixes the words, the same at every run.
      const leave = words[(n * 7) % words.length];
      const arrival = words[(n * 13 + 5) % words.length];
      const found = count(searchFilter(leave, arrival));
      if (found >= 20 && found <= 100 && leave !== arrival) pairs.push([leave, arrival, found]);
    }
    return { pairs, broadCount: count(searchFilter(BROAD, '')), screenCount: count(SCREEN_FILTER), tokens };
  } finally {
    await app.close();
  }
}

interface Run {
  name: string;
  result: LoadResult;
}

/** The requests of one kind, each sent by the next account in turn: one request of each account in flight at 200 connections. */
function finds(filters: Record<string, unknown>[], tokens: string[]): LoadRequest[] {
  let turn = 0;
  return filters.map((filter) => ({
    method: 'GET',
    path: '/api/Lines',
    headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING, filter: JSON.stringify(filter) },
    setupRequest: (request) => ({ ...request, headers: { ...request.headers, authorization: tokens[turn++ % tokens.length] } }),
  }));
}

/** The bytes of one answer on the wire, for the Accept-Encoding given. */
function answerBytes(url: string, request: LoadRequest, token: string, encoding: string): Promise<{ bytes: number; sent: string }> {
  return new Promise((resolve, reject) => {
    const headers = { ...request.headers, authorization: token, 'accept-encoding': encoding };
    const outgoing = httpRequest(`${url}${request.path}`, { method: request.method, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, sent: String(response.headers['content-encoding'] ?? 'identity') }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

interface Arm {
  title: string;
  env: NodeJS.ProcessEnv;
  /** Whether the screen-opening request and login are run too, or only the searches. */
  all: boolean;
  /** Whether the screen-opening request is run once more while the operator changes a line's load again and again. */
  loadChanges?: boolean;
}

/** Sets line 1's load to another level, LOAD_CHANGE_MS between changes, until `stop`, as the operator would (npm run notify). */
function changingLoads(url: string): { stop: () => Promise<number> } {
  let changes = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, LOAD_CHANGE_MS));
      const status = changes % 2 ? 'LESS' : 'MEDIUM';
      const response = await fetch(`${url}/api/Lines/1/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: OPERATOR_TOKEN },
        body: JSON.stringify({ status }),
      });
      if (response.ok) changes++;
    }
    return changes;
  })();
  return {
    stop: () => {
      running = false;
      return done;
    },
  };
}

async function loadRuns(arm: Arm, prepared: Prepared, sizes: boolean): Promise<Run[]> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = startServer(
    { ...process.env, ...NO_RATE_LIMITS, ...arm.env, PORT: String(port), HOST: '127.0.0.1', SEED: '0', LOG_LEVEL: 'warn', OPERATOR_TOKEN },
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise((resolve) => server.on('exit', resolve));
  try {
    await answering(url, server);
    const { tokens } = prepared;
    const screen = finds([SCREEN_FILTER], tokens);
    const narrow = finds(
      prepared.pairs.map(([leave, arrival]) => searchFilter(leave, arrival)),
      tokens,
    );
    const broad = finds([searchFilter(BROAD, '')], tokens);
    const logins: LoadRequest[] = [
      {
        method: 'POST',
        path: '/api/Accounts/login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD, rememberMe: true }),
      },
    ];
    if (sizes) {
      console.log('One answer on the wire (identity / gzip / br):');
      for (const [name, request] of [
        [`screen-opening, ${prepared.screenCount} lines`, screen[0]],
        [`broad search "${BROAD}", ${prepared.broadCount} lines`, broad[0]],
        [`narrow search "${prepared.pairs[0][0]} / ${prepared.pairs[0][1]}", ${prepared.pairs[0][2]} lines`, narrow[0]],
      ] as const) {
        const cells: string[] = [];
        for (const encoding of ['identity', 'gzip', 'br']) {
          const { bytes, sent } = await answerBytes(url, request, tokens[0], encoding);
          cells.push(`${(bytes / 1024).toFixed(1)} kB${sent === encoding ? '' : ` (sent ${sent})`}`);
        }
        console.log(`  ${name}: ${cells.join(' / ')}`);
      }
    }
    // The reader threads start, the statements and patterns are prepared.
    await autocannon({ url, connections: 50, duration: 3, requests: narrow });
    const runs: Run[] = [];
    const load = async (name: string, connections: number, requests: LoadRequest[]) =>
      runs.push({ name: `${name}, ${connections}`, result: await autocannon({ url, connections, duration: DURATION_S, requests }) });
    if (arm.all) {
      await load('screen-opening', 50, screen);
      await load('screen-opening', 200, screen);
    }
    if (arm.loadChanges) {
      const operator = changingLoads(url);
      await load('screen, load changes', 200, screen);
      const changes = await operator.stop();
      runs[runs.length - 1].name += ` (${changes})`;
    }
    await load('narrow search', 50, narrow);
    await load('narrow search', 200, narrow);
    await load('broad search', 50, broad);
    await load('broad search', 200, broad);
    if (arm.all) await load('login', 50, logins);
    return runs;
  } finally {
    server.kill('SIGTERM');
    await exited;
  }
}

function row(run: Run): string {
  const { requests, latency, errors, timeouts, non2xx } = run.result;
  // autocannon counts timeouts among the connection errors.
  const cells = [requests.average.toFixed(0), `${latency.p50} ms`, `${latency.p99} ms`, String(errors - timeouts + non2xx), String(timeouts)];
  return run.name.padEnd(32) + cells.map((cell) => cell.padStart(10)).join('');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-load-'));
  const dbPath = join(dir, 'kelvora.db');
  // No web build: the API alone is measured.
  const wwwDir = join(dir, 'www');
  mkdirSync(wwwDir);
  try {
    const prepared = await prepare(dbPath, wwwDir);
    const { pairs } = prepared;
    console.log(
      `${LINES} lines; the server as npm start runs it, UV_THREADPOOL_SIZE ${process.env['UV_THREADPOOL_SIZE'] ?? availableParallelism()}, ` +
        `${availableParallelism()} cores, load average ${loadavg()
          .map((load) => load.toFixed(1))
          .join(' ')} at the start.`,
    );
    console.log(`Screen-opening: GET /api/Lines with the filter ${JSON.stringify(SCREEN_FILTER)}: ${prepared.screenCount} lines.`);
    console.log(`Narrow search: the app's filter for ${pairs.length} typed pairs in turn (leave / arrival: lines found):`);
    console.log(`  ${pairs.map(([leave, arrival, found]) => `${leave} / ${arrival}: ${found}`).join(', ')}`);
    console.log(`Broad search: the app's filter for "${BROAD}" in the leave field alone: ${prepared.broadCount} lines.`);
    console.log(`Finds with "Accept-Encoding: ${ACCEPT_ENCODING}", each by the next of ${ACCOUNTS} accounts in turn.`);
    console.log(
      `"screen, load changes, 200 (n)": the screen-opening request while the operator changes line 1's load, ${LOAD_CHANGE_MS / 1000} s between changes (n changes), each emptying the cache.`,
    );
    console.log(`Login: POST /api/Accounts/login with the right password. ${DURATION_S} s per run.`);
    console.log(
      `Rate limits out of reach (${Object.keys(NO_RATE_LIMITS).join(', ')} = ${OUT_OF_REACH}): every request comes from one address, ` +
        `which the default limits (${RATE_LIMITS.loginPerAddress[1]} logins per address) would refuse after a few requests.\n`,
    );
    const arms: Arm[] = [
      { title: 'With the answer cache', env: { DB_PATH: dbPath, WWW_DIR: wwwDir }, all: true, loadChanges: true },
      { title: 'Without it (LINES_CACHE_ENTRIES=0)', env: { DB_PATH: dbPath, WWW_DIR: wwwDir, LINES_CACHE_ENTRIES: '0' }, all: true },
      {
        title: 'Without the cache nor the search index (LINES_CACHE_ENTRIES=0 SEARCH_INDEX=0)',
        env: { DB_PATH: dbPath, WWW_DIR: wwwDir, LINES_CACHE_ENTRIES: '0', SEARCH_INDEX: '0' },
        all: false,
      },
    ];
    for (const [n, arm] of arms.entries()) {
      const runs = await loadRuns(arm, prepared, n === 0);
      console.log(arm.title);
      console.log(''.padEnd(32) + ['req/s', 'p50', 'p99', 'errors', 'timeouts'].map((title) => title.padStart(10)).join(''));
      for (const run of runs) console.log(row(run));
      console.log('');
    }
    console.log(
      'Targets at 200 connections: no errors or timeouts; p99 under 500 ms for the screen-opening request, under 250 ms for searches. ' +
        `Load average at the end: ${loadavg()
          .map((load) => load.toFixed(1))
          .join(' ')}.`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
