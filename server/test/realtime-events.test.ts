import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';

import { OPERATOR_TOKEN, type TestAccount, addLines, call, member } from './helpers';
import { listening, received, settled, signedIn } from './sockets';

/**
 * Which socket hears of which write, and with what: three accounts, A and B
 * following one line and C none, each with one socket holding a reference to
 * each model; a run of writes over REST and by the operator, and for each the
 * events every socket got. A reference hears of a change it may see; the
 * writer's sockets, and those of the accounts that may see the record, get
 * the "[METHOD]" + URL event.
 */
describe('the events a write sends to each socket', () => {
  it('tells the writer and those who may see the record, with the names and payloads the live variants expect', async () => {
    const { app, url } = await listening();
    const [shown, added, other] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }, { name: 'Ligne 5' }, { name: 'Ligne 8' }]);
    const [a, b, c] = [await member(app), await member(app), await member(app)];
    for (const account of [a, b]) app.repos.accountLines.link(account.id, shown.id);
    const sockets = new Map<TestAccount, Socket>();
    const logs = new Map<TestAccount, [string, unknown][]>();
    for (const account of [a, b, c]) {
      const socket = await signedIn(url, account);
      // Pulls are answered from the reader threads: wait for the four answers.
      const pulled = new Promise<void>((resolve) => {
        let answers = 0;
        socket.onAny((event: string) => {
          if (event.includes('.pull.requested.') && ++answers === 4) resolve();
        });
      });
      socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
      socket.emit('Line.value.pull.request.1', { filter: {} });
      socket.emit('Subscribe.InAppNotification', { id: 2, scope: 'InAppNotification', relationship: null });
      socket.emit('InAppNotification.value.pull.request.2', { filter: {} });
      socket.emit('Subscribe.Installation', { id: 3, scope: 'Installation', relationship: null });
      socket.emit('Installation.value.pull.request.3', { filter: { where: { deviceToken: 'device-a' } } });
      socket.emit('Subscribe.Account', { id: 4, scope: 'Line', relationship: 'lines' });
      socket.emit('Account.lines.value.pull.request.4', { filter: {}, parent: { id: account.id } });
      await pulled;
      sockets.set(account, socket);
      logs.set(account, received(socket));
    }

    /** Runs one write and answers, for each socket, the events it got meanwhile (in no particular order). */
    const step = async (write: () => Promise<{ statusCode: number; body: string }>) => {
      for (const log of logs.values()) log.length = 0;
      const response = await write();
      expect(response.statusCode, response.body).toBeLessThan(300);
      for (const socket of sockets.values()) await settled(socket);
      const seen = (account: TestAccount) =>
        logs
          .get(account)!
          .filter(([event]) => event !== 'rt-pong')
          .map(([event, payload]) => [event, payload] as [string, unknown])
          .sort(([x], [y]) => x.localeCompare(y));
      return { response: response.body === '' ? null : (JSON.parse(response.body) as unknown), a: seen(a), b: seen(b), c: seen(c) };
    };
    const api = `${url}/api`;
    const as = (account: TestAccount, method: string, path: string, body?: unknown) => () => call(app, method, path, { token: account.token, body });
    const operator = (method: string, path: string, body?: unknown) => () => call(app, method, path, { token: OPERATOR_TOKEN, body });
    const told = (events: string[]) => events.map((event) => [event, undefined]);
    const installation = (deviceToken: string) => ({ deviceToken, appId: 'fr.kelvora.app', deviceType: 'android' });
    const installationNews = told(['Installation.create.broadcast.announce.3', 'Installation.value.broadcast.announce.3']);
    const installationChange = told(['Installation.update.broadcast.announce.3', 'Installation.value.broadcast.announce.3']);

    // Installations: their owner alone sees them.
    let seen = await step(as(a, 'POST', '/api/Installations', installation('device-a')));
    const first = seen.response as { id: string };
    expect(seen.a).toEqual([...installationNews, [`[POST]${api}/Installations`, [first]]].sort(byName));
    expect([seen.b, seen.c]).toEqual([[], []]);

    seen = await step(as(a, 'POST', '/api/Installations', [installation('device-a'), installation('device-a')]));
    const [second, third] = seen.response as { id: string }[];
    expect(seen.a).toEqual([...installationNews, ...installationNews, [`[POST]${api}/Installations`, [second, third]]].sort(byName));

    seen = await step(as(a, 'PUT', `/api/Installations/${first.id}`, { appVersion: '2.0' }));
    expect(seen.a).toEqual([...installationChange, [`[PUT]${api}/Installations/${first.id}`, seen.response]].sort(byName));

    seen = await step(as(a, 'PATCH', '/api/Installations', { id: first.id, status: 'active' }));
    expect(seen.a).toEqual([...installationChange, [`[PATCH]${api}/Installations`, seen.response]].sort(byName));

    seen = await step(
      as(a, 'POST', `/api/Installations/upsertWithWhere?where=${encodeURIComponent(JSON.stringify({ deviceToken: 'device-a', id: second.id }))}`, {
        status: 'x',
      }),
    );
    expect(seen.a).toEqual([...installationChange, [`[POST]${api}/Installations/upsertWithWhere`, seen.response]].sort(byName));

    seen = await step(as(a, 'POST', '/api/Installations/replaceOrCreate', { ...installation('device-a'), id: third.id }));
    expect(seen.a).toEqual([...installationChange, [`[POST]${api}/Installations/replaceOrCreate`, seen.response]].sort(byName));

    seen = await step(as(a, 'POST', `/api/Installations/${third.id}/replace`, installation('device-a')));
    expect(seen.a).toEqual([...installationChange, [`[POST]${api}/Installations/${third.id}/replace`, seen.response]].sort(byName));

    seen = await step(as(a, 'POST', `/api/Installations/update?where=${encodeURIComponent(JSON.stringify({ deviceToken: 'device-a' }))}`, { status: 'y' }));
    expect(seen.response).toEqual({ count: 3 });
    expect(seen.a).toEqual(
      [...installationChange, ...installationChange, ...installationChange, [`[POST]${api}/Installations/update`, { count: 3 }]].sort(byName),
    );
    expect([seen.b, seen.c]).toEqual([[], []]);

    // B removes A's record, as the app does on a device that changed hands: both hear of it.
    const removed = app.repos.installations.findById(first.id);
    seen = await step(as(b, 'DELETE', `/api/Installations/${first.id}`));
    const removal = [`[DELETE]${api}/Installations/${first.id}`, removed];
    expect(seen.a).toEqual([...told(['Installation.remove.broadcast.announce.3', 'Installation.value.broadcast.announce.3']), removal].sort(byName));
    expect(seen.b).toEqual([removal]);
    expect(seen.c).toEqual([]);

    // Notifications: the operator writes them; one to nobody reaches the followers of its line.
    const notificationNews = told(['InAppNotification.create.broadcast.announce.2', 'InAppNotification.value.broadcast.announce.2']);
    const notificationChange = told(['InAppNotification.update.broadcast.announce.2', 'InAppNotification.value.broadcast.announce.2']);
    seen = await step(operator('POST', '/api/InAppNotifications', { title: 'Pour A', accountId: a.id }));
    const own = seen.response as { id: number };
    expect(seen.a).toEqual([...notificationNews, [`[POST]${api}/InAppNotifications`, [own]]].sort(byName));
    expect([seen.b, seen.c]).toEqual([[], []]);

    seen = await step(operator('POST', '/api/InAppNotifications', { title: 'Ligne 3', lineId: shown.id, accountId: null }));
    const shared = seen.response as { id: number };
    for (const follower of [seen.a, seen.b]) expect(follower).toEqual([...notificationNews, [`[POST]${api}/InAppNotifications`, [shared]]].sort(byName));
    expect(seen.c).toEqual([]);

    seen = await step(operator('PUT', `/api/InAppNotifications/${shared.id}`, { message: 'Prenez la 5' }));
    for (const follower of [seen.a, seen.b]) {
      expect(follower).toEqual([...notificationChange, [`[PUT]${api}/InAppNotifications/${shared.id}`, seen.response]].sort(byName));
    }
    expect(seen.c).toEqual([]);

    // A reads both for itself: nobody else hears of it.
    seen = await step(as(a, 'POST', '/api/InAppNotifications/readAll', { listOfIds: [own.id, shared.id] }));
    expect(seen.a).toEqual([...notificationChange, ...notificationChange, [`[POST]${api}/InAppNotifications/readAll`, { count: 2 }]].sort(byName));
    expect([seen.b, seen.c]).toEqual([[], []]);

    // Following lines: the account's own references only, which hear of the line added or removed.
    const lineNews = (kind: string) => told([`Account.lines.${kind}.broadcast.announce.4`, 'Account.lines.value.broadcast.announce.4']);
    seen = await step(as(a, 'PATCH', `/api/Accounts/${a.id}`, { line: [added] }));
    expect(seen.a).toEqual([...lineNews('create'), [`[PATCH]${api}/Accounts/${a.id}`, seen.response]].sort(byName));
    expect([seen.b, seen.c]).toEqual([[], []]);

    seen = await step(as(a, 'PUT', `/api/Accounts/${a.id}/lines/rel/${other.id}`));
    expect(seen.a).toEqual([...lineNews('create'), [`[PUT]${api}/Accounts/${a.id}/lines/rel/${other.id}`, seen.response]].sort(byName));

    seen = await step(as(a, 'DELETE', `/api/Accounts/${a.id}/lines/rel/${other.id}`));
    expect(seen.a).toEqual([...lineNews('remove'), [`[DELETE]${api}/Accounts/${a.id}/lines/rel/${other.id}`, null]].sort(byName));
    expect([seen.b, seen.c]).toEqual([[], []]);

    // The operator's load level: every line reference hears of it, the followers' lines too, and their new notification.
    seen = await step(operator('POST', `/api/Lines/${shown.id}/status`, { status: 'HEAVY' }));
    const lineChange = told(['Line.update.broadcast.announce.1', 'Line.value.broadcast.announce.1']);
    for (const follower of [seen.a, seen.b]) expect(follower).toEqual([...lineChange, ...lineNews('update'), ...notificationNews].sort(byName));
    expect(seen.c).toEqual(lineChange.sort(byName));

    // A removes the shared notification from its own list: B keeps it and hears nothing.
    seen = await step(as(a, 'DELETE', `/api/InAppNotifications/${shared.id}`));
    expect(seen.a).toEqual(
      [
        ...told(['InAppNotification.remove.broadcast.announce.2', 'InAppNotification.value.broadcast.announce.2']),
        [`[DELETE]${api}/InAppNotifications/${shared.id}`, expect.objectContaining({ id: shared.id, title: 'Ligne 3', message: 'Prenez la 5' })],
      ].sort(byName),
    );
    expect([seen.b, seen.c]).toEqual([[], []]);
  });
});

function byName([x]: unknown[], [y]: unknown[]): number {
  return String(x).localeCompare(String(y));
}
