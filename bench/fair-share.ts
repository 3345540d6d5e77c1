// One account's flood of slow reads against everyone else's searches, on the
// real server (started as `npm start` starts it) at 50,000 lines: another
// account's search, one at a time, alone and while the flood runs; then 50
// searchers of 50 accounts for 10 s, alone and during the flood. The flood is
// one account keeping `FLOOD` count requests in flight, each with a pattern
// that runs into the time budget (QUERY_TIMEOUT_MS), each sent again as soon
// as it is answered, whatever the answer. The lines cache is off
// (LINES_CACHE_ENTRIES=0): every search reads, as one the cache has not seen
// does. Prints latencies (p50, p95, max), requests/s and what the flood got
// back; asserts nothing.
//
// SERVER_DIR runs another checkout's server (its own code prepares the
// database), to compare builds on the same machine and load:
// `SERVER_DIR=/tmp/before node --import tsx bench/fair-share.ts`.
// Run with `node --import tsx bench/fair-share.ts`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { freePort } from '../scripts/free-port.mjs';
import { ROOT } from '../scripts/setup.mjs';
import { addNetwork } from './network';
import { NO_RATE_LIMITS, answering } from './server-process';

const LINES = 50_000;
const SLOW_LINES = 200;
const SEARCHERS = 50;
const LOAD_S = 10;
const SAMPLES = Number(process.env['BENCH_SAMPLES'] ?? 20);
const FLOODS = [100, 16];
const PASSWORD = 'bench-password';
const SERVER_DIR = resolve(process.env['SERVER_DIR'] ?? ROOT);
/** The app's search for a word of a stop, as it sends it. */
const SEARCH = JSON.stringify({ where: { and: [{ leaveAddress: { regexp: '/.*gare.*/i' } }, { parentId: { eq: null } }] }, limit: 20 });
/** A pattern that RE2 runs slowly over the slow lines' descriptions (runs of "a" and "b"). */
const SLOW = JSON.stringify({ description: { regexp: '/(.{0,12}a){20}[c-z]/' } });

