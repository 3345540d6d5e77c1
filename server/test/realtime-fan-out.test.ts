/*
 * Runs live references over real sockets against a listening app and checks what reaches them
 * around a write: the answers to many identical pulls, the order of messages, and which ids a
 * reference follows after it pulls again. The tests subscribe first, then wait for the socket to
 * settle or for a pull's answer before they write over REST. Without that wait a write could
 * overtake the subscriptions, and the logged events would depend on timing.
 */
import { describe, expect, it } from 'vitest';

import { OPERATOR_TOKEN, addLines, call, member } from './helpers';
import { listening, next, received, settled, signedIn } from './sockets';

describe('a change that many of an account’s references pull at once', () => {
  it('answers every pull with the data, the same pulls read once rather than each against the account’s share of reads', async () => {
    // Eight reads of one account under way or waiting at most: sixteen pulls each read alone would be refused in part.
    const { app, url } = await listening({ queriesPerAccount: 8 });
    const account = await member(app);
    const socket = await signedIn(url, account);
    const references = Array.from({ length: 16 }, (_, index) => index + 1);
    for (const id of references) socket.emit('Subscribe.InAppNotification', { id, scope: 'InAppNotification', relationship: null });
    await settled(socket);
    const events = received(socket);
    const written = await call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: { title: 'Pour vous', accountId: account.id } });
    expect(written.statusCode).toBe(200);
    // The listener must be in place before the pulls go out. It counts only events named as stats
    // answers, so if one of the sixteen never came the promise would stay pending and the test
    // would time out.
    const answers = new Promise<void>((resolve) => {
      let count = 0;
      socket.onAny((event: string) => event.includes('.stats.pull.requested.') && ++count === references.length && resolve());
    });
    for (const id of references) socket.emit(`InAppNotification.stats.pull.request.${id}`, { filter: { where: { isRead: false } } });
    await answers;
    const pulled = events.filter(([event]) => event.includes('.stats.pull.requested.'));
    expect(pulled.map(([event]) => event).sort()).toEqual(references.map((id) => `InAppNotification.stats.pull.requested.${id}`).sort());
    // The account is new and was sent one unread notification, so every reference must get a count
    // of 1.
    expect(pulled.map(([, answer]) => answer)).toEqual(references.map(() => ({ count: 1 })));
  });

  it('tells each socket its messages in the order they were made: the change’s announcements, then the write’s event', async () => {
    const { app, url } = await listening();
    const account = await member(app);
    const sockets = [await signedIn(url, account), await signedIn(url, account)];
    const logs = [];
    for (const socket of sockets) {
      socket.emit('Subscribe.Installation', { id: 3, scope: 'Installation', relationship: null });
      const pulled = next(socket, 'Installation.value.pull.requested.3');
      socket.emit('Installation.value.pull.request.3', { filter: {} });
      // Waiting for the answer before the log starts keeps it out of the exact list compared
      // below.
      await pulled;
      logs.push(received(socket));
    }
    const body = Array.from({ length: 5 }, (_, index) => ({ deviceToken: `device-${index}`, appId: 'fr.kelvora.app', deviceType: 'android' }));
    expect((await call(app, 'POST', '/api/Installations', { token: account.token, body })).statusCode).toBe(200);
    for (const socket of sockets) await settled(socket);
    for (const log of logs) {
      // Nothing is sorted here, since the order itself is under test: 5 records give 10
      // announcements, value before create for each, then one event for the whole write and the
      // pong, 12 entries in all.
      expect(log.map(([event]) => event)).toEqual([
        ...body.flatMap(() => ['Installation.value.broadcast.announce.3', 'Installation.create.broadcast.announce.3']),
        `[POST]${url}/api/Installations`,
        'rt-pong',
      ]);
    }
  });

  it('follows the ids a reference pulls again with, whether they change or stay', async () => {
    const { app, url } = await listening();
    const [first, second] = addLines(app, [{ name: 'Ligne 3' }, { name: 'Ligne 5' }]);
    const socket = await signedIn(url, await member(app));
    socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
    const pull = async (id: number) => {
      socket.emit('Line.value.pull.request.1', { filter: { where: { id: { inq: [id] } } } });
      await settled(socket);
    };
    const announced = async (id: number) => {
      const events = received(socket);
      await call(app, 'POST', `/api/Lines/${id}/status`, { token: OPERATOR_TOKEN, body: { status: 'MEDIUM' } });
      await settled(socket);
      return events.some(([event]) => event === 'Line.value.broadcast.announce.1');
    };
    await pull(first.id);
    expect([await announced(first.id), await announced(second.id)]).toEqual([true, false]);
    await pull(second.id);
    // Both lines are already MEDIUM by now, so the expected true also shows that writing the same
    // status again is announced.
    expect([await announced(first.id), await announced(second.id)]).toEqual([false, true]);
    await pull(second.id);
    expect([await announced(first.id), await announced(second.id)]).toEqual([false, true]);
  });
});
