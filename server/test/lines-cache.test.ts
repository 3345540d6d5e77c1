import { join } from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import type { AppOptions } from '../src/app';
import { AnswerCache } from '../src/repositories/answer-cache';
import { addLines, call, member, tempDir, testApp } from './helpers';
import { listening, next, signedIn } from './sockets';

const SCREEN = { where: { parentId: { eq: null } } };

/** An app with two lines, and a connection of its own to its database, which writes around the repositories. */
async function withBackDoor(options: AppOptions = {}) {
  const dbPath = join(tempDir(), 'kelvora.db');
  const app = await testApp({ dbPath, ...options });
  addLines(app, [
    { name: 'Ligne 1', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Bellecour' },
    { name: 'Ligne 2', leaveAddress: 'Gare de Perrache', arrivalAddress: 'Bellecour' },
  ]);
  const back = new Database(dbPath);
  const rename = (id: number, name: string) => back.prepare('UPDATE lines SET name = ? WHERE id = ?').run(name, id);
  return { app, rename, close: () => back.close() };
}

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
    expect(app.repos.lines.cached.entries).toBe(0);
    close();
  });

  it('serve the socket pulls of lines, which a write renews as it does REST finds', async () => {
    const { app, url } = await listening({ dbPath: join(tempDir(), 'kelvora.db') });
    addLines(app, [{ name: 'Ligne 1' }]);
    const socket = await signedIn(url, await member(app));
    socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
    const pull = async () => {
      const answer = next(socket, 'Line.value.pull.requested.1');
      socket.emit('Line.value.pull.request.1', { filter: SCREEN });
      return ((await answer)[1] as { name: string }[]).map((line) => line.name);
    };
    expect(await pull()).toEqual(['Ligne 1']);
    expect(app.repos.lines.cached.entries).toBe(1);
    app.repos.lines.update(1, { name: 'Ligne 1 bis' });
    expect(await pull()).toEqual(['Ligne 1 bis']);
  });

  it('are read every time with the cache off', async () => {
    const { app, rename, close } = await withBackDoor({ linesCache: { entries: 0, bytes: 64 * 1024 * 1024 } });
    const { token } = await member(app);
    expect(names(await call(app, 'GET', '/api/Lines', { token, filter: SCREEN }))).toEqual(['Ligne 1', 'Ligne 2']);
    rename(1, 'Ligne 1 bis');
    expect(names(await call(app, 'GET', '/api/Lines', { token, filter: SCREEN }))).toEqual(['Ligne 1 bis', 'Ligne 2']);
    expect(app.repos.lines.cached.entries).toBe(0);
    close();
  });
});

/** A read that ends when the test says. */
function deferred() {
  let resolve!: (json: Buffer) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Buffer>((done, fail) => ([resolve, reject] = [done, fail]));
  return { read: () => promise, resolve, reject };
}
const bytes = (size: number) => Buffer.alloc(size, 'a');

describe('the answer cache', () => {
  it('has the requests for a find that is being read wait for that read', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const first = deferred();
    let reads = 0;
    const answers = [cache.answer('k', () => (reads++, first.read())), cache.answer('k', () => (reads++, first.read()))];
    first.resolve(Buffer.from('[1]'));
    const [one, two] = await Promise.all(answers);
    expect([reads, one === two, (await cache.answer('k', () => Promise.reject(new Error('read again')))) === one]).toEqual([1, true, true]);
  });

  it('keeps no answer of a read that a write overtook, and sends the requests after the write to a read of their own', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const before = deferred();
    const stale = cache.answer('k', before.read);
    cache.clear();
    const after = deferred();
    const fresh = cache.answer('k', after.read);
    before.resolve(Buffer.from('["before"]'));
    after.resolve(Buffer.from('["after"]'));
    expect([(await stale).records(), (await fresh).records()]).toEqual([['before'], ['after']]);
    expect((await cache.answer('k', () => Promise.resolve(Buffer.from('["again"]')))).records()).toEqual(['after']);
  });

  it('has the requests that waited for a read that failed read again, once, together', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const refused = deferred();
    const leader = cache.answer('k', refused.read);
    const own = [deferred(), deferred(), deferred()];
    const reads: number[] = [];
    const followers = own.map((read, n) => cache.answer('k', () => (reads.push(n), read.read())));
    refused.reject(new Error('too many queries of the first caller'));
    await expect(leader).rejects.toThrow('too many queries');
    own[0].resolve(Buffer.from('["read again"]'));
    expect((await Promise.all(followers)).map((answer) => answer.records())).toEqual([['read again'], ['read again'], ['read again']]);
    expect(reads).toEqual([0]);

    // A second failure is theirs.
    cache.clear();
    const [first, second] = [deferred(), deferred()];
    const waiting = [cache.answer('k', first.read), cache.answer('k', second.read)];
    first.reject(new Error('stopped'));
    await expect(waiting[0]).rejects.toThrow('stopped');
    second.reject(new Error('stopped again'));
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
    const cache = new AnswerCache({ entries: 3, bytes: 4000 });
    const keep = (key: string, size: number) => cache.answer(key, () => Promise.resolve(bytes(size)));
    await keep('a', 100);
    await keep('b', 100);
    await keep('c', 100);
    await keep('a', 1); // used again: "b" is now the least recent
    await keep('d', 100);
    const kept = async (key: string) => (await keep(key, 5)).json.length !== 5;
    expect(cache.size.entries).toBe(3);
    expect([await kept('a'), await kept('c'), await kept('d')]).toEqual([true, true, true]);

    await keep('big', 1001);
    expect(cache.size.entries).toBe(3);
    expect(await kept('big')).toBe(false);

    const bounded = new AnswerCache({ entries: 100, bytes: 4000 });
    for (const key of ['w', 'x', 'y', 'z', 'v']) await bounded.answer(key, () => Promise.resolve(bytes(900)));
    expect(bounded.size.bytes).toBeLessThanOrEqual(4000);
    expect(bounded.size.entries).toBe(4);
  });

  it('counts the compressed forms of an answer, made once, in its bytes', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const answer = await cache.answer('k', () => Promise.resolve(Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, id) => ({ id }))))));
    const plain = cache.size.bytes;
    const [br, again] = [answer.encoding('br'), answer.encoding('br')];
    expect(br).toBe(again);
    const compressed = (await br).length;
    expect(cache.size.bytes).toBe(plain + compressed);
    await answer.encoding('br');
    expect(cache.size.bytes).toBe(plain + compressed);
  });

  it('gives the records of a kept answer frozen, as every caller shares them', async () => {
    const cache = new AnswerCache({ entries: 10, bytes: 1_000_000 });
    const records = (await cache.answer('k', () => Promise.resolve(Buffer.from('[{"id":1}]')))).records();
    expect(() => ((records[0] as { id: number }).id = 2)).toThrow(TypeError);
    expect(Object.isFrozen(records)).toBe(true);
  });
});
