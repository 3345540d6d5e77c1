/*
 * Follows lines and notifications over real sockets as the app's screens do, while REST calls and
 * the operator's command change them. `follow` gathers the values sent for one event in arrival
 * order, and the tests wait for them by rank, so each expected index depends on the number of
 * changes made before it. What must not be sent is checked by recording a socket's events and
 * letting it settle before looking.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';

import { OPERATOR_TOKEN, addLines, call, member } from './helpers';
import { PROCESS_TESTS } from './processes';
import { listening, received, settled, signedIn } from './sockets';

/**
 * What the app's screens follow over the socket, sent as the app's LiveRef
 * sends it: "Subscribe." + model, then for an event of current data a pull
 * and, at each announcement, a broadcast request with the same filter; for a
 * change event ("create", "update", "remove") the request alone.
 */
function follow(socket: Socket, reference: number, model: string, event: string, filter: unknown) {
  const seen: unknown[] = [];
  const request = { filter };
  const name = `${model}.${event}`;
  // The handler takes nothing from the announcement itself: it asks with the filter, and the data
  // comes in the separate broadcast event. One announced change thus adds one entry to `seen`.
  socket.on(`${name}.broadcast.announce.${reference}`, () => socket.emit(`${name}.broadcast.request.${reference}`, request));
  socket.on(`${name}.broadcast.${reference}`, (data: unknown) => seen.push(data));
  // These events have a current state to start from, so their entry 0 is the pulled value and
  // broadcasts follow from entry 1. For `create`, `update` and `remove`, entry 0 is already the
  // first change.
  if (['value', 'change', 'stats'].includes(event)) {
    // The listener is in place before the request goes out, so the answer cannot slip by unheard.
    socket.once(`${name}.pull.requested.${reference}`, (data: unknown) => seen.push(data));
    socket.emit(`${name}.pull.request.${reference}`, request);
  }
  return {
    seen,
    /** The value of that rank, once it has come. */
    nth: async (index: number): Promise<unknown> => {
      // Looks every 10 ms, up to 1,500 times, so for some 15 seconds before it gives up. `index`
      // counts from zero: `nth(1)` waits until two values have come.
      for (let tries = 0; seen.length <= index && tries < 1500; tries++) await new Promise((tick) => setTimeout(tick, 10));
      if (seen.length <= index) throw new Error(`only ${seen.length} values came for ${name}`);
      return seen[index];
    },
  };
}

/**
 * The reference number sent as `id` is the one that ends the names of the later events, as in
 * `Line.value.pull.request.1`.
 */
const subscribe = (socket: Socket, reference: number, model: string) => socket.emit(`Subscribe.${model}`, { id: reference, scope: model, relationship: null });

/** The operator's command, as `npm run notify` runs it, against the server at `url`. */
function operatorCommand(url: string, args: string[]): Promise<string> {
  // Resolves with the command's stdout and rejects with its stderr, so a failed run shows its own
  // message in the test. It runs from the repository root because the script's path is relative.
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/notify.ts', ...args, '--server', url],
      { cwd: resolve(__dirname, '..', '..'), env: { ...process.env, OPERATOR_TOKEN }, timeout: 90_000 },
      (error, stdout, stderr) => (error ? fail(new Error(stderr || String(error))) : done(stdout)),
    );
  });
}

