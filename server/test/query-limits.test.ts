/*
 * Sends costly queries to the API and to the read pool, and checks that they are answered in time,
 * stopped by a time budget, or refused with 400 for their size. The budgets are set small, so that
 * a statement overruns within a second or two. The last group sends where clauses just above and
 * exactly at the limits, then very long orders and field lists. Through HTTP the path is: start an
 * app, create a member for the token, add lines, call a route, read the status and the ids.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import type { AppOptions } from '../src/app';
import { ReadPool, readPool } from '../src/db/read-pool';
import { QueryTimeout, TimeBudget } from '../src/db/time-budget';
import { OPERATOR_TOKEN, SLOW_FILTER, addLines, call, ids, member, slowTable, tempDir, testApp } from './helpers';

/** The error record, and nothing else, with this status. */
function expectErrorRecord(response: LightMyRequestResponse, statusCode: number): void {
  expect(response.statusCode, response.body).toBe(statusCode);
  const { error } = response.json();
  // A subset match: further keys such as `code` pass here, and callers that need them check them.
  expect(error).toMatchObject({ statusCode, name: expect.any(String), message: expect.any(String) });
}

/**
 * Writes a one-line index.html into a fresh folder, so that GET / has a page to serve besides the
 * API. `options` is spread last, so a caller's own `wwwDir` would win.
 */
async function appWithBuild(options: AppOptions = {}): Promise<FastifyInstance> {
  const wwwDir = join(tempDir(), 'www');
  mkdirSync(wwwDir, { recursive: true });
  writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
  return testApp({ wwwDir, ...options });
}

describe('patterns that froze a backtracking engine', () => {
  it.each([
    ['/(.*.){70}/', 'seventy characters or more', ['Ligne 12 abc'.padEnd(80, ' x')]],
    [`/${'.{0,9}'.repeat(20)}Q/`, 'a "Q" after at most 180 characters', ['Quai Perrache']],
  ])('answers %s within the time budget: %s', async (pattern, _meaning, matching) => {
    // A backtracking engine takes longer than the universe's age over these texts, and would be stopped
    // with 503 QUERY_TIMEOUT; in linear time, the matching takes microseconds of the budget.
    const app = await testApp({ queryTimeoutMs: 2000 });
    const { token } = await member(app);
    // The first two names are the near misses: 12 characters cannot fill seventy groups of at
    // least one, and neither name holds a "Q". The name padded to 80 characters can, and "Quai
    // Perrache" matches with all twenty gaps empty, so `slice(2)` below is the expected answer.
    const lines = addLines(app, [{ name: 'Ligne 12 abc' }, { name: 'Ligne 12 abd' }, ...matching.map((name) => ({ name }))]);
    const response = await call(app, 'GET', '/api/Lines', { token, filter: { where: { name: { regexp: pattern } } } });
    expect(response.statusCode, response.body).toBe(200);
    expect(ids(response)).toEqual(lines.slice(2).map((line) => line.id));
  });
});

