/*
 * Checks bulk changes end to end: a clause in the query string picks the records, the body gives
 * their new values, and the answer is a count, a record or an error code. Each test builds its own
 * app, seeds it through the repositories or straight into the database file, then compares the
 * answer with what is stored. The first test is about timing: it starts many slow updates without
 * awaiting them and reads the order in which requests settle. The others cover ownership, the
 * three outcomes of an upsert and the limit on records changed at once.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import { readPool } from '../src/db/read-pool';
import { MAX_BULK_CHANGE } from '../src/routes/model-routes';
import { OPERATOR_TOKEN, type TestAccount, addLines, call, member, tempDir, testApp } from './helpers';

/** The pattern of the attack: RE2 runs it in linear time, but slowly over long texts that hold no "#" or "①". */
const R = '/(?:[\\s\\S]{0,9}?[aeiouy]){1,15}[#①]/i';
/**
 * Twelve alternatives with four patterns each give up to 48 pattern tests for a record. None can
 * match the seeded texts, which hold neither "#" nor "①", so no alternative cuts the search short
 * by succeeding.
 */
const attackClause = (deviceToken: string) => ({
  deviceToken,
  or: Array.from({ length: 12 }, () => ({ appId: { regexp: R }, appVersion: { regexp: R }, deviceType: { regexp: R }, status: { regexp: R } })),
});

/**
 * The clause travels as URL-encoded JSON and the new values as the body. A refusal is an answer
 * like any other here, so callers check its status or error code themselves.
 */
const bulk = (app: FastifyInstance, account: TestAccount, route: 'update' | 'upsertWithWhere', where: unknown, body: unknown) =>
  call(app, 'POST', `/api/Installations/${route}?where=${encodeURIComponent(JSON.stringify(where))}`, { token: account.token, body });

