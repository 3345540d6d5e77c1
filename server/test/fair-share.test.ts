import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { ReadPool, type ReadRow, type ReadTurn, readPool } from '../src/db/read-pool';
import { QueryTimeout } from '../src/db/time-budget';
import { MIN_QUERIES_PER_ACCOUNT, settingsFromEnv } from '../src/settings';
import { OPERATOR_TOKEN, SLOW_FILTER, addLines, call, member, slowTable, tempDir, testApp } from './helpers';

/** A statement that runs until its thread is stopped: it calls none of the functions that check the budget. */
const ENDLESS = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT count(*) AS x FROM n';
/** One that takes a few tens of milliseconds. */
const BRIEF = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 300000) SELECT count(*) AS x FROM n';

/** A pool of its own on an empty database, and a way to send it reads as one caller or another. */
async function poolOf(size: number, shares = { perCaller: 8, queue: 100 }) {
  const dir = tempDir();
  const dbPath = join(dir, 'k.db');
  const setup = await testApp({ dbPath });
  await setup.close();
  const pool = new ReadPool(size);
  onTestFinished(() => pool.release(dbPath));
  const read = (key: string, text: string, budgetMs = 5000, arrivedAt = performance.now(), turn?: ReadTurn): Promise<ReadRow[] | Uint8Array> =>
    pool.run({ dbPath, text, params: [], budgetMs }, { key, arrivedAt, ...(turn && { turn }) }, shares);
  // Every thread started, so that what follows waits for reads only.
  await pool.warmUp();
  return read;
}

/** Settles `promise` into what it came to, and records the order in which promises settle. */
function tracked<T>(promise: Promise<T>, name: string, order: string[]): Promise<T | Error> {
  return promise.then(
    (value) => (order.push(name), value),
    (error: Error) => (order.push(name), error),
  );
}