describe('what the screens follow live', () => {
  it(
    'gives a screen’s reference to its lines their new load level, from the operator route and command, and nothing of other lines',
    PROCESS_TESTS,
    async () => {
      const { app, url } = await listening();
      const owner = await member(app);
      const [shown, alsoShown, elsewhere] = addLines(app, [
        { name: 'Ligne 3', status: 'LESS' },
        { name: 'Ligne 5', status: 'LESS' },
        { name: 'Ligne 8', status: 'LESS' },
      ]);
      // The account follows the two lines on its screen; `elsewhere` is neither followed nor in
      // the filter.
      app.repos.accountLines.linkAll(owner.id, [shown.id, alsoShown.id]);
      const socket = await signedIn(url, owner);
      subscribe(socket, 1, 'Line');
      const levels = follow(socket, 1, 'Line', 'value', { where: { id: { inq: [shown.id, alsoShown.id] } }, order: 'id ASC', fields: ['id', 'status'] });
      expect(await levels.nth(0)).toEqual([
        { id: shown.id, status: 'LESS' },
        { id: alsoShown.id, status: 'LESS' },
      ]);
      // Recorded only from here, after the first pull, so that the events are those the change of
      // `elsewhere` could cause.
      const events = received(socket);

      // The counter runs on for the whole server, so the test compares it before and after the
      // change instead of expecting a fixed number.
      const examined = app.realtime.references.examined;
      await call(app, 'POST', `/api/Lines/${elsewhere.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'HEAVY' } });
      await settled(socket);
      // The change of a line not on screen is not announced, nor even looked at for this screen.
      expect(app.realtime.references.examined - examined).toBe(0);
      expect(events.map(([event]) => event)).toEqual(['rt-pong']);

      await call(app, 'POST', `/api/Lines/${shown.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'MEDIUM' } });
      // A change to one line brings the filter's whole result again, with the unchanged line in
      // it, not the changed record alone.
      expect(await levels.nth(1)).toEqual([
        { id: shown.id, status: 'MEDIUM' },
        { id: alsoShown.id, status: 'LESS' },
      ]);

      // The command is a process of its own and reaches the server through its real port.
      const port = (app.server.address() as { port: number }).port;
      expect(await operatorCommand(`http://127.0.0.1:${port}`, ['--line', String(alsoShown.id), '--status', 'HEAVY'])).toContain(
        `Line ${alsoShown.id} "Ligne 5": LESS -> HEAVY.`,
      );
      expect(await levels.nth(2)).toEqual([
        { id: shown.id, status: 'MEDIUM' },
        { id: alsoShown.id, status: 'HEAVY' },
      ]);
      await settled(socket);
      // One pull and two broadcasts make three values. Settling first leaves time for a fourth,
      // had `elsewhere` or a repeated announcement caused one.
      expect(levels.seen).toHaveLength(3);
    },
  );

  it('tells the header of a new notification, a mark-read and a delete of its own account, and another account of none of them', async () => {
    const { app, url } = await listening();
    const [owner, other] = [await member(app), await member(app)];
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    app.repos.accountLines.linkAll(owner.id, [line.id]);
    const phone = await signedIn(url, owner);
    const otherPhone = await signedIn(url, other);
    subscribe(phone, 2, 'InAppNotification');
    const unread = { where: { accountId: owner.id, isRead: false } };
    // The four follows share reference 2 and stay apart by the event in their names:
    // `InAppNotification.stats…`, `InAppNotification.create…` and so on.
    const counts = follow(phone, 2, 'InAppNotification', 'stats', unread);
    const created = follow(phone, 2, 'InAppNotification', 'create', { limit: 100, order: 'id DESC' });
    const updated = follow(phone, 2, 'InAppNotification', 'update', { limit: 100, order: 'id DESC' });
    const removed = follow(phone, 2, 'InAppNotification', 'remove', { limit: 100, order: 'id DESC' });
    subscribe(otherPhone, 2, 'InAppNotification');
    const otherCounts = follow(otherPhone, 2, 'InAppNotification', 'stats', { where: { accountId: other.id, isRead: false } });
    // Both starting counts must be in before the first write; a pull answered later could already
    // hold the new notification, and the ranks expected below would no longer fit.
    expect(await counts.nth(0)).toEqual({ count: 0 });
    expect(await otherCounts.nth(0)).toEqual({ count: 0 });
    const seenByOther = received(otherPhone);

    // The operator's busy line makes one for each follower.
    await call(app, 'POST', `/api/Lines/${line.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'HEAVY' } });
    const made = (await created.nth(0)) as { id: number; title: string };
    expect(made.title).toBe('Ligne 3 : forte affluence');
    expect(await counts.nth(1)).toEqual({ count: 1 });

    await call(app, 'POST', '/api/InAppNotifications/readAll', { token: owner.token, body: { listOfIds: [made.id] } });
    expect(await updated.nth(0)).toMatchObject({ id: made.id, isRead: true });
    expect(await counts.nth(2)).toEqual({ count: 0 });

    await call(app, 'DELETE', `/api/InAppNotifications/${made.id}`, { token: owner.token });
    expect(await removed.nth(0)).toMatchObject({ id: made.id });
    // The deleted notification was already read, so the unread count stays at 0, yet the delete
    // still brings a new value. The whole run of counts is 0, 1, 0, 0.
    expect(await counts.nth(3)).toEqual({ count: 0 });

    await settled(otherPhone);
    // The other phone subscribed to the same model under the same reference number, so only the
    // account sets it apart. Pongs are left out because they tell of no change.
    expect(seenByOther.filter(([event]) => event !== 'rt-pong')).toEqual([]);
  });
});
