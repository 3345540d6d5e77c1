import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import type { InAppNotification } from '../src/repositories/in-app-notifications';
import { type TestAccount, addLines, call, ids, member, testApp } from './helpers';

let app: FastifyInstance;
let me: TestAccount;
let other: TestAccount;
let line: { shared: number; mine: number; theirs: number };
let n: Record<'mine' | 'mineRead' | 'theirsOnShared' | 'everyoneOnShared' | 'everyoneOnTheirs', InAppNotification>;

// I follow the shared line and mine; the other account follows the shared line and theirs.
beforeEach(async () => {
  app = await testApp();
  me = await member(app);
  other = await member(app);
  const [shared, mine, theirs] = addLines(app, [{ name: 'C1' }, { name: '7' }, { name: '9' }]).map((record) => record.id);
  line = { shared, mine, theirs };
  app.repos.accountLines.linkAll(me.id, [shared, mine]);
  app.repos.accountLines.linkAll(other.id, [shared, theirs]);
  const create = (lineId: number, accountId: number | null, isRead = false) =>
    app.repos.notifications.create({ title: 'Forte affluence', message: 'Départ suivant plus calme', lineId, accountId, isRead });
  n = {
    mine: create(shared, me.id),
    mineRead: create(mine, me.id, true),
    theirsOnShared: create(shared, other.id),
    everyoneOnShared: create(shared, null),
    everyoneOnTheirs: create(theirs, null),
  };
});

const as = (account: TestAccount, method: string, url: string, options: { body?: unknown; filter?: unknown; where?: unknown } = {}) =>
  call(app, method, url, { token: account.token, ...options });

