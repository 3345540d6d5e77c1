/*
 * Drives the socket side of a listening test server with real clients and checks the events that
 * reach them. The usual path is listening() for the app and its url, member() for an account,
 * signedIn() for a socket, then a Subscribe event whose id ends the names of that reference's
 * later events. Data comes by a pull, or after a write in two steps: an announcement, then a
 * broadcast that the client requests. Listeners from next() and received() go on before the step
 * that causes the event. settled() exchanges a heartbeat, which lets a test assert that nothing
 * else came.
 */
import { describe, expect, it } from 'vitest';

import type { RecordChange } from '../src/repositories/write-log';
import { OPERATOR_TOKEN, SLOW_FILTER, addLines, call, member, slowTable, testApp } from './helpers';
import { listening, next, open, received, settled, signedIn } from './sockets';

/**
 * A plain wait, for the one test that has no socket whose heartbeat could mark the end of pending
 * work.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the real-time socket', () => {
  it('authenticates a session token record and answers the heartbeat', async () => {
    const { app, url } = await listening();
    const socket = await signedIn(url, await member(app));
    // The listener is attached before the ping goes out, so the answer cannot arrive unheard.
    const pong = next(socket, 'rt-pong');
    socket.emit('rt-ping');
    // next() resolves to the event as an array with its name first; index 1 is the payload, here a
    // timestamp of the form 2026-03-02T08:00:00.
    expect((await pong)[1]).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('reads nothing but "authentication" before it, and closes the socket after a refusal', async () => {
    const { app, url } = await listening();
    addLines(app, [{ name: 'Ligne 1' }]);
    const socket = await open(url);
    const events = received(socket);
    // These three go out before authentication. The expectation on events at the end shows that
    // they got no answer at all, not even an error record.
    socket.emit('rt-ping');
    socket.emit('Subscribe.Line', { id: 7, scope: 'Line', relationship: null });
    socket.emit('Line.value.pull.request.7', { filter: {} });
    const closed = next(socket, 'disconnect');
    socket.emit('authentication', { id: 'made-up' });
    // Socket.IO gives this reason when the server itself closes the connection, which tells it
    // from a network failure or a client that left.
    expect(await closed).toEqual(['disconnect', 'io server disconnect']);
    expect(events).toEqual([['unauthorized', { message: 'Jeton invalide ou expiré' }]]);
  });

  it('holds pulls to the limits of REST: clause size, linear-time patterns, the time budget', async () => {
    // The budget is short so that the slow filter at the end runs out of it quickly, while the
    // other pulls must finish within it.
    const { app, url } = await listening({ queryTimeoutMs: 300 });
    // The second name is padded to 80 characters. The pattern (.*.){70} further down needs at
    // least 70, one for each repetition, so it finds this line and not the 12-character one.
    const [, long] = addLines(app, [{ name: 'Ligne 12 abc' }, { name: 'Ligne 12 abc'.padEnd(80, ' x') }]);
    slowTable(app, 100, 1);
    const socket = await signedIn(url, await member(app));
    socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
    // Sends one request on reference 1 and gives the payload of its answer, be it data or an error
    // record. Calls must be awaited one after the other, because answers to the same kind of pull
    // share one event name and could not be told apart.
    const pull = async (event: 'value' | 'stats', request: unknown) => {
      const answer = next(socket, `Line.${event}.pull.requested.1`);
      socket.emit(`Line.${event}.pull.request.1`, request);
      return (await answer)[1];
    };
    // 1001 clauses against a limit of 64: clauses count even when they hold no condition. Both
    // kinds of pull take a filter, so both must refuse it.
    const emptyOrs = { or: Array.from({ length: 1001 }, () => ({})) };
    for (const answer of [await pull('value', { filter: { where: emptyOrs } }), await pull('stats', { filter: { where: emptyOrs } })]) {
      expect(answer).toEqual({ error: expect.objectContaining({ statusCode: 400, message: expect.stringContaining('au plus 64 clauses') }) });
    }
    // The two named lines and the 100 that slowTable() added.
    expect(await pull('stats', { filter: {} })).toEqual({ count: 102 });
    // A backtracking engine would be stopped by the budget (503 QUERY_TIMEOUT) long before it matched this.
    expect(await pull('value', { filter: { where: { name: { regexp: '/(.*.){70}/' } }, fields: ['id'] } })).toEqual([{ id: long.id }]);
    expect(await pull('stats', { filter: SLOW_FILTER })).toEqual({ error: expect.objectContaining({ statusCode: 503, code: 'QUERY_TIMEOUT' }) });
    // Running out of time costs the query and not the connection: the same socket still answers.
    await settled(socket);
  });

  it('passes over malformed events, answers bad requests with an error record, and goes on serving', async () => {
    const { app, url } = await listening();
    const socket = await signedIn(url, await member(app));
    const events = received(socket);
    // Three groups, in this order: ten events that must be passed over in silence (bad payloads,
    // bad ids, names the server does not know), two good subscriptions under ids 1 and 2, then
    // seven requests on those two references that must get one error record each. A reference to
    // Terminal can be made, but a pull on it is refused.
    const hostile: [string, unknown][] = [
      ['Subscribe.Line', 'not a record'],
      ['Subscribe.Line', { id: 'seven', scope: 'Line' }],
      ['Subscribe.Line', { id: -1, scope: 'Line' }],
      ['Subscribe.Line', { id: 1.5, scope: 'Line' }],
      ['Subscribe.Line', { id: 3, scope: 'Account', relationship: { toString: 'x' } }],
      ['Subscribe.constructor', { id: 4, scope: 'constructor', relationship: null }],
      ['Line.value.pull.request.abc', { filter: {} }],
      ['Line.value.pull.request.999', { filter: {} }],
      ['x'.repeat(10_000), null],
      [42 as unknown as string, null],
      ['Subscribe.Line', { id: 1, scope: 'Line', relationship: null }],
      ['Subscribe.Terminal', { id: 2, scope: 'Terminal', relationship: null }],
      ['Line.value.pull.request.1', { filter: 'id DESC' }],
      ['Line.value.pull.request.1', { filter: { where: { name: { regexp: 42 } } } }],
      ['Line.remove.1', { data: { id: '../Accounts' }, parent: null }],
      ['Line.remote.1', { data: { method: '../../Accounts/login', params: {} }, parent: null }],
      ['Line.create.1', 'not a record'],
      ['Terminal.value.pull.request.2', { filter: {} }],
      ['Line.nothing.pull.request.1', {}],
    ];
    // One socket delivers its events in the order sent, so both subscriptions are in place before
    // the requests that use them.
    for (const [event, payload] of hostile) socket.emit(event, payload);
    // Answers come in the order their work ends (the operations' go through REST): all seven, then nothing more.
    const answers = () => events.filter(([event]) => event !== 'rt-pong');
    // Polling stops as soon as seven answers are in; the heartbeat that follows gives an unwanted
    // eighth the time to show up, and the comparison of the full list would then fail.
    await expect.poll(() => answers().length).toBe(7);
    await settled(socket);
    const codes = answers().map(([event, payload]) => [event, (payload as { error: { code: string } }).error.code]);
    // Without a comparator, sort() compares each pair as text such as
    // "Line.value.result.1,INVALID_ID", so both sides end in one order whatever the order of
    // arrival.
    expect(codes.sort()).toEqual(
      [
        ['Line.value.pull.requested.1', 'INVALID_REQUEST'],
        ['Line.value.pull.requested.1', 'INVALID_FILTER'],
        ['Line.value.result.1', 'INVALID_ID'],
        ['Line.value.result.1', 'INVALID_METHOD'],
        ['Line.value.result.1', 'INVALID_OPERATION'],
        ['Terminal.value.pull.requested.2', 'UNKNOWN_MODEL'],
        ['Line.nothing.pull.requested.1', 'UNKNOWN_EVENT'],
      ].sort(),
    );
  });

  it('refuses a message larger than REST would take, and stays up for the others', async () => {
    const { app, url } = await listening();
    const owner = await member(app);
    const greedy = await signedIn(url, owner);
    const closed = next(greedy, 'disconnect');
    // 204,800 characters in a single field. This costs the sender its connection, whereas a small
    // malformed event is merely passed over.
    greedy.emit('Subscribe.Line', { id: 1, scope: 'x'.repeat(200 * 1024) });
    expect((await closed)[0]).toBe('disconnect');
    // A new session with the same token shows that neither the server nor the account suffered
    // from the dropped connection.
    await settled(await signedIn(url, owner));
  });

  it('ends the sessions of one access token, and a session whose token runs out', async () => {
    const { app, url } = await listening();
    const owner = await member(app);
    // A lifetime of 1, against 3600 for the token below: it must last until its socket has signed
    // in, and run out while the test waits.
    const shortLived = app.repos.accessTokens.create(owner.id, 1, 'session').id;
    const ended = await signedIn(url, owner);
    // The same account under another token. This session must survive, which shows that sessions
    // are ended by token and not by account.
    const kept = await signedIn(url, { ...owner, token: app.repos.accessTokens.create(owner.id, 3600, 'session').id });
    const expiring = await signedIn(url, { ...owner, token: shortLived });

    const refusal = next(ended, 'unauthorized');
    // The result is the number of sessions ended: one, although the account has three sockets
    // open.
    expect(app.realtime.endSessions(owner.token)).toBe(1);
    expect(await refusal).toEqual(['unauthorized', { message: 'Session fermée : reconnectez-vous' }]);
    // Nothing is called to cause this: the server ends the session by itself when the token runs
    // out, with a message of its own.
    expect(await next(expiring, 'unauthorized')).toEqual(['unauthorized', { message: 'Session expirée : reconnectez-vous' }]);
    await settled(kept);
  });

  it('announces a change to the references that may see it, and answers their broadcast request with the current data', async () => {
    const { app, url } = await listening();
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    const [a, b] = [await member(app), await member(app)];
    const socketA = await signedIn(url, a);
    const socketB = await signedIn(url, b);
    const eventsB = received(socketB);
    // Pulls are answered from the read pool: both answers are in before the write.
    const pulled = [socketA, socketB].map((socket) => next(socket, 'Line.value.pull.requested.1'));
    // Both sockets use the ids 1 and 2, so a reference is known by its socket and its id together.
    for (const socket of [socketA, socketB]) {
      socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
      socket.emit('Line.value.pull.request.1', { filter: { where: { status: 'HEAVY' } } });
      socket.emit('Subscribe.InAppNotification', { id: 2, scope: 'InAppNotification', relationship: null });
    }
    // The line is still LESS, so the HEAVY filter finds nothing yet; the update below is what
    // makes it match.
    expect(await Promise.all(pulled)).toEqual([
      ['Line.value.pull.requested.1', []],
      ['Line.value.pull.requested.1', []],
    ]);

    // A write around REST, as an operator's command makes it.
    app.repos.lines.update(line.id, { status: 'HEAVY' });
    // No await stands between the write and this listener, so the announcement cannot be delivered
    // before it is attached. The client then asks with the filter it wants.
    await next(socketA, 'Line.value.broadcast.announce.1');
    const data = next(socketA, 'Line.value.broadcast.1');
    socketA.emit('Line.value.broadcast.request.1', { filter: { where: { status: 'HEAVY' } } });
    expect((await data)[1]).toMatchObject([{ id: line.id, status: 'HEAVY' }]);
    // The same write also raises an update event. Its data is the one record that changed, where
    // the value event gives a list.
    const update = next(socketA, 'Line.update.broadcast.1');
    socketA.emit('Line.update.broadcast.request.1', {});
    expect((await update)[1]).toMatchObject({ id: line.id, status: 'HEAVY' });

    // A notification for A only: B is told nothing of it.
    const told: RecordChange[] = [];
    // Listens to the change feed itself, to show that the write did raise a change: B's silence
    // then comes from what B may see and not from a lost event.
    app.changes.subscribe((change) => told.push(change));
    await call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: { title: 'Pour A', message: '…', accountId: a.id } });
    await next(socketA, 'InAppNotification.create.broadcast.announce.2');
    expect(told).toMatchObject([{ model: 'InAppNotification', kind: 'create', record: { title: 'Pour A', accountId: a.id } }]);
    await settled(socketB);
    // B requested no broadcast, so it holds its pull's answer and the two announcements about the
    // line. The last entry is the answer to settled()'s own heartbeat.
    expect(eventsB.map(([event]) => event)).toEqual([
      'Line.value.pull.requested.1',
      'Line.value.broadcast.announce.1',
      'Line.update.broadcast.announce.1',
      'rt-pong',
    ]);
  });

  it('tells nothing of a write whose transaction was rolled back', async () => {
    const app = await testApp();
    const [a, b] = [await member(app), await member(app)];
    const told: RecordChange[] = [];
    app.changes.subscribe((change) => told.push(change));
    // The first entry is good and the second names a line that does not exist, so the request
    // fails on a batch that is partly valid.
    const batch = [
      { title: 'Pour A', accountId: a.id },
      { title: 'Pour B', accountId: b.id, lineId: 999 },
    ];
    expect((await call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: batch })).statusCode).toBe(422);
    // Gives a late change time to arrive; an empty list checked at once would prove little.
    await pause(10);
    expect(told).toEqual([]);
  });

  it('sends the REST write events to the sockets of the accounts that may see the record', async () => {
    const { app, url } = await listening();
    const [line] = addLines(app, [{ name: 'Ligne 3' }]);
    const [a, b, c] = [await member(app), await member(app), await member(app)];
    // A and B follow the line and C follows nothing, so C's socket, though signed in, must stay
    // without write events.
    app.repos.accountLines.link(a.id, line.id);
    app.repos.accountLines.link(b.id, line.id);
    const [socketA, socketB, socketC] = [await signedIn(url, a), await signedIn(url, b), await signedIn(url, c)];
    const [eventsA, eventsB, eventsC] = [received(socketA), received(socketB), received(socketC)];

    const operator = (body: unknown) => call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body });
    // One notification is addressed to an account, the other to a line with no account, which
    // reaches the followers of that line.
    const own = (await operator({ title: 'Pour A', accountId: a.id })).json();
    const shared = (await operator({ title: 'Ligne 3', lineId: line.id, accountId: null })).json();
    // A's deletions change A's list only: B, who follows the line too, is told nothing of them.
    await call(app, 'DELETE', `/api/InAppNotifications/${shared.id}`, { token: a.token });
    await call(app, 'DELETE', `/api/InAppNotifications/${own.id}`, { token: a.token });
    await Promise.all([socketA, socketB, socketC].map(settled));
    const base = `${url}/api/InAppNotifications`;
    // Write events are named after the method in brackets and the url, so the first character
    // separates them from the heartbeat's answer.
    const writes = (events: [string, unknown][]) => events.filter(([event]) => event.startsWith('['));
    // No Subscribe was sent: being signed in is enough for these events. A creation carries a list
    // even for one record; a deletion carries the record itself, with its id in the name.
    expect(writes(eventsA)).toEqual([
      [`[POST]${base}`, [own]],
      [`[POST]${base}`, [shared]],
      [`[DELETE]${base}/${shared.id}`, shared],
      [`[DELETE]${base}/${own.id}`, own],
    ]);
    expect(writes(eventsB)).toEqual([[`[POST]${base}`, [shared]]]);
    expect(writes(eventsC)).toEqual([]);
  });

  it('tells a follower’s references of its own reads and removals of a notification to everyone, and no other follower’s', async () => {
    const { app, url } = await listening();
    const [line] = addLines(app, [{ name: 'Ligne 3' }]);
    const [a, b] = [await member(app), await member(app)];
    app.repos.accountLines.linkAll(a.id, [line.id]);
    app.repos.accountLines.linkAll(b.id, [line.id]);
    // Created before the sockets sign in, so its creation cannot appear among their events.
    const shared = app.repos.notifications.create({ title: 'Ligne 3 chargée', lineId: line.id, accountId: null });
    const [socketA, socketB] = [await signedIn(url, a), await signedIn(url, b)];
    for (const socket of [socketA, socketB]) socket.emit('Subscribe.InAppNotification', { id: 1, scope: 'InAppNotification', relationship: null });
    // The subscriptions must be in place before the writes, and B's list must start after this
    // heartbeat to hold a single pong at the end.
    await Promise.all([socketA, socketB].map(settled));
    const eventsB = received(socketB);

    await call(app, 'POST', '/api/InAppNotifications/readAll', { token: a.token, body: { listOfIds: [shared.id] } });
    await call(app, 'DELETE', `/api/InAppNotifications/${shared.id}`, { token: a.token });
    await next(socketA, 'InAppNotification.remove.broadcast.announce.1');
    // Asked for after the removal, the update still gives the notification, with A's own read mark
    // on it.
    const updated = next(socketA, 'InAppNotification.update.broadcast.1');
    socketA.emit('InAppNotification.update.broadcast.request.1', {});
    expect((await updated)[1]).toMatchObject({ id: shared.id, isRead: true });
    await settled(socketB);
    expect(eventsB.map(([event]) => event)).toEqual(['rt-pong']);
  });

  it('tells a reference to an account’s lines of a line followed, changed and left, and gives the line', async () => {
    const { app, url } = await listening();
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    const owner = await member(app);
    const socket = await signedIn(url, owner);
    // Watches a relation and not a model: the events are named Account.lines, while the records
    // they carry are lines.
    socket.emit('Subscribe.Account', { id: 4, scope: 'Line', relationship: 'lines' });
    await settled(socket);
    // Plays one full round: listen, write, wait for the announcement, request the data, return it.
    // The write is passed as a function so that it starts only once the listener is attached. The
    // request names the account whose lines are meant.
    const news = async (kind: string, write: () => Promise<unknown>) => {
      const announced = next(socket, `Account.lines.${kind}.broadcast.announce.4`);
      await write();
      await announced;
      const data = next(socket, `Account.lines.${kind}.broadcast.4`);
      socket.emit(`Account.lines.${kind}.broadcast.request.4`, { filter: {}, parent: { id: owner.id } });
      return (await data)[1];
    };
    // Returns a function and does not send anything yet, as news() expects; hence the second pair
    // of parentheses where it is used alone below.
    const status = (value: string) => () => call(app, 'POST', `/api/Lines/${line.id}/status`, { token: OPERATOR_TOKEN, body: { status: value } });
    const followed = () => call(app, 'PUT', `/api/Accounts/${owner.id}/lines/rel/${line.id}`, { token: owner.token });
    const left = () => call(app, 'DELETE', `/api/Accounts/${owner.id}/lines/rel/${line.id}`, { token: owner.token });
    expect(await news('create', followed)).toMatchObject({ id: line.id, name: 'Ligne 3', status: 'LESS' });
    expect(await news('update', status('MEDIUM'))).toMatchObject({ id: line.id, status: 'MEDIUM' });
    // The link is gone by the time the data is requested, yet the line that was left is still
    // given.
    expect(await news('remove', left)).toMatchObject({ id: line.id, name: 'Ligne 3' });

    // A line the account no longer follows is no news for its lines.
    const events = received(socket);
    // Called directly, because news() would wait for an announcement that must not come.
    await status('HEAVY')();
    await settled(socket);
    expect(events.map(([event]) => event)).toEqual(['rt-pong']);
  });
});