describe('the reader threads shared between callers', () => {
  it('serves callers in turn rather than in arrival order', async () => {
    const read = await poolOf(1);
    const order: string[] = [];
    const sent = ['a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'b2'];
    await Promise.all(sent.map((name) => tracked(read(name[0], BRIEF), name, order)));
    // a1 runs at once and a2 is next, having come before the others; then each caller in turn. In arrival
    // order, b and c would have waited for all of a's.
    expect(order).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('never gives one caller every thread: another caller is served while all its reads run on', async () => {
    const read = await poolOf(4);
    const order: string[] = [];
    const flood = Array.from({ length: 8 }, (_, index) => tracked(read('flood', ENDLESS, 1500), `flood ${index}`, order));
    // Threads are free to take on the flood's reads, yet three of the four stay for the others.
    const other = await tracked(read('other', 'SELECT 42 AS x'), 'other', order);
    expect(other).toEqual([{ x: 42 }]);
    expect(order).toEqual(['other']);
    expect(await Promise.all(flood)).toEqual(Array.from({ length: 8 }, () => expect.any(QueryTimeout)));
  });

  it('counts the budget from arrival: a read that waits past it is refused without running', async () => {
    const read = await poolOf(2);
    const order: string[] = [];
    const running = tracked(read('a', ENDLESS, 400), 'running', order);
    // Its caller's one thread is taken: this one waits, and its budget runs out first.
    const waiting = tracked(read('a', 'SELECT 1 AS x', 400), 'waiting', order);
    const late = await tracked(read('b', 'SELECT 1 AS x', 400, performance.now() - 500), 'late', order);
    expect(late).toBeInstanceOf(QueryTimeout);
    expect(await waiting).toBeInstanceOf(QueryTimeout);
    expect(await running).toBeInstanceOf(QueryTimeout);
    // Counted from when a thread took it, the waiting read would have run once the first was stopped.
    expect(order).toEqual(['late', 'waiting', 'running']);
  });

  it('refuses a caller past its reads in flight, and everyone past the queue, at once', async () => {
    const read = await poolOf(2, { perCaller: 3, queue: 4 });
    const order: string[] = [];
    const own = Array.from({ length: 4 }, (_, index) => tracked(read('a', ENDLESS, 800), `a${index}`, order));
    expect(await own[3]).toMatchObject({ statusCode: 429, code: 'TOO_MANY_QUERIES', retryAfter: 1 });
    // a holds one thread and waits with two; b takes the other thread, then waits with c until the queue is full.
    const others = ['b', 'b', 'c', 'd'].map((key, index) => tracked(read(key, ENDLESS, 800), `${key}${index}`, order));
    expect(await others[3]).toMatchObject({ statusCode: 503, code: 'SERVER_BUSY', retryAfter: 1 });
    expect(order).toEqual(['a3', 'd3']);
    await Promise.all([...own, ...others]);
  });
  it('runs a read waited for by several callers in the first turn of theirs, and calls the others off', async () => {
    const read = await poolOf(2, { perCaller: 2, queue: 100 });
    const order: string[] = [];
    // a's one thread is taken by a slow read: its turn of the shared read would come only after it.
    const slow = tracked(read('a', ENDLESS, 1500), 'slow', order);
    const turns = ['a', 'b'].map((key) => {
      const calledOff = new AbortController();
      const turn = { signal: calledOff.signal, started: () => (order.push(`${key} started`), others.get(key)?.abort(new Error('called off'))) };
      return { key, calledOff, turn };
    });
    const others = new Map([
      ['a', turns[1].calledOff],
      ['b', turns[0].calledOff],
    ]);
    const shared = turns.map(({ key, turn }) => tracked(read(key, 'SELECT 7 AS x', 5000, performance.now(), turn), `${key} shared`, order));
    expect(await shared[1]).toEqual([{ x: 7 }]);
    expect(await shared[0]).toMatchObject({ message: 'called off' });
    expect(order).toEqual(['b started', 'a shared', 'b shared']);
    // Called off, it holds none of a's share: a may still have two reads.
    const own = await read('a', 'SELECT 1 AS x');
    expect(own).toEqual([{ x: 1 }]);
    expect(await slow).toBeInstanceOf(QueryTimeout);
  });
});

describe('one account’s slow reads', () => {
  it('leave another account’s search answered, the web build served, and the excess refused with 429 at once', async () => {
    const wwwDir = join(tempDir(), 'www');
    mkdirSync(wwwDir, { recursive: true });
    writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    const app = await testApp({ wwwDir, queryTimeoutMs: 1500 });
    const attacker = await member(app);
    const commuter = await member(app);
    slowTable(app, 100, 1);
    const [wanted] = addLines(app, [{ name: 'Gare de Vaise' }]);
    // The reader threads started, as on a server that has been running.
    await readPool().warmUp();

    const order: string[] = [];
    const count = (index: number) =>
      tracked(call(app, 'GET', '/api/Lines/count', { token: attacker.token, where: SLOW_FILTER.where }), `count ${index}`, order);
    const counts = Array.from({ length: 100 }, (_, index) => count(index));
    const search = call(app, 'GET', '/api/Lines', { token: commuter.token, filter: { where: { name: { regexp: '/.*vaise.*/i' } }, fields: ['id'] } });
    const found = await tracked(search, 'search', order);
    const page = await tracked(app.inject({ method: 'GET', url: '/' }), 'page', order);
    // The share is the account's, whichever of its tokens the reads come with; the operator is a caller of its own.
    const otherToken = app.repos.accessTokens.create(attacker.id, 3600, 'session').id;
    expect((await call(app, 'GET', '/api/Lines/count', { token: otherToken })).statusCode).toBe(429);
    expect((await call(app, 'GET', '/api/InAppNotifications/count', { token: OPERATOR_TOKEN })).json()).toEqual({ count: 0 });
    const answers = (await Promise.all(counts)) as LightMyRequestResponse[];

    expect((found as LightMyRequestResponse).json()).toEqual([{ id: wanted.id }]);
    expect((page as LightMyRequestResponse).statusCode).toBe(200);
    const statuses = answers.map((answer) => answer.statusCode);
    const accepted = statuses.filter((status) => status !== 429).length;
    expect(accepted).toBe(settingsFromEnv({}).queriesPerAccount);
    expect(statuses.filter((status) => status !== 429)).toEqual(Array.from({ length: accepted }, () => 503));
    const refused = answers.find((answer) => answer.statusCode === 429);
    expect(refused?.headers['retry-after']).toBe('1');
    expect(refused?.json()).toEqual({
      error: { statusCode: 429, name: 'TooManyRequestsError', message: 'Trop de requêtes à la fois : réessayez dans 1 seconde', code: 'TOO_MANY_QUERIES' },
    });
    // The search and the page came before any of the attacker's accepted reads ended; the refusals before both.
    const firstAccepted = order.findIndex((name) => answers[Number(name.split(' ')[1])]?.statusCode === 503);
    expect(order.indexOf('search')).toBeLessThan(firstAccepted);
    expect(order.indexOf('page')).toBeLessThan(firstAccepted);
    expect(order.slice(0, 100 - accepted).every((name) => name.startsWith('count '))).toBe(true);
  });

  it('reads its share from the settings, never below what the app sends at once', () => {
    expect(settingsFromEnv({})).toMatchObject({ queriesPerAccount: 32, queryQueue: 1000 });
    expect(settingsFromEnv({ QUERIES_PER_ACCOUNT: '12', QUERY_QUEUE: '50' })).toMatchObject({ queriesPerAccount: 12, queryQueue: 50 });
    expect(() => settingsFromEnv({ QUERIES_PER_ACCOUNT: String(MIN_QUERIES_PER_ACCOUNT - 1) })).toThrow(
      'QUERIES_PER_ACCOUNT must be a whole number, 8 or more (got "7")',
    );
    expect(() => settingsFromEnv({ QUERIES_PER_ACCOUNT: '20', QUERY_QUEUE: '10' })).toThrow('QUERY_QUEUE must be a whole number, 20 or more');
  });
});
