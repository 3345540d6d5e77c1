import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import { compileFilter } from '../src/filter/filter';
import { IN_APP_NOTIFICATION_PROPERTIES, type InAppNotification } from '../src/repositories/in-app-notifications';
import { readOrigin } from '../src/reads/read-origin';
import { OPERATOR_TOKEN, type TestAccount, addLines, call, ids, member, testApp } from './helpers';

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

type Options = { body?: unknown; filter?: unknown; where?: unknown };
const as = (account: TestAccount, method: string, url: string, options: Options = {}) => call(app, method, url, { token: account.token, ...options });
const asOperator = (method: string, url: string, options: Options = {}) => call(app, method, url, { token: OPERATOR_TOKEN, ...options });
const listed = async (account: TestAccount) =>
  (
    await as(account, 'GET', '/api/InAppNotifications', { filter: { where: { lineId: { inq: [line.shared, line.mine, line.theirs] } } } })
  ).json() as InAppNotification[];
const stored = () => app.repos.notifications.find({ where: { text: '1', params: [] }, order: '"id" ASC', limit: null, skip: 0, fields: null });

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

describe('the reads made on the reader threads', () => {
  it('answer each account as the server’s own connection does, with its own read and removed states', async () => {
    await as(me, 'POST', '/api/InAppNotifications/readAll', { body: { listOfIds: [n.everyoneOnShared.id] } });
    await as(other, 'DELETE', `/api/InAppNotifications/${n.everyoneOnTheirs.id}`, { body: {} });
    const { notifications } = app.repos;
    const query = (where: Record<string, unknown>) => compileFilter({ where, order: 'id DESC' }, IN_APP_NOTIFICATION_PROPERTIES);
    for (const account of [me, other]) {
      const scope = notifications.visibleTo(account.id);
      for (const where of [
        {},
        { isRead: true },
        { isRead: false },
        { lineId: line.shared, isRead: false },
        { accountId: null },
        { id: n.everyoneOnTheirs.id },
      ]) {
        const { where: clause } = query(where);
        const origin = readOrigin(account);
        expect(await notifications.findAsync(query(where), scope, origin)).toEqual(notifications.find(query(where), scope));
        expect(await notifications.findOneAsync(query(where), scope, origin)).toEqual(notifications.findOne(query(where), scope));
        expect(await notifications.countAsync(clause, scope, origin)).toBe(notifications.count(clause, scope));
      }
    }
    // What each sees: the notification to everyone read by me alone, and the one on their line gone from their list.
    const read = async (account: TestAccount) =>
      (await notifications.findAsync(query({ accountId: null }), notifications.visibleTo(account.id), readOrigin(account))).map((record) => [
        record.id,
        record.isRead,
      ]);
    expect(await read(me)).toEqual([[n.everyoneOnShared.id, true]]);
    expect(await read(other)).toEqual([[n.everyoneOnShared.id, false]]);
  });
});

