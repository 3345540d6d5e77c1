/*
 * Checks the limits on what an account can make the server store: installations, text lengths,
 * access tokens and sessions. The tests send requests to an app through `call`, then look in its
 * repositories or its database file to see what was really kept. Limits are set low through the
 * options of `testApp`, so a few requests reach them, while the defaults are checked apart through
 * `settingsFromEnv`. Two outcomes are told apart throughout: a write that makes room by removing
 * older records, and one that is refused and leaves nothing behind.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SAME_DEVICE_ROOM } from '../src/repositories/installations';
import { settingsFromEnv } from '../src/settings';
import { OPERATOR_TOKEN, type TestAccount, account, addLines, call, member, tempDir, testApp } from './helpers';

const registration = (deviceToken: string) => ({ deviceToken, deviceType: 'android', appId: 'fr.kelvora.app' });
const register = (app: FastifyInstance, caller: TestAccount, body: unknown) => call(app, 'POST', '/api/Installations', { token: caller.token, body });
/**
 * Counted in the repository rather than through a route, so the tests see what is stored for this
 * caller.
 */
const held = (app: FastifyInstance, caller: TestAccount) =>
  app.repos.installations.count(app.repos.installations.ownedBy(caller.id), app.repos.installations.ownedBy(caller.id));

// Runs even after a failed test, so faked timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('installations per account', () => {
  it('makes room for a new device past the limit by removing the account’s least recently created one of another device', async () => {
    const app = await testApp({ installationsPerAccount: 3 });
    const [me, neighbour] = [await member(app), await member(app)];
    // In the order they were created.
    const devices = (caller: TestAccount) =>
      app.repos.installations
        .find({ where: app.repos.installations.ownedBy(caller.id), order: 'rowid', limit: null, skip: 0, fields: null })
        .map((record) => record.deviceToken);
    // The neighbour registers first and so owns the oldest record of all: a removal that
    // overlooked the owner would take this one.
    await register(app, neighbour, registration('neighbour-phone'));
    for (const device of ['phone', 'tablet', 'browser']) expect((await register(app, me, registration(device))).statusCode).toBe(200);
    const removed: unknown[] = [];
    // Subscribed after the first registrations, so the list starts empty at the limit and shows
    // just the removals that the later ones cause.
    app.changes.subscribe((change) => change.model === 'Installation' && change.kind === 'remove' && removed.push(change.record['deviceToken']));

    // The request that showed the fault: a login from a fresh browser past the limit was refused, and got no pushes.
    const fresh = await register(app, me, registration('fresh-browser'));
    expect(fresh.statusCode).toBe(200);
    // The limit is 3, so the fourth device pushes out `phone`, the first created.
    expect(devices(me)).toEqual(['tablet', 'browser', 'fresh-browser']);
    // Removed as any deletion is: the sockets and the device's streams hear of it.
    expect(removed).toEqual(['phone']);
    // So for a batch of new devices, each in turn; the neighbour's are not touched.
    expect((await register(app, me, ['one', 'two'].map(registration))).statusCode).toBe(200);
    // `one` pushes out `tablet`, then `two` pushes out `browser`, which leaves the three latest.
    expect(devices(me)).toEqual(['fresh-browser', 'one', 'two']);
    expect(devices(neighbour)).toEqual(['neighbour-phone']);
  });

  it('refuses one device’s own excess with 422 in the error record, a batch of them whole', async () => {
    const app = await testApp({ installationsPerAccount: 3 });
    const me = await member(app);
    // The request that grew the database: batches of records under one device token.
    const batch = await register(
      app,
      me,
      Array.from({ length: 11 }, () => registration('shared')),
    );
    expect(batch.json()).toEqual({
      error: {
        statusCode: 422,
        name: 'ValidationError',
        message: `Installation refusée : au plus ${SAME_DEVICE_ROOM} enregistrements d’un même appareil : supprimez les anciens`,
        code: 'TOO_MANY_INSTALLATIONS',
        details: { messages: { deviceToken: [`au plus ${SAME_DEVICE_ROOM} enregistrements d’un même appareil : supprimez les anciens`] } },
      },
    });
    // Nothing of the batch was kept, not even the first records, which would have fitted by
    // themselves.
    expect(held(app, me)).toBe(0);
    // Sent one by one, records up to the room for one device are accepted. The next is refused
    // instead of displacing an older record of the same device.
    for (let n = 0; n < SAME_DEVICE_ROOM; n++) expect((await register(app, me, registration('shared'))).statusCode).toBe(200);
    expect((await register(app, me, registration('shared'))).statusCode).toBe(422);
    expect(held(app, me)).toBe(SAME_DEVICE_ROOM);
  });

  it('lets the app register a device again at the limit, its create arriving before its deletions of the older records', async () => {
    const app = await testApp({ installationsPerAccount: 3 });
    const me = await member(app);
    // The three registrations fill the account to its limit. Only the answer for `phone` is kept,
    // for the id that is deleted below.
    const [phone] = await Promise.all(['phone', 'tablet', 'browser'].map(async (device) => (await register(app, me, registration(device))).json()));
    // As the app does at login: it finds the device's records, sends their deletions without waiting, and creates.
    const found = await call(app, 'GET', '/api/Installations', { token: me.token, filter: { where: { deviceToken: 'phone', appId: 'fr.kelvora.app' } } });
    expect(found.json()).toEqual([expect.objectContaining({ id: phone.id })]);
    // A fourth record under a limit of 3, accepted because the device is already registered.
    const created = await register(app, me, registration('phone'));
    expect(created.statusCode).toBe(200);
    // A count of 1 shows that the create had not already removed the older record of `phone`.
    expect((await call(app, 'DELETE', `/api/Installations/${phone.id}`, { token: me.token, body: {} })).json()).toEqual({ count: 1 });
    // The count goes from 3 to 4 with the create and back to 3 with the deletion. Had the create
    // pushed out another device, 2 would be left.
    expect(held(app, me)).toBe(3);
  });

  it('holds whatever changes move records between device tokens', async () => {
    const app = await testApp({ installationsPerAccount: 3 });
    const me = await member(app);
    // The limit of 3, plus what one device may hold beyond its first record, `SAME_DEVICE_ROOM -
    // 1`.
    const most = 3 + SAME_DEVICE_ROOM - 1;
    const counts: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Each round brings three new tokens besides the shared `pile`. The answers are not checked,
      // since what counts here is the total held afterwards.
      for (const device of [`a${round}`, `b${round}`, 'pile', 'pile', 'pile', `c${round}`]) await register(app, me, registration(device));
      counts.push(held(app, me));
      // Every record piled under one token, which leaves the other tokens empty.
      await call(app, 'POST', `/api/Installations/update?where=${encodeURIComponent(JSON.stringify({ deviceToken: { neq: 'pile' } }))}`, {
        token: me.token,
        body: { deviceToken: 'pile' },
      });
    }
    // The same total after each round: emptying the other tokens into one must not open room for
    // more records the next time.
    expect(counts).toEqual([most, most, most, most]);
  });

  it('reads its limit from the settings', () => {
    expect(settingsFromEnv({}).installationsPerAccount).toBe(20);
    expect(settingsFromEnv({ INSTALLATIONS_PER_ACCOUNT: '5' }).installationsPerAccount).toBe(5);
    // Zero is an error and does not mean "no limit".
    expect(() => settingsFromEnv({ INSTALLATIONS_PER_ACCOUNT: '0' })).toThrow('INSTALLATIONS_PER_ACCOUNT must be a whole number, 1 or more');
  });
});