describe('the time budget of a statement', () => {
  it('interrupts a statement that runs past it, and answers others meanwhile', async () => {
    const app = await appWithBuild({ queryTimeoutMs: 1500 });
    const { token } = await member(app);
    slowTable(app, 100, 1);
    const [quick] = addLines(app, [{ name: 'Ligne rapide' }]);

    // The reader threads started: one for the long statement, others for the rest.
    await readPool().warmUp();

    // `settled(name)` notes the moment an answer came and passes the value on through the comma,
    // so the awaited result is still the response.
    const order: string[] = [];
    const settled =
      <T>(name: string) =>
      (value: T) => (order.push(name), value);
    // About six seconds of matching over the slow lines, four times the budget.
    const long = call(app, 'GET', '/api/Lines', { token, filter: SLOW_FILTER }).then(settled('long'));
    // Gives the long request time to reach its reader; sent at once, the page could be answered
    // before the statement started, and the order would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const page = await app.inject({ method: 'GET', url: '/' }).then(settled('page'));
    const search = await call(app, 'GET', '/api/Lines', { token, filter: { where: { name: 'Ligne rapide' }, fields: ['id'] } }).then(settled('search'));
    expect(page.statusCode).toBe(200);
    expect(search.json()).toEqual([{ id: quick.id }]);

    // Stopped by its budget: run to its end, it would have answered 200, after the others.
    const response = await long;
    expectErrorRecord(response, 503);
    expect(response.json().error).toMatchObject({ code: 'QUERY_TIMEOUT', message: expect.stringContaining('interrompue après 1.5 s') });
    // The page and the search were answered while the long statement still ran.
    expect(order).toEqual(['page', 'search', 'long']);
  });

  it('holds for counts and for the statements that run on the server’s own thread', async () => {
    const app = await testApp({ queryTimeoutMs: 200 });
    const { token } = await member(app);
    slowTable(app, 100, 1);
    expectErrorRecord(await call(app, 'GET', '/api/Lines/count', { token, where: SLOW_FILTER.where }), 503);
    // Six seconds of matching, stopped at 200 ms: run to its end, it would have answered the lines.
    const where = { text: 'kelvora_regexp(?, ?, "description")', params: ['(.{0,12}a){20}[c-z]', ''] };
    // Called on the repository directly, `find` throws in this thread, so the error arrives as a
    // QueryTimeout rather than as a 503 record.
    expect(() => app.repos.lines.find({ where, order: '"id"', limit: null, skip: 0, fields: null })).toThrow(QueryTimeout);
  });

  it('stops a reader thread whose statement calls no function of ours, and goes on with a fresh one', async () => {
    const dir = tempDir();
    const setup = await testApp({ dbPath: join(dir, 'k.db') });
    await setup.close();
    // With a pool of one, the query after the endless one cannot be served by a second idle
    // reader: its answer shows that the stopped one was replaced.
    const pool = new ReadPool(1);
    const job = (text: string) =>
      pool.run({ dbPath: join(dir, 'k.db'), text, params: [], budgetMs: 200 }, { key: 'test', arrivedAt: performance.now() }, { perCaller: 8, queue: 8 });
    // The recursion has no end condition and count(*) needs every row, so no result can come
    // before the budget of 200 ms is spent.
    const endless = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT count(*) FROM n';
    expect(await job('SELECT 1 AS x')).toEqual([{ x: 1 }]);
    // It never ends of itself: its answer is the stop.
    await expect(job(endless)).rejects.toThrow(QueryTimeout);
    expect(await job('SELECT 41 + 1 AS x')).toEqual([{ x: 42 }]);
    pool.release(join(dir, 'k.db'));
  });

  it('counts from the start of each statement', () => {
    const budget = new TimeBudget(50);
    expect(() => budget.run(() => budget.check())).not.toThrow();
    // Holds the thread for 60 ms, ten more than the budget. It has to be a busy loop: the work
    // given to `run` is synchronous, and a timer would fire after it had returned.
    const spin = () => {
      const until = performance.now() + 60;
      while (performance.now() < until);
    };
    expect(() => budget.run(() => (spin(), budget.check()))).toThrow(QueryTimeout);
    // Outside a statement, nothing is counted.
    spin();
    expect(() => budget.check()).not.toThrow();
  });
});