describe('a bulk change whose clause runs slow patterns', () => {
  it('holds neither the other requests nor the shutdown: its records are found on the reader threads', async () => {
    const dir = tempDir();
    const wwwDir = join(dir, 'www');
    mkdirSync(wwwDir, { recursive: true });
    writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    // The database is a file, so that a second connection and the reader threads can open it too.
    // A share of 16 reads for each account sets the numbers below: of 30 updates sent together, 16
    // are taken and 30 - 16 = 14 refused.
    const app = await testApp({ dbPath: join(dir, 'kelvora.db'), wwwDir, queriesPerAccount: 16 });
    const attacker = await member(app);
    const commuter = await member(app);
    const [line] = addLines(app, [{ name: 'Gare de Vaise' }]);
    // The attack's records, scaled down: 2,000 under one device token with texts of 1,990 characters, as they
    // could be stored before texts and installations per account were bounded.
    const text = 'bonjour à vous tous '.repeat(100).slice(0, 1990);
    // A direct connection writes the rows without going through the repositories. They carry the
    // sender's own user id, so its updates have all 2,000 of them to examine.
    const raw = new Database(join(dir, 'kelvora.db'));
    const insert = raw.prepare(
      `INSERT INTO installations (id, appId, appVersion, deviceToken, deviceType, userId, status, createdAt, updatedAt)
       VALUES (?, ?, ?, 'jeton-partagé', ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    );
    // One transaction commits the 2,000 rows together; without it, each insert would be a commit
    // of its own.
    raw.transaction(() => {
      for (let n = 0; n < 2000; n++) insert.run(`attack-${n}`, text, text, text, attacker.id, text);
    })();
    raw.close();
    // Starting the threads beforehand keeps their start-up time out of the order measured below.
    await readPool().warmUp();

    // Names are added as requests settle, not as they are sent, so a name missing from this list
    // belongs to a request still running.
    const order: string[] = [];
    // Nothing awaits these 30 promises until the app has closed: awaiting them here would let the
    // slow work finish before the page and the search are even asked for. The comma expression
    // notes the name, then hands the answer on.
    const updates = Array.from({ length: 30 }, (_, n) =>
      bulk(app, attacker, 'update', attackClause('jeton-partagé'), { status: 'x' }).then((answer) => (order.push(`update ${n}`), answer)),
    );
    const page = await app.inject({ method: 'GET', url: '/' });
    order.push('page');
    const search = await call(app, 'GET', '/api/Lines', { token: commuter.token, filter: { where: { name: { regexp: '/.*vaise.*/i' } }, fields: ['id'] } });
    order.push('search');
    expect(page.statusCode).toBe(200);
    expect(search.json()).toEqual([{ id: line.id }]);
    // Past its share, the attacker was refused at once; every update it was allowed is still under way.
    expect(order.slice(0, 14).every((name) => name.startsWith('update'))).toBe(true);
    // Exact equality matters: a seventeenth entry would mean that one of the 16 accepted updates
    // had already ended, and the test would no longer show the others being served meanwhile.
    expect(order.slice(14)).toEqual(['page', 'search']);

    // Stopping does not wait for them: they end as it starts (SHUTTING_DOWN), none having spent its budget (QUERY_TIMEOUT).
    await app.close();
    // The promises are collected only after the close, so the codes tell how the shutdown ended
    // them. 14 refused and 16 interrupted account for all 30, which leaves no room for a timeout
    // or a success.
    const answers: LightMyRequestResponse[] = await Promise.all(updates);
    const codes = answers.map((answer) => answer.json().error.code);
    expect(codes.filter((code) => code === 'TOO_MANY_QUERIES')).toHaveLength(14);
    expect(codes.filter((code) => code === 'SHUTTING_DOWN')).toHaveLength(16);
  });
});

describe('bulk changes', () => {
  it('change the caller’s records that the clause selects, patterns included, and no one else’s', async () => {
    const app = await testApp();
    const me = await member(app);
    const other = await member(app);
    const create = (account: TestAccount, appVersion: string) =>
      app.repos.installations.create({ deviceToken: 'device-1', appId: 'fr.kelvora.app', appVersion, userId: account.id });
    const mine = [create(me, '1.0.0'), create(me, '2.0.0-beta'), create(me, '2.1.0')];
    const theirs = create(other, '2.0.0');
    // The escaped dot makes the pattern select 2.0.0-beta and 2.1.0 but not 1.0.0. The other
    // account's 2.0.0 under the same device token fits as well, so only ownership can keep it out
    // of the count of 2.
    const where = { deviceToken: 'device-1', appVersion: { regexp: '/^2\\./' } };
    expect((await bulk(app, me, 'update', where, { status: 'Inactive' })).json()).toEqual({ count: 2 });
    const status = (id: string) => app.repos.installations.findById(id)?.status;
    // The records were created without a status, so null marks one left untouched: the first of
    // the caller's three, and the other account's.
    expect([...mine, theirs].map((record) => status(record.id))).toEqual([null, 'Inactive', 'Inactive', null]);
    // An update with nothing to set counts what it would change.
    expect((await bulk(app, me, 'update', where, {})).json()).toEqual({ count: 2 });
  });

  it('upsert by a clause: one record found is changed, none makes one, two are refused', async () => {
    const app = await testApp();
    const me = await member(app);
    const found = app.repos.installations.create({ deviceToken: 'device-1', appId: 'fr.kelvora.app', appVersion: '1.0.0', userId: me.id });
    const one = await bulk(app, me, 'upsertWithWhere', { deviceToken: 'device-1', appVersion: { regexp: '/^1\\./' } }, { appVersion: '1.1.0' });
    expect(one.json()).toMatchObject({ id: found.id, appVersion: '1.1.0' });
    const none = await bulk(app, me, 'upsertWithWhere', { deviceToken: 'device-2' }, { deviceToken: 'device-2', appId: 'fr.kelvora.app' });
    expect(none.json()).toMatchObject({ deviceToken: 'device-2', userId: me.id });
    expect(none.json().id).not.toBe(found.id);
    // A second record under device-1 makes the same token ambiguous: the clause below has no
    // version pattern to tell the two apart.
    app.repos.installations.create({ deviceToken: 'device-1', appId: 'fr.kelvora.app', userId: me.id });
    const two = await bulk(app, me, 'upsertWithWhere', { deviceToken: 'device-1' }, { appVersion: '9' });
    expect(two.statusCode).toBe(409);
    expect(two.json().error).toMatchObject({ code: 'AMBIGUOUS' });
  });

  it(`refuse a clause that selects more than ${MAX_BULK_CHANGE} records, changing none`, async () => {
    const app = await testApp();
    const account = await member(app);
    // The loop includes its upper bound, so it creates one record more than the limit, the
    // smallest number that must be refused.
    app.repos.transaction(() => {
      for (let n = 0; n <= MAX_BULK_CHANGE; n++) app.repos.notifications.create({ title: `Info ${n}`, isRead: false, accountId: account.id });
    });
    const refused = await call(app, 'POST', `/api/InAppNotifications/update?where=${encodeURIComponent('{"title": {"regexp": "/^Info/"}}')}`, {
      token: OPERATOR_TOKEN,
      body: { isRead: true },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatchObject({ code: 'TOO_MANY_RECORDS', message: expect.stringContaining('précisez-la') });
    // Counting the read notifications afterwards shows that the refusal came before any change,
    // not after a first part of them.
    expect((await call(app, 'GET', '/api/InAppNotifications/count', { token: account.token, where: { isRead: true } })).json()).toEqual({ count: 0 });
    const narrower = await call(app, 'POST', `/api/InAppNotifications/update?where=${encodeURIComponent('{"title": {"regexp": "/^Info 1/"}}')}`, {
      token: OPERATOR_TOKEN,
      body: { isRead: true },
    });
    // Titles starting with "Info 1" are those numbered 1, 10 to 19, 100 to 199, 1000 to 1999 and
    // 10000: 1 + 10 + 100 + 1000 + 1 = 1112. The sum depends on the limit being 10,000 and must be
    // worked out again if that changes.
    expect(narrower.json()).toEqual({ count: 1112 });
  });
});