describe('marking read', () => {
  it('marks read, for me alone, the listed notifications I see, and passes over the others', async () => {
    const listOfIds = [n.mine.id, n.theirsOnShared.id, n.everyoneOnShared.id, 999];
    const response = await as(me, 'POST', '/api/InAppNotifications/readAll', { body: { listOfIds } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ count: 2 });
    const readBy = async (account: TestAccount) => Object.fromEntries((await listed(account)).map((record) => [record.id, record.isRead]));
    expect(await readBy(me)).toEqual({ [n.mine.id]: true, [n.mineRead.id]: true, [n.everyoneOnShared.id]: true });
    // The other follower of the shared line still has it unread.
    expect(await readBy(other)).toEqual({ [n.theirsOnShared.id]: false, [n.everyoneOnShared.id]: false, [n.everyoneOnTheirs.id]: false });
    expect((await as(me, 'GET', `/api/InAppNotifications/${n.everyoneOnShared.id}`)).json()).toMatchObject({ isRead: true });
  });

  it('counts by my own read state, where "isRead" names it', async () => {
    await as(other, 'POST', '/api/InAppNotifications/readAll', { body: { listOfIds: [n.everyoneOnShared.id] } });
    const unread = { lineId: line.shared, isRead: false };
    expect((await as(me, 'GET', '/api/InAppNotifications/count', { where: unread })).json()).toEqual({ count: 2 });
    expect((await as(other, 'GET', '/api/InAppNotifications/count', { where: unread })).json()).toEqual({ count: 1 });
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

  it('removes a notification to everyone from my list only: the other followers keep it', async () => {
    const response = await as(me, 'DELETE', `/api/InAppNotifications/${n.everyoneOnShared.id}`, { body: {} });
    expect(response.json()).toEqual({ count: 1 });
    expect((await listed(me)).map((record) => record.id)).toEqual([n.mine.id, n.mineRead.id]);
    expect((await listed(other)).map((record) => record.id)).toContain(n.everyoneOnShared.id);
    expect(app.repos.notifications.findById(n.everyoneOnShared.id)).toBeDefined();
    expect((await as(me, 'DELETE', `/api/InAppNotifications/${n.everyoneOnShared.id}`, { body: {} })).statusCode).toBe(403);
  });

  it('refuses deleting another account’s notification, which stays', async () => {
    expect((await as(me, 'DELETE', `/api/InAppNotifications/${n.theirsOnShared.id}`, { body: {} })).statusCode).toBe(403);
    expect(app.repos.notifications.findById(n.theirsOnShared.id)).toBeDefined();
  });

  it('answers 404 for a notification that does not exist', async () => {
    expect((await as(me, 'DELETE', '/api/InAppNotifications/999', { body: {} })).statusCode).toBe(404);
  });
});

describe('who writes notifications: the operator alone', () => {
  // The first two are the requests that showed the fault: any account could write to every follower of a line, and change the text afterwards.
  it.each([
    [
      'POST',
      () => '/api/InAppNotifications',
      () => ({ title: 'Votre compte est bloqué', message: 'Confirmez votre mot de passe sur kelvora-secure.example', lineId: line.shared, accountId: null }),
    ],
    ['PATCH', () => `/api/InAppNotifications/${n.everyoneOnShared.id}`, () => ({ title: 'Votre compte est bloqué' })],
    ['PUT', () => `/api/InAppNotifications/${n.mine.id}`, () => ({ title: 'Changée' })],
    ['PUT', () => '/api/InAppNotifications', () => ({ id: n.mine.id, title: 'Changée' })],
    ['POST', () => '/api/InAppNotifications/replaceOrCreate', () => ({ id: n.mine.id, title: 'Changée' })],
    ['POST', () => `/api/InAppNotifications/${n.mine.id}/replace`, () => ({ title: 'Changée' })],
    ['POST', () => `/api/InAppNotifications/upsertWithWhere?where=${encodeURIComponent('{}')}`, () => ({ title: 'Changée' })],
    ['POST', () => `/api/InAppNotifications/update?where=${encodeURIComponent('{}')}`, () => ({ title: 'Changée' })],
  ])('refuses an account’s %s %s with 403, and changes nothing', async (method, url, body) => {
    const before = stored();
    const response = await as(me, method, url(), { body: body() });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toMatchObject({ statusCode: 403, code: 'READ_ONLY', message: expect.stringContaining('opérateur') });
    expect(stored()).toEqual(before);
  });

  it('lets the operator create, change, read and delete any notification with its token', async () => {
    const created = await asOperator('POST', '/api/InAppNotifications', {
      body: { title: 'Travaux', message: 'Ligne déviée', lineId: line.shared, accountId: null },
    });
    expect(created.statusCode).toBe(200);
    const { id } = created.json();
    expect(created.json()).toMatchObject({ title: 'Travaux', accountId: null, isRead: false });
    expect((await asOperator('PATCH', `/api/InAppNotifications/${id}`, { body: { message: 'Ligne déviée jusqu’à 18 h' } })).json()).toMatchObject({
      message: 'Ligne déviée jusqu’à 18 h',
    });
    expect((await asOperator('GET', '/api/InAppNotifications/count')).json()).toEqual({ count: 6 });
    expect((await listed(other)).map((record) => record.id)).toContain(id);
    expect((await asOperator('DELETE', `/api/InAppNotifications/${id}`)).json()).toEqual({ count: 1 });
    expect(app.repos.notifications.findById(id)).toBeUndefined();
  });

  it('creates an operator’s batch whole, or not at all when one record is refused', async () => {
    const before = stored().length;
    const batch = await asOperator('POST', '/api/InAppNotifications', {
      body: [
        { title: 'Un', lineId: line.mine, accountId: me.id },
        { title: 'Deux', lineId: line.shared },
      ],
    });
    expect(batch.json()).toEqual([expect.objectContaining({ title: 'Un', accountId: me.id }), expect.objectContaining({ title: 'Deux', accountId: null })]);
    const refused = await asOperator('POST', '/api/InAppNotifications', {
      body: [
        { title: 'Trois', lineId: line.mine },
        { title: 'Quatre', lineId: 999 },
      ],
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error.code).toBe('UNKNOWN_REFERENCE');
    expect(stored()).toHaveLength(before + 2);
  });

  it.each([
    ['creating', 'POST', () => '/api/InAppNotifications'],
    ['changing', 'PATCH', () => `/api/InAppNotifications/${n.mine.id}`],
  ])('refuses a null "isRead" when %s, with 422 naming it, and stores nothing', async (_case, method, url) => {
    const response = await asOperator(method, url(), { body: { title: 'Changé', isRead: null } });
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toMatchObject({ code: 'VALUE_REQUIRED', details: { messages: { isRead: ['obligatoire'] } } });
    expect(app.repos.notifications.count({ text: '"title" = ?', params: ['Changé'] })).toBe(0);
  });

  it.each([
    ['GET', '/api/Lines'],
    ['GET', '/api/Accounts/1'],
    ['POST', '/api/InAppNotifications/readAll'],
    ['GET', '/api/Installations'],
  ])('refuses the operator token on %s %s, which is no account’s', async (method, url) => {
    const response = await asOperator(method, url, { body: method === 'GET' ? undefined : { listOfIds: [] } });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toMatchObject({ statusCode: 403, code: 'OPERATOR_NOT_ALLOWED' });
  });

  it('takes the operator token whole: a near miss is an unknown session token', async () => {
    const response = await call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN.slice(0, -1) + 'x', body: { title: 'x' } });
    expect(response.statusCode).toBe(401);
  });
});

describe('one notification per follower (the operator’s command)', () => {
  it('addresses one to each follower of the line, which each reads and deletes alone', async () => {
    const made = app.repos.notifications.createForFollowers(line.shared, { title: 'Ligne C1 chargée', message: 'Prenez le départ suivant' });
    expect(made.map((record) => record.accountId)).toEqual([me.id, other.id]);
    expect(made.every((record) => record.lineId === line.shared && record.isRead === false)).toBe(true);
    await as(me, 'POST', '/api/InAppNotifications/readAll', { body: { listOfIds: made.map((record) => record.id) } });
    const count = (account: TestAccount) => as(account, 'GET', '/api/InAppNotifications/count', { where: { accountId: account.id, isRead: false } });
    expect((await count(me)).json()).toEqual({ count: 1 });
    expect((await count(other)).json()).toEqual({ count: 2 });
  });

  it('makes none for a line nobody follows', () => {
    const [lonely] = addLines(app, [{ name: 'Ligne 12' }]);
    expect(app.repos.notifications.createForFollowers(lonely.id, { title: 'x', message: null })).toEqual([]);
  });
});
