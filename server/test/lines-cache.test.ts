/*
 * Checks that answers to line finds are kept and shared without going stale, at three levels. The
 * first suite goes through REST and sockets, with writes made around the repositories to tell a
 * kept answer from a fresh read. The second loads one account's query queue and checks that
 * another account's find is not held up by it. The last drives AnswerCache alone, with reads that
 * start, end or fail only when the test says so, which makes each interleaving exact.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import type { AppOptions } from '../src/app';
import type { LightMyRequestResponse } from 'fastify';

import { type ReadTurn, readPool } from '../src/db/read-pool';
import { AnswerCache } from '../src/repositories/answer-cache';
import { OPERATOR_TOKEN, SLOW_FILTER, addLines, call, member, slowTable, tempDir, testApp } from './helpers';
import { listening, next, signedIn } from './sockets';

/**
 * Used by the REST and the socket tests alike, as the find that many callers repeat word for word.
 */
const SCREEN = { where: { parentId: { eq: null } } };

/** An app with two lines, and a connection of its own to its database, which writes around the repositories. */
async function withBackDoor(options: AppOptions = {}) {
  // The database has to be a file for a second connection to open the same data. A dbPath in the
  // options would override this one, and the second connection would then open another database.
  const dbPath = join(tempDir(), 'kelvora.db');
  const app = await testApp({ dbPath, ...options });
  addLines(app, [
    { name: 'Ligne 1', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Bellecour' },
    { name: 'Ligne 2', leaveAddress: 'Gare de Perrache', arrivalAddress: 'Bellecour' },
  ]);
  const back = new Database(dbPath);
  // Goes past the repositories, so the cache hears nothing of it. An old name in a later answer
  // means it was kept, a new name means the lines were read again.
  const rename = (id: number, name: string) => back.prepare('UPDATE lines SET name = ? WHERE id = ?').run(name, id);
  return { app, rename, close: () => back.close() };
}

/**
 * Keeps the order of the answer, so the comparisons check the sorting as well.
 */
const names = (response: { json(): unknown }) => (response.json() as { name: string }[]).map((line) => line.name);

describe('the answers of line finds', () => {
  it('are kept for repeated finds, the filter as a header or in the query alike, until a write to the lines', async () => {
    const { app, rename, close } = await withBackDoor();
    const { token } = await member(app);
    const header = () => call(app, 'GET', '/api/Lines', { token, filter: SCREEN });
    const query = () => call(app, 'GET', `/api/Lines?filter=${encodeURIComponent(JSON.stringify(SCREEN))}`, { token });
    expect(names(await header())).toEqual(['Ligne 1', 'Ligne 2']);

    // Changed behind the server's back: the kept answer still says what it read.
    rename(1, 'Ligne 1 bis');
    // The query form gets the old name too, although it was never asked before: both ways of
    // giving the filter lead to the same kept answer.
    expect([names(await header()), names(await query())]).toEqual([
      ['Ligne 1', 'Ligne 2'],
      ['Ligne 1', 'Ligne 2'],
    ]);
    // Another find is another answer.
    expect(names(await call(app, 'GET', '/api/Lines', { token, filter: { ...SCREEN, order: 'id DESC' } }))).toEqual(['Ligne 2', 'Ligne 1 bis']);

    // A write through the repositories, of any line and any property, and the answers are read again.
    app.repos.lines.update(2, { status: 'HEAVY' });
    expect(names(await query())).toEqual(['Ligne 1 bis', 'Ligne 2']);
    // So after a writer that goes around them tells its change.
    rename(2, 'Ligne 2 bis');
    // The rename alone would leave the old answer in place. It is the notification that empties
    // the cache, whatever the record in it holds.
    app.changes.notify({ model: 'Line', kind: 'update', record: { id: 2 } });
    expect(names(await header())).toEqual(['Ligne 1 bis', 'Ligne 2 bis']);
    // The operator's load change is such a write.
    rename(1, 'Ligne 1 ter');
    const operator = await call(app, 'POST', '/api/Lines/1/status', { token: 'the-operator-of-the-tests', body: { status: 'LESS' } });
    expect(operator.statusCode).toBe(200);
    expect(names(await header())).toEqual(['Ligne 1 ter', 'Ligne 2 bis']);
    close();
  });

  it('are not kept when they depend on the account: its own lines', async () => {
    const { app, rename, close } = await withBackDoor();
    const caller = await member(app);
    app.repos.accountLines.link(caller.id, 1);
    const own = async () => names(await call(app, 'GET', `/api/Accounts/${caller.id}/lines`, { token: caller.token }));
    expect(await own()).toEqual(['Ligne 1']);
    rename(1, 'Ligne 1 bis');
    expect(await own()).toEqual(['Ligne 1 bis']);
    // A fresh name alone could also come from a cache that was emptied in between. Zero entries
    // shows that the answer was never put there.
    expect(app.repos.lines.cached.entries).toBe(0);
    close();
  });

  it('serve the socket pulls of lines, which a write renews as it does REST finds', async () => {
    const { app, url } = await listening({ dbPath: join(tempDir(), 'kelvora.db') });
    addLines(app, [{ name: 'Ligne 1' }]);
    const socket = await signedIn(url, await member(app));
    socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
    const pull = async () => {
      // Listens before it emits, so that a quick answer cannot arrive unheard.
      const answer = next(socket, 'Line.value.pull.requested.1');
      socket.emit('Line.value.pull.request.1', { filter: SCREEN });
      return ((await answer)[1] as { name: string }[]).map((line) => line.name);
    };
    expect(await pull()).toEqual(['Ligne 1']);
    // The pull left one entry in the cache that REST finds use, so the name below is new because
    // the update emptied it.
    expect(app.repos.lines.cached.entries).toBe(1);
    app.repos.lines.update(1, { name: 'Ligne 1 bis' });
    expect(await pull()).toEqual(['Ligne 1 bis']);
  });

  it('are read every time with the cache off', async () => {
    // Zero entries turns the cache off even though the byte limit, 64 MiB, leaves plenty of room.
    const { app, rename, close } = await withBackDoor({ linesCache: { entries: 0, bytes: 64 * 1024 * 1024 } });
    const { token } = await member(app);
    expect(names(await call(app, 'GET', '/api/Lines', { token, filter: SCREEN }))).toEqual(['Ligne 1', 'Ligne 2']);
    rename(1, 'Ligne 1 bis');
    expect(names(await call(app, 'GET', '/api/Lines', { token, filter: SCREEN }))).toEqual(['Ligne 1 bis', 'Ligne 2']);
    expect(app.repos.lines.cached.entries).toBe(0);
    close();
  });
});

describe('a find read once for several accounts', () => {
  it('waits in no one account’s queue: the screen of another opens while the first keeps its own queue full', async () => {
    // Eight queries per account: the seven counts below and one screen fill the first account's
    // share exactly, without going over it.
    const app = await testApp({ queryTimeoutMs: 3000, queriesPerAccount: 8 });
    slowTable(app, 100, 1);
    const [attacker, commuter] = [await member(app), await member(app)];
    await readPool().warmUp();
    const screen = (token: string) => call(app, 'GET', '/api/Lines', { token, filter: SCREEN });
    // Shows that the screen can be read within the limits before the load begins, and leaves its
    // answer in the cache, which is why a write has to empty it later.
    expect((await screen(commuter.token)).statusCode).toBe(200);

    const order: string[] = [];
    // Notes the name at the moment the response arrives and passes the response on unchanged, so
    // it can sit in a promise chain.
    const settled = (name: string) => (response: LightMyRequestResponse) => (order.push(name), response);
    // The attacker keeps all but one of its reads under way or waiting, slow ones...
    const counts = Array.from({ length: 7 }, (_, n) =>
      call(app, 'GET', '/api/Lines/count', { token: attacker.token, where: SLOW_FILTER.where }).then(settled(`count ${n}`)),
    );
    // ...an operator's write empties the cache, and the attacker asks for the screen first: its read of it waits behind its own.
    expect((await call(app, 'POST', '/api/Lines/1/status', { token: OPERATOR_TOKEN, body: { status: 'MEDIUM' } })).statusCode).toBe(200);
    // Not awaited: it has to be pending while the second account asks for the same find.
    const attackers = screen(attacker.token).then(settled('attacker screen'));
    // Gives the first request a turn of the event loop to get under way before the second is sent.
    await new Promise((resolve) => setImmediate(resolve));
    const commuters = await screen(commuter.token).then(settled('commuter screen'));

    expect(commuters.statusCode).toBe(200);
    expect((commuters.json() as unknown[]).length).toBe(100);
    // Its turn came at once, and read the screen for the attacker too, before any of the slow counts ended.
    expect([...order].sort()).toEqual(['attacker screen', 'commuter screen']);
    expect((await attackers).body).toBe(commuters.body);
    // The counts, still under way, end as the app closes.
    await app.close();
    // The counts were cut off by the close rather than answered, hence 503 for all seven.
    expect((await Promise.all(counts)).map((count) => count.statusCode)).toEqual(Array.from({ length: 7 }, () => 503));
  });
});

/** A read that ends when the test says. */
function deferred() {
  let resolve!: (json: Buffer) => void;
  let reject!: (error: Error) => void;
  // The executor runs at once, so both functions are set before they are returned. That is what
  // the "!" on their declarations vouches for.
  const promise = new Promise<Buffer>((done, fail) => ([resolve, reject] = [done, fail]));
  return { read: () => promise, resolve, reject };
}
/**
 * Not valid JSON, so it suits tests that look at sizes only and never ask for the records.
 */
const bytes = (size: number) => Buffer.alloc(size, 'a');

/**
 * A caller's read as the read pool makes it: it waits for its turn, which
 * the test gives (`start`), is called off when another caller's read starts
 * first, and ends when the test says. Each `read` call is a new one.
 */
function turnRead() {
  // Stays undefined until the cache calls `read`, which is how `asked` knows whether this caller's
  // read was wanted at all.
  let turn: ReadTurn | undefined;
  let started = false;
  let resolve!: (json: Buffer) => void;
  let reject!: (error: Error) => void;
  const read = (given: ReadTurn) => {
    turn = given;
    // A caller may be made to read again after another's read failed. Without this reset a second
    // read would count as started and ignore being called off.
    started = false;
    return new Promise<Buffer>((done, fail) => {
      [resolve, reject] = [done, fail];
      // Being called off ends the read only while it waits. Once started it runs on to the result
      // the test gives.
      given.signal.addEventListener('abort', () => started || fail(given.signal.reason as Error));
    });
  };
  return {
    read,
    asked: () => turn !== undefined,
    // The flag goes up before the cache is told, so that anything the cache aborts in response
    // finds this read already started.
    start: () => ((started = true), turn?.started()),
    calledOff: () => turn?.signal.aborted ?? false,
    // Wrapped in a function because `resolve` is assigned only when `read` is called, and again on
    // each later call. Returning it directly would hand out undefined.
    resolve: (json: Buffer) => resolve(json),
    reject: (error: Error) => reject(error),
  };
}

describe('the answer cache', () => {
  it('reads a find once for the requests that want it meanwhile: the first whose turn comes reads it for all', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const [first, second, third] = [turnRead(), turnRead(), turnRead()];
    const answers = [cache.answer('k', first.read), cache.answer('k', second.read)];
    // The second caller's turn comes first: the first caller's read is called off, and one read runs.
    second.start();
    expect([first.calledOff(), second.calledOff()]).toEqual([true, false]);
    // A request that comes once it runs waits for it, and reads nothing.
    answers.push(cache.answer('k', third.read));
    expect(third.asked()).toBe(false);
    second.resolve(Buffer.from('[1]'));
    const [one, two, three] = await Promise.all(answers);
    // Compared by identity: the three callers hold one and the same answer object, not equal
    // copies.
    expect([one === two, two === three, one.records()]).toEqual([true, true, [1]]);
    // This read would reject if it were used, so getting the same object back proves that the
    // answer was kept.
    expect((await cache.answer('k', () => Promise.reject(new Error('read again')))) === one).toBe(true);
  });

  it('refuses a caller whose own read is refused before its turn, while the others still get theirs', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const [flooder, other] = [turnRead(), turnRead()];
    const flooders = cache.answer('k', flooder.read);
    const others = cache.answer('k', other.read);
    // Fails before `start`, so the error belongs to this caller's queue and not to the find. The
    // other caller's read stays in line, untouched.
    flooder.reject(new Error('its time spent behind its own reads'));
    await expect(flooders).rejects.toThrow('its time spent');
    other.start();
    other.resolve(Buffer.from('["read"]'));
    expect((await others).records()).toEqual(['read']);

    // When every caller's read is refused, the next request reads again.
    cache.clear();
    const refused = turnRead();
    const alone = cache.answer('k', refused.read);
    refused.reject(new Error('too many queries'));
    await expect(alone).rejects.toThrow('too many queries');
    expect((await cache.answer('k', () => Promise.resolve(Buffer.from('[2]')))).records()).toEqual([2]);
  });

  it('keeps no answer of a read that a write overtook, and sends the requests after the write to a read of their own', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const before = deferred();
    const stale = cache.answer('k', before.read);
    // Clears while the first read is still under way, as a write to the lines would.
    cache.clear();
    const after = deferred();
    const fresh = cache.answer('k', after.read);
    // The older read ends first, after the clear. Its own caller still gets "before", but the
    // answer must not be kept.
    before.resolve(Buffer.from('["before"]'));
    after.resolve(Buffer.from('["after"]'));
    expect([(await stale).records(), (await fresh).records()]).toEqual([['before'], ['after']]);
    // "before" here would mean the overtaken read was kept, "again" that nothing was. "after"
    // shows the newer read's answer stayed.
    expect((await cache.answer('k', () => Promise.resolve(Buffer.from('["again"]')))).records()).toEqual(['after']);
  });

  it('has the requests that waited for a read that failed read again, once, together', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const failing = turnRead();
    const leader = cache.answer('k', failing.read);
    // Started before the others ask, so they wait for this read instead of queueing reads of their
    // own.
    failing.start();
    const again = [turnRead(), turnRead(), turnRead()];
    const followers = again.map((read) => cache.answer('k', read.read));
    failing.reject(new Error('stopped past its budget'));
    await expect(leader).rejects.toThrow('stopped past its budget');
    // Each asks again in its own turn; the first to come reads for all.
    await new Promise((resolve) => setImmediate(resolve));
    expect(again.map((read) => read.asked())).toEqual([true, true, true]);
    // The last to ask starts first, to show that the turn decides and not the order of asking. The
    // other two are then called off.
    again[2].start();
    expect(again.map((read) => read.calledOff())).toEqual([true, true, false]);
    again[2].resolve(Buffer.from('["read again"]'));
    expect((await Promise.all(followers)).map((answer) => answer.records())).toEqual([['read again'], ['read again'], ['read again']]);

    // A second failure is theirs.
    cache.clear();
    const [first, second] = [turnRead(), turnRead()];
    const waiting = [cache.answer('k', first.read), cache.answer('k', second.read)];
    first.start();
    first.reject(new Error('stopped'));
    await expect(waiting[0]).rejects.toThrow('stopped');
    // Starting the first read called the second off. This wait lets the second caller ask anew
    // after the failure, so that `start` acts on its new turn.
    await new Promise((resolve) => setImmediate(resolve));
    second.start();
    second.reject(new Error('stopped again'));
    // A request reads again once after another's failure. When the read it makes itself fails, it
    // gets that error, so a find that always fails does not loop.
    await expect(waiting[1]).rejects.toThrow('stopped again');
  });

  it('keeps no failure: the next request reads again', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const failing = deferred();
    const failed = cache.answer('k', failing.read);
    failing.reject(new Error('stopped'));
    await expect(failed).rejects.toThrow('stopped');
    expect((await cache.answer('k', () => Promise.resolve(Buffer.from('[2]')))).records()).toEqual([2]);
  });

  it('holds at most its entries and bytes, dropping the answers used least recently, and no answer over a quarter of its bytes', async () => {
    // A quarter of 4000 bytes is 1000, so the 1001 bytes of "big" below are just over the limit
    // for a single answer.
    const cache = new AnswerCache({ entries: 3, bytes: 4000 });
    // The size counts only when the key is not kept. Otherwise the kept answer comes back and this
    // read goes unused.
    const keep = (key: string, size: number) => cache.answer(key, () => Promise.resolve(bytes(size)));
    await keep('a', 100);
    await keep('b', 100);
    await keep('c', 100);
    await keep('a', 1); // used again: "b" is now the least recent
    await keep('d', 100);
    // Asks with a 5-byte read: any other length means the kept answer came back. The question
    // itself changes the cache, as a hit renews the key and a miss may store the 5 bytes, so
    // entries are counted first.
    const kept = async (key: string) => (await keep(key, 5)).json.length !== 5;
    expect(cache.size.entries).toBe(3);
    expect([await kept('a'), await kept('c'), await kept('d')]).toEqual([true, true, true]);

    await keep('big', 1001);
    // Still three: the answer that was too large pushed none of the others out.
    expect(cache.size.entries).toBe(3);
    expect(await kept('big')).toBe(false);

    const bounded = new AnswerCache({ entries: 100, bytes: 4000 });
    for (const key of ['w', 'x', 'y', 'z', 'v']) await bounded.answer(key, () => Promise.resolve(bytes(900)));
    expect(bounded.size.bytes).toBeLessThanOrEqual(4000);
    // Four answers of 900 bytes make 3600. The fifth would bring 4500, over the 4000 allowed, so
    // the oldest goes and four remain.
    expect(bounded.size.entries).toBe(4);
  });

  it('counts the compressed forms of an answer, made once, in its bytes', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const answer = await cache.answer('k', () => Promise.resolve(Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, id) => ({ id }))))));
    const plain = cache.size.bytes;
    // Asked twice without waiting in between: both calls get the same promise, so the compression
    // runs once even for requests that overlap.
    const [br, again] = [answer.encoding('br'), answer.encoding('br')];
    expect(br).toBe(again);
    const compressed = (await br).length;
    // The size grows after the answer was stored, by the compressed length exactly, and the plain
    // form stays counted beside it.
    expect(cache.size.bytes).toBe(plain + compressed);
    await answer.encoding('br');
    expect(cache.size.bytes).toBe(plain + compressed);
  });

  it('gives the records of a kept answer frozen, as every caller shares them', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const records = (await cache.answer('k', () => Promise.resolve(Buffer.from('[{"id":1}]')))).records();
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. This covers the record itself, the next line the array around it.
    expect(() => ((records[0] as { id: number }).id = 2)).toThrow(TypeError);
    expect(Object.isFrozen(records)).toBe(true);
  });
});