interface Samples {
  ms: number[];
  statuses: Map<number, number>;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const figures = ({ ms }: Samples) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`;
};
const statuses = ({ statuses }: Samples) =>
  [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ');

/** The database, with the code of the server under test: the lines, the slow lines, and the accounts. */
async function prepare(dbPath: string, wwwDir: string, accounts: number): Promise<string[]> {
  const { buildApp } = (await import(pathToFileURL(join(SERVER_DIR, 'server/src/app.ts')).href)) as {
    buildApp(options: object): Promise<FastifyInstance>;
  };
  const { hashPassword } = (await import(pathToFileURL(join(SERVER_DIR, 'server/src/auth/passwords.ts')).href)) as {
    hashPassword(password: string): Promise<string>;
  };
  const app = await buildApp({ dbPath, wwwDir, seed: false, logger: false, realtime: false });
  try {
    addNetwork(app, LINES);
    let seed = 7;
    const letter = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) < 1_073_741_824 ? 'a' : 'b');
    app.repos.lines.createMany(
      Array.from({ length: SLOW_LINES }, (_, n) => ({ name: `Ligne lente ${n}`, description: Array.from({ length: 1024 }, letter).join('') })),
    );
    const hash = await hashPassword(PASSWORD);
    return Array.from({ length: accounts }, (_, n) => {
      const email = `bench${n}@kelvora.fr`;
      app.repos.accounts.create({ username: `bench${n}`, email, firstName: 'B', lastName: 'B', birthday: '1990-01-01', sex: '', acceptPolicy: true }, hash);
      return email;
    });
  } finally {
    await app.close();
  }
}

async function timed(url: string, token: string, path: string, headers: Record<string, string>, into: Samples): Promise<void> {
  const started = performance.now();
  let status = 0;
  try {
    const response = await fetch(`${url}${path}`, { headers: { 'content-type': 'application/json', authorization: token, ...headers } });
    await response.arrayBuffer();
    status = response.status;
  } catch {
    status = -1;
  }
  into.ms.push(performance.now() - started);
  into.statuses.set(status, (into.statuses.get(status) ?? 0) + 1);
}

const fresh = (): Samples => ({ ms: [], statuses: new Map() });

/** One account keeping `inFlight` slow counts under way until `stop` is called; answers what it got back. */
function flood(url: string, token: string, inFlight: number): { stop(): Promise<Samples> } {
  const got = fresh();
  let running = true;
  const loops = Array.from({ length: inFlight }, async () => {
    while (running) await timed(url, token, '/api/Lines/count', { where: SLOW }, got);
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return got;
    },
  };
}

/** Searches one after the other, as one commuter. */
async function searchesInTurn(url: string, token: string, count: number): Promise<Samples> {
  const got = fresh();
  for (let n = 0; n < count; n++) await timed(url, token, '/api/Lines', { filter: SEARCH }, got);
  return got;
}

/** Each token searching in a loop for `seconds`. */
async function searchLoad(url: string, tokens: string[], seconds: number): Promise<Samples & { perSecond: number }> {
  const got = fresh();
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < until) await timed(url, token, '/api/Lines', { filter: SEARCH }, got);
    }),
  );
  return { ...got, perSecond: got.ms.length / seconds };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-fair-'));
  const wwwDir = join(dir, 'www');
  mkdirSync(wwwDir);
  const dbPath = join(dir, 'kelvora.db');
  const emails = await prepare(dbPath, wwwDir, SEARCHERS + 1);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...NO_RATE_LIMITS,
      UV_THREADPOOL_SIZE: String(availableParallelism()),
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      WWW_DIR: wwwDir,
      SEED: '0',
      LOG_LEVEL: 'warn',
      LINES_CACHE_ENTRIES: '0',
    },
  });
  const exited = new Promise((resolve) => server.on('exit', resolve));
  try {
    await answering(url, server);
    const tokens = await Promise.all(
      emails.map(async (email) => {
        const login = await fetch(`${url}/api/Accounts/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        });
        return ((await login.json()) as { id: string }).id;
      }),
    );
    const [attacker, commuter, ...searchers] = tokens;
    console.log(
      `Server of ${SERVER_DIR}, ${LINES.toLocaleString('en')} lines and ${SLOW_LINES} slow ones; search: ${SEARCH}; ` +
        `flood: counts with ${SLOW}, each sent again once answered.`,
    );
    // The reader threads start, the statements are prepared.
    await searchLoad(url, searchers, 2);

    console.log(`\nAnother account's search, ${SAMPLES} one after the other`);
    console.log(`  alone: ${figures(await searchesInTurn(url, commuter, SAMPLES))}`);
    for (const inFlight of FLOODS) {
      const running = flood(url, attacker, inFlight);
      // The flood fills what it can fill: the queue, or its share.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const during = await searchesInTurn(url, commuter, SAMPLES);
      const got = await running.stop();
      console.log(`  during a flood of ${inFlight} counts: ${figures(during)} (${statuses(during)}); the flood got ${statuses(got)}`);
    }

    console.log(`\n${SEARCHERS} searchers of ${SEARCHERS} accounts, ${LOAD_S} s`);
    const alone = await searchLoad(url, searchers, LOAD_S);
    console.log(`  alone: ${alone.perSecond.toFixed(0)}/s, ${figures(alone)} (${statuses(alone)})`);
    for (const inFlight of FLOODS) {
      const running = flood(url, attacker, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const during = await searchLoad(url, searchers, LOAD_S);
      const got = await running.stop();
      console.log(
        `  during a flood of ${inFlight} counts: ${during.perSecond.toFixed(0)}/s, ${figures(during)} (${statuses(during)}); the flood got ${statuses(got)}`,
      );
    }
  } finally {
    server.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
