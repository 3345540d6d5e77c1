/*
 * Runs the Installations endpoints through HTTP calls on an app built anew for each test, with two
 * member accounts to play against each other. The first suite follows a device from registration
 * to its handover to another user. The second pins who may register, find, change and read a
 * record, and with which answer a request is turned down. Where a refusal could hide a write, a
 * test looks again afterwards, through the API or in the repository.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import { type TestAccount, call, ids, member, testApp } from './helpers';

let app: FastifyInstance;
let me: TestAccount;
let other: TestAccount;

beforeEach(async () => {
  app = await testApp();
  me = await member(app);
  other = await member(app);
});

/**
 * Serves both as the request body and as the expected part of the answer, so a field that the
 * server altered would fail the match.
 */
const registration = (userId: number, deviceToken = 'device-1') => ({ deviceToken, deviceType: 'android', appId: 'fr.kelvora.app', userId });
const register = (account: TestAccount, body: unknown) => call(app, 'POST', '/api/Installations', { token: account.token, body });
/**
 * The filter names the device and the app but no user, so the caller can get a record that belongs
 * to someone else. The handover relies on this.
 */
const byDevice = (account: TestAccount, deviceToken = 'device-1') =>
  call(app, 'GET', '/api/Installations', { token: account.token, filter: { where: { deviceToken, appId: 'fr.kelvora.app' } } });

describe('registration as push registration does it', () => {
  it('creates my installation with an unguessable id', async () => {
    const response = await register(me, registration(me.id));
    expect(response.statusCode).toBe(200);
    const created = response.json();
    expect(created).toMatchObject(registration(me.id));
    // At least 24 characters from letters, digits, underscore and hyphen: a counter such as 17
    // would fail.
    expect(created.id).toMatch(/^[\w-]{24,}$/);
  });

  it('hands a device over: the new user finds the old record by device token, deletes it and registers', async () => {
    const old = (await register(other, registration(other.id))).json();
    const found = await byDevice(me);
    expect(found.json()).toEqual([expect.objectContaining({ id: old.id, userId: other.id })]);
    // The caller deletes a record owned by the other account. Knowing its id is enough here,
    // whereas changing or reading it by id takes the owner.
    expect((await call(app, 'DELETE', `/api/Installations/${old.id}`, { token: me.token, body: {} })).json()).toEqual({ count: 1 });
    await register(me, registration(me.id));
    expect((await byDevice(me)).json()).toEqual([expect.objectContaining({ userId: me.id })]);
  });

  it('finds nothing for another device', async () => {
    await register(me, registration(me.id));
    expect(ids(await byDevice(me, 'device-2'))).toEqual([]);
  });
});

describe('access rules', () => {
  it('refuses registering another account', async () => {
    const response = await register(me, registration(other.id));
    expect(response.statusCode).toBe(403);
    // Asked as the account that was named, to show that the refused request stored nothing.
    expect(ids(await byDevice(other))).toEqual([]);
  });

  it('registers the caller when no user is named', async () => {
    expect((await register(me, { deviceToken: 'device-1', deviceType: 'ios', appId: 'fr.kelvora.app' })).json()).toMatchObject({ userId: me.id });
  });

  // The "or" case does name a device token, but its other branch matches without one, so the token
  // does not narrow the find.
  it.each([
    ['no where', {}],
    ['a where on the user only', { where: { userId: 2 } }],
    ['a device token among alternatives', { where: { or: [{ deviceToken: 'device-1' }, { userId: 2 }] } }],
    ['an empty device token', { where: { deviceToken: '' } }],
  ])('refuses a find with %s', async (_case, filter) => {
    await register(other, registration(other.id));
    const response = await call(app, 'GET', '/api/Installations', { token: me.token, filter });
    expect(response.statusCode).toBe(403);
    expect(response.json().error.message).toContain('deviceToken');
  });

  it('finds by a device token inside "and" or "eq"', async () => {
    await register(me, registration(me.id));
    const filter = { where: { and: [{ deviceToken: { eq: 'device-1' } }, { appId: 'fr.kelvora.app' }] } };
    expect(ids(await call(app, 'GET', '/api/Installations', { token: me.token, filter }))).toHaveLength(1);
  });

  it('changes only my own installations, and keeps them mine', async () => {
    const mine = (await register(me, registration(me.id))).json();
    const theirs = (await register(other, registration(other.id, 'device-2'))).json();
    expect((await call(app, 'PATCH', `/api/Installations/${mine.id}`, { token: me.token, body: { appVersion: '1.2.0' } })).json()).toMatchObject({
      appVersion: '1.2.0',
    });
    expect((await call(app, 'PATCH', `/api/Installations/${mine.id}`, { token: me.token, body: { userId: other.id } })).statusCode).toBe(403);
    expect((await call(app, 'PATCH', `/api/Installations/${theirs.id}`, { token: me.token, body: { appVersion: '6.6.6' } })).statusCode).toBe(403);
    // A bulk update does not refuse: the where matches the other account's device, yet the count
    // is 0 because that record is not the caller's.
    const bulk = await call(app, 'POST', `/api/Installations/update?where=${encodeURIComponent('{"deviceToken": "device-2"}')}`, {
      token: me.token,
      body: { status: 'Inactive' },
    });
    expect(bulk.json()).toEqual({ count: 0 });
    // Read straight from the repository, so one look covers both the refused PATCH and the bulk
    // update.
    expect(app.repos.installations.findById(theirs.id)).toMatchObject({ appVersion: null, status: null, userId: other.id });
  });

  it('reads an installation by id for its owner only', async () => {
    const theirs = (await register(other, registration(other.id))).json();
    // The request that showed the fault: any account read another's record, device token included.
    const refused = await call(app, 'GET', `/api/Installations/${theirs.id}`, { token: me.token, filter: {} });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('device-1');
    // The answer is the same false as for an id that does not exist, so it does not tell the
    // caller that the record is there.
    expect((await call(app, 'GET', `/api/Installations/${theirs.id}/exists`, { token: me.token })).json()).toEqual({ exists: false });
    expect((await call(app, 'GET', `/api/Installations/${theirs.id}`, { token: other.token, filter: {} })).json()).toMatchObject({
      id: theirs.id,
      userId: other.id,
    });
  });

  it('answers 404 when deleting an installation that is gone', async () => {
    expect((await call(app, 'DELETE', '/api/Installations/unknown-id', { token: me.token, body: {} })).statusCode).toBe(404);
  });
});