describe('listing and counting', () => {
  it('lists the notifications about my lines that are mine or everyone’s, as the list asks', async () => {
    const response = await as(me, 'GET', '/api/InAppNotifications', { filter: { where: { lineId: { inq: [line.shared, line.mine] } } } });
    expect(ids(response)).toEqual([n.mine.id, n.mineRead.id, n.everyoneOnShared.id]);
    expect(response.json()[0]).toEqual({
      id: n.mine.id,
      title: 'Forte affluence',
      message: 'Départ suivant plus calme',
      isRead: false,
      lineId: line.shared,
      accountId: me.id,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  it('lists nothing for an empty list of lines', async () => {
    expect(ids(await as(me, 'GET', '/api/InAppNotifications', { filter: { where: { lineId: { inq: [] } } } }))).toEqual([]);
  });

  it('counts my unread notifications, as the header bar asks', async () => {
    expect((await as(me, 'GET', '/api/InAppNotifications/count', { where: { accountId: me.id, isRead: false } })).json()).toEqual({ count: 1 });
  });

  it('restricts a query about another account to nothing rather than refusing it', async () => {
    expect((await as(me, 'GET', '/api/InAppNotifications/count', { where: { accountId: other.id } })).json()).toEqual({ count: 0 });
    expect(ids(await as(me, 'GET', '/api/InAppNotifications', { filter: { where: { lineId: line.theirs } } }))).toEqual([]);
  });

  it('refuses another account’s notification by id with 403', async () => {
    expect((await as(me, 'GET', `/api/InAppNotifications/${n.theirsOnShared.id}`)).statusCode).toBe(403);
    expect((await as(me, 'GET', `/api/InAppNotifications/${n.theirsOnShared.id}/exists`)).json()).toEqual({ exists: false });
    expect((await as(me, 'GET', `/api/InAppNotifications/${n.mine.id}`)).json()).toMatchObject({ id: n.mine.id });
  });
});

describe('marking read', () => {
  it('marks the listed notifications I reach, and passes over the others', async () => {
    const listOfIds = [n.mine.id, n.theirsOnShared.id, n.everyoneOnShared.id, 999];
    const response = await as(me, 'POST', '/api/InAppNotifications/readAll', { body: { listOfIds } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ count: 2 });
    const read = (id: number) => app.repos.notifications.findById(id)?.isRead;
    expect([read(n.mine.id), read(n.everyoneOnShared.id), read(n.theirsOnShared.id)]).toEqual([true, true, false]);
  });

  it('accepts an empty list', async () => {
    expect((await as(me, 'POST', '/api/InAppNotifications/readAll', { body: { listOfIds: [] } })).json()).toEqual({ count: 0 });
  });
});

describe('deleting', () => {
  it('deletes my notification with DELETE and the body "{}"', async () => {
    const response = await as(me, 'DELETE', `/api/InAppNotifications/${n.mine.id}`, { body: {} });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ count: 1 });
    expect(app.repos.notifications.findById(n.mine.id)).toBeUndefined();
  });

  it('refuses deleting another account’s notification, which stays', async () => {
    expect((await as(me, 'DELETE', `/api/InAppNotifications/${n.theirsOnShared.id}`, { body: {} })).statusCode).toBe(403);
    expect(app.repos.notifications.findById(n.theirsOnShared.id)).toBeDefined();
  });

  it('answers 404 for a notification that does not exist', async () => {
    expect((await as(me, 'DELETE', '/api/InAppNotifications/999', { body: {} })).statusCode).toBe(404);
  });
});

describe('creating and changing', () => {
  it('creates a notification addressed to me when none is named', async () => {
    const response = await as(me, 'POST', '/api/InAppNotifications', { body: { title: 'Rappel', message: 'Départ à 7 h 05', lineId: line.mine } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ accountId: me.id, lineId: line.mine, isRead: false });
  });

  it.each([
    ['addressed to another account', () => ({ title: 'x', lineId: line.shared, accountId: other.id })],
    ['addressed to everyone about a line I do not follow', () => ({ title: 'x', lineId: line.theirs, accountId: null })],
  ])('refuses one %s', async (_case, body) => {
    const before = app.repos.notifications.count({ text: '1', params: [] });
    expect((await as(me, 'POST', '/api/InAppNotifications', { body: body() })).statusCode).toBe(403);
    expect(app.repos.notifications.count({ text: '1', params: [] })).toBe(before);
  });

  it('changes my notification, and refuses to hand it to another account', async () => {
    expect((await as(me, 'PATCH', `/api/InAppNotifications/${n.mineRead.id}`, { body: { isRead: false } })).json()).toMatchObject({ isRead: false });
    expect((await as(me, 'PUT', `/api/InAppNotifications/${n.mine.id}`, { body: { accountId: other.id } })).statusCode).toBe(403);
    expect((await as(me, 'PATCH', `/api/InAppNotifications/${n.theirsOnShared.id}`, { body: { isRead: true } })).statusCode).toBe(403);
    expect(app.repos.notifications.findById(n.theirsOnShared.id)?.isRead).toBe(false);
  });

  it('changes in bulk only what I reach', async () => {
    const response = await as(me, 'POST', `/api/InAppNotifications/update?where=${encodeURIComponent('{}')}`, { body: { isRead: true } });
    expect(response.json()).toEqual({ count: 3 });
    expect(app.repos.notifications.findById(n.theirsOnShared.id)?.isRead).toBe(false);
    expect(app.repos.notifications.findById(n.everyoneOnTheirs.id)?.isRead).toBe(false);
    expect((await as(me, 'POST', '/api/InAppNotifications/update', { body: { accountId: me.id } })).statusCode).toBe(403);
  });

  it('upserts: changes a record it finds, creates one otherwise', async () => {
    const changed = await as(me, 'PATCH', '/api/InAppNotifications', { body: { id: n.mine.id, title: 'Changée' } });
    expect(changed.json()).toMatchObject({ id: n.mine.id, title: 'Changée' });
    const created = await as(me, 'PUT', '/api/InAppNotifications', { body: { id: 999, title: 'Nouvelle', lineId: line.mine } });
    expect(created.json()).toMatchObject({ title: 'Nouvelle', accountId: me.id });
    expect(created.json().id).not.toBe(999);
    const replaced = await as(me, 'POST', `/api/InAppNotifications/${n.mine.id}/replace`, { body: { title: 'Remplacée', lineId: line.mine } });
    expect(replaced.json()).toMatchObject({ title: 'Remplacée', message: null, isRead: false, accountId: me.id });
    const upserted = await as(me, 'POST', `/api/InAppNotifications/upsertWithWhere?where=${encodeURIComponent(JSON.stringify({ title: 'Remplacée' }))}`, {
      body: { isRead: true },
    });
    expect(upserted.json()).toMatchObject({ id: n.mine.id, isRead: true });
  });

  it('creates a batch whole, or not at all when one record is refused', async () => {
    const count = () => app.repos.notifications.count({ text: '1', params: [] });
    const before = count();
    const batch = await as(me, 'POST', '/api/InAppNotifications', { body: [{ title: 'Un', lineId: line.mine }, { title: 'Deux', lineId: line.shared }] });
    expect(batch.json()).toEqual([expect.objectContaining({ title: 'Un', accountId: me.id }), expect.objectContaining({ title: 'Deux', accountId: me.id })]);
    const refused = await as(me, 'POST', '/api/InAppNotifications', { body: [{ title: 'Trois', lineId: line.mine }, { title: 'Quatre', accountId: other.id }] });
    expect(refused.statusCode).toBe(403);
    expect(count()).toBe(before + 2);
  });

  it('refuses a notification about a line that does not exist with 422', async () => {
    const response = await as(me, 'POST', '/api/InAppNotifications', { body: { title: 'x', lineId: 999, accountId: me.id } });
    expect(response.statusCode).toBe(422);
  });

  it.each([
    ['creating', 'POST', () => '/api/InAppNotifications'],
    ['changing', 'PATCH', () => `/api/InAppNotifications/${n.mine.id}`],
  ])('refuses a null "isRead" when %s, with 422 naming it, and stores nothing', async (_case, method, url) => {
    const response = await as(me, method, url(), { body: { title: 'Changé', isRead: null } });
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toMatchObject({ code: 'VALUE_REQUIRED', details: { messages: { isRead: ['obligatoire'] } } });
    expect(app.repos.notifications.count({ text: '"title" = ?', params: ['Changé'] })).toBe(0);
  });
});