describe('the size of a where clause', () => {
  /** The clause that made SQLite refuse the statement ("Expression tree is too large"): 3 KB. */
  const emptyOrs = { or: Array.from({ length: 1001 }, () => ({})) };

  it('refuses 1001 empty clauses with 400 on every route that takes a clause', async () => {
    const app = await testApp();
    const { id, token } = await member(app);
    const filter = { where: emptyOrs };
    for (const [url, options] of [
      ['/api/Lines', { filter }],
      ['/api/Lines/findOne', { filter }],
      ['/api/Lines/count', { where: emptyOrs }],
      ['/api/InAppNotifications/count', { where: emptyOrs }],
      [`/api/Accounts/${id}/lines`, { filter }],
      [`/api/Accounts/${id}/lines/count`, { where: emptyOrs }],
      ['/api/Installations', { filter: { where: { ...emptyOrs, deviceToken: 'x' } } }],
      // Bulk changes of notifications are the operator's.
      ['/api/InAppNotifications/update', { where: emptyOrs, body: { isRead: true }, token: OPERATOR_TOKEN }],
    ] as const) {
      // `options` comes after the member's token, so the operator's token replaces it for the
      // update route, the one that is sent as POST.
      const response = await call(app, url.endsWith('/update') ? 'POST' : 'GET', url, { token, ...options });
      expectErrorRecord(response, 400);
      expect(response.json().error.message, url).toContain('au plus 64 clauses et conditions');
    }
  });

  // The outer object counts as a clause too: 64 empty ones inside it make 65, and 32 clauses with
  // 32 conditions plus the outer one make 65 as well. The two lists stay under 1000 each but hold
  // 1200 values together.
  it.each([
    ['65 empty clauses', { and: Array.from({ length: 64 }, () => ({})) }, 'au plus 64 clauses'],
    ['32 clauses of one condition each', { or: Array.from({ length: 32 }, (_, id) => ({ id })) }, 'au plus 64 clauses'],
    ['nine levels of "and"', Array.from({ length: 9 }).reduce<object>((inner) => ({ and: [inner] }), {}), 'au plus 8 niveaux'],
    [
      'two lists of 600 values',
      { id: { inq: Array.from({ length: 600 }, (_, n) => n) }, name: { nin: Array.from({ length: 600 }, String) } },
      'au plus 1000 en tout',
    ],
  ])('refuses %s', async (_case, where, message) => {
    const app = await testApp();
    const { token } = await member(app);
    const response = await call(app, 'GET', '/api/Lines', { token, filter: { where } });
    expectErrorRecord(response, 400);
    expect(response.json().error.message).toContain(message);
  });

  it('takes the largest clauses it allows', async () => {
    const app = await testApp();
    const { token } = await member(app);
    const [line] = addLines(app, [{ name: 'Ligne 1' }]);
    // Eight nested `or` levels, the most allowed; -1 fits no line, so the line is found through
    // the innermost clause alone. `wide` counts 1 outer clause, 61 empty ones, 1 with an id and
    // its condition: exactly 64. `listed` holds exactly 1000 values, 1 to 1000.
    const deep = Array.from({ length: 8 }).reduce<object>((inner) => ({ or: [inner, { id: -1 }] }), { id: line.id });
    const wide = { or: [...Array.from({ length: 61 }, () => ({})), { id: line.id }] };
    const listed = { id: { inq: Array.from({ length: 1000 }, (_, n) => n + 1) } };
    for (const where of [deep, wide, listed]) {
      const response = await call(app, 'GET', '/api/Lines', { token, filter: { where } });
      expect(response.statusCode, response.body).toBe(200);
      expect(ids(response)).toEqual([line.id]);
    }
  });

  it('answers long orders and field lists, and an empty one, without 500', async () => {
    const app = await testApp();
    const { token } = await member(app);
    addLines(app, [{ name: 'Ligne 1' }, { name: 'Ligne 2' }]);
    // Over 2000 terms or columns, SQLite refuses the statement.
    const many = (text: string) => Array.from({ length: 2500 }, () => text);
    // Repeating `id` 2500 times cannot change the order, so the lines come in id order, and `name`
    // alone is in the records.
    expect((await call(app, 'GET', '/api/Lines', { token, filter: { order: [...many('id'), 'name'], fields: ['name'] } })).json()).toEqual([
      { name: 'Ligne 1' },
      { name: 'Ligne 2' },
    ]);
    expect((await call(app, 'GET', '/api/Lines', { token, filter: { fields: many('id') } })).json()).toEqual([{ id: 1 }, { id: 2 }]);
    // An empty field list restricts nothing, so the whole record comes back, here cut to the first
    // line by `limit`.
    expect((await call(app, 'GET', '/api/Lines', { token, filter: { fields: [], limit: 1 } })).json()).toEqual([
      expect.objectContaining({ id: 1, name: 'Ligne 1' }),
    ]);
  });
});