describe('text lengths', () => {
  it.each([
    ['Installations', 'deviceToken', 512],
    ['Installations', 'appId', 255],
    ['Installations', 'appVersion', 50],
    ['Installations', 'deviceType', 20],
    ['Installations', 'status', 50],
    ['InAppNotifications', 'title', 200],
    ['InAppNotifications', 'message', 2000],
  ])('%s: "%s" takes %i characters, and refuses one more with 422', async (model, field, length) => {
    const app = await testApp();
    const me = await member(app);
    // The tested field is spread last, so it replaces the default of the same name in the body.
    const send = (text: string) =>
      model === 'Installations'
        ? register(app, me, { ...registration('phone'), [field]: text })
        : call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: { title: 'Travaux', isRead: false, accountId: me.id, [field]: text } });
    // `é` is one character but two bytes in UTF-8, so this also shows that characters are counted:
    // 512 of them make 1,024 bytes and still pass.
    expect((await send('é'.repeat(length))).statusCode).toBe(200);
    const refused = await send('é'.repeat(length + 1));
    expect(refused.statusCode).toBe(422);
    // In French, naming the field alone: not the other shapes of body the route takes (a list of records).
    expect(refused.json().error).toEqual({
      statusCode: 422,
      name: 'ValidationError',
      message: `Données invalides — ${field} : trop long (au plus ${length} caractères)`,
      code: 'VALIDATION_FAILED',
      details: { messages: { [field]: [`trop long (au plus ${length} caractères)`] } },
    });
  });

  it('names the field of a record too long in a list of them, and the shapes a body may take when it is neither', async () => {
    const app = await testApp();
    const me = await member(app);
    // The first record is valid and the second is one character over the 50 allowed, so the
    // message has to come from inside the list.
    const refused = await register(app, me, [registration('phone'), { ...registration('tablet'), appVersion: '1'.repeat(51) }]);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error).toMatchObject({
      message: 'Données invalides — appVersion : trop long (au plus 50 caractères)',
      details: { messages: { appVersion: ['trop long (au plus 50 caractères)'] } },
    });
    const neither = await register(app, me, 'phone');
    expect(neither.json().error).toMatchObject({
      message: 'Données invalides — body : type invalide (attendu : object ou array)',
      details: { messages: { body: ['type invalide (attendu : object ou array)'] } },
    });
    // Covers both refusals: the valid `phone` record at the head of the list was not stored
    // either.
    expect(held(app, me)).toBe(0);
  });

  it('take what the app sends: its registration, and a line added to my lines as the screens hold it', async () => {
    const app = await testApp();
    const me = await member(app);
    // A push token of today (FCM, 163 characters) and the browser's stand-in (32).
    for (const deviceToken of [`${'f'.repeat(22)}:APA91b${'x'.repeat(134)}`, 'a3f1'.repeat(8)]) {
      expect((await register(app, me, { ...registration(deviceToken), userId: me.id })).statusCode).toBe(200);
    }
    // 46 characters repeated 8 times make 368, and the combined address below has 368 + 3 + 368 =
    // 739.
    const address = 'Centre commercial régional, parc d’activités, '.repeat(8);
    const [line] = addLines(app, [{ name: 'Ligne 7', leaveAddress: address, arrivalAddress: address, status: 'LESS' }]);
    // The line is read back and sent whole, with its long texts, as a client would that does not
    // reduce it to an id.
    const received = (await call(app, 'GET', `/api/Lines/${line.id}`, { token: me.token })).json();
    const patch = await call(app, 'PATCH', `/api/Accounts/${me.id}`, {
      token: me.token,
      body: { line: [{ ...received, combineAddress: `${address} - ${address}` }] },
    });
    expect(patch.statusCode, patch.body).toBe(200);
    expect(app.repos.accountLines.find(me.id, line.id)).toBeDefined();
  });
});

describe('expired access tokens', () => {
  const storedTokens = (dbPath: string) => {
    // A read-only connection of its own to the file, so rows that have expired but are still
    // stored are counted too. `pluck` gives the bare number instead of a row object.
    const db = new Database(dbPath, { readonly: true });
    const count = db.prepare('SELECT count(*) FROM access_tokens').pluck().get();
    db.close();
    return count;
  };

  it('go at the next login, and every hour without one', async () => {
    // Set before the app is built, so that its hourly timer is created on the fake clock.
    // `setTimeout` stays real, and token expiry follows `now` instead, so the two times are moved
    // separately.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = Date.parse('2026-03-02T07:00:00Z');
    const dbPath = join(tempDir(), 'kelvora.db');
    const app = await testApp({ dbPath, clock: () => now });
    const camille = await account(app);
    const login = () => call(app, 'POST', '/api/Accounts/login', { body: { email: camille.email, password: camille.password, ttl: 60 } });
    for (let n = 0; n < 5; n++) await login();
    // Five logins of 60 seconds each, plus the session that came with the account.
    expect(storedTokens(dbPath)).toBe(6);
    now += 61_000;
    await login();
    // The five short ones are gone; the first session (two weeks) and the new one stay.
    expect(storedTokens(dbPath)).toBe(2);
    now += 61_000;
    // One hour of timer time. The last login's token, then 61 seconds old with a life of 60, must
    // go without another login.
    vi.advanceTimersByTime(3_600_000);
    expect(storedTokens(dbPath)).toBe(1);
    expect((await call(app, 'GET', `/api/Accounts/${camille.id}`, { token: camille.token })).statusCode).toBe(200);
  });
});

describe('sessions per account', () => {
  it('end the oldest past the limit at each login, the other accounts’ untouched, and read it from the settings', async () => {
    const app = await testApp({ sessionsPerAccount: 3 });
    const [camille, neighbour] = [await account(app), await account(app)];
    const login = async (who: TestAccount) =>
      (await call(app, 'POST', '/api/Accounts/login', { body: { email: who.email, password: who.password } })).json<{ id: string }>().id;
    const opens = async (token: string) => (await call(app, 'GET', `/api/Accounts/${camille.id}`, { token })).statusCode;

    // The account's own first session counts, so two logins reach the limit of 3.
    const sessions = [camille.token, await login(camille), await login(camille)];
    expect(await Promise.all(sessions.map(opens))).toEqual([200, 200, 200]);
    // The awaits run one after the other, so the array stays in order of creation, which the
    // expected statuses rely on.
    sessions.push(await login(camille), await login(camille));
    // Five sessions under a limit of 3: the two oldest are closed and the three latest still open
    // the account.
    expect(await Promise.all(sessions.map(opens))).toEqual([401, 401, 200, 200, 200]);
    expect((await call(app, 'GET', `/api/Accounts/${neighbour.id}`, { token: neighbour.token })).statusCode).toBe(200);

    expect(settingsFromEnv({}).sessionsPerAccount).toBe(100);
    expect(settingsFromEnv({ SESSIONS_PER_ACCOUNT: '5' }).sessionsPerAccount).toBe(5);
  });
});
