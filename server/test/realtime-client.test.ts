// The app's real-time client classes, run in Node against the real Socket.IO
// server of the substitute backend. Angular gives them only what they inject.
import '@angular/compiler';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import { HttpClient } from '@angular/common/http';
import { Injector, NgZone, type Type } from '@angular/core';
import type { FastifyInstance } from 'fastify';
import { type Observable, filter, firstValueFrom, take, timeout, toArray } from 'rxjs';
import { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { ApiSettings } from '../../src/app/backend/api-settings';
import { InAppNotificationApi } from '../../src/app/backend/clients/in-app-notification-api';
import { ErrorHandler } from '../../src/app/backend/error-handler';
import { DEVICE_STORAGE, LocalStore } from '../../src/app/backend/local-store';
import { ModelRegistry } from '../../src/app/backend/model-registry';
import { Account } from '../../src/app/backend/models/account';
import { InAppNotification } from '../../src/app/backend/models/in-app-notification';
import { Installation } from '../../src/app/backend/models/installation';
import { Line } from '../../src/app/backend/models/line';
import { User } from '../../src/app/backend/models/user';
import { DEFAULT_FILTER } from '../../src/app/backend/realtime/live-ref';
import { HEARTBEAT_MS, SocketLink } from '../../src/app/backend/realtime/socket-link';
import { RealTimeClient } from '../../src/app/backend/realtime/real-time-client';
import { SessionStore } from '../../src/app/backend/session-store';
import { OPERATOR_TOKEN, type TestAccount, addLines, call, member, testApp } from './helpers';

const WAIT_MS = 5_000;

/** A server listening on a free port, which the client's settings name. */
async function liveServer(clock?: () => number): Promise<FastifyInstance> {
  const app = await testApp({ realtime: true, ...(clock && { clock }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is known only after `listen`. The base URL is
  // shared by the clients in this process, so a device has to be made after its server, and talks
  // to the last one started.
  ApiSettings.setBaseURL(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  return app;
}

/** The client of one device: its own injector, socket and session, logged in with `token`. */
function device(token: string | null, userId: number | null = null) {
  // A store per call, so that two devices in one test keep separate sessions.
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  // Runs the work at once and gives back its result; these two methods are all the zone offers
  // here.
  const zone = { run: <T>(work: () => T) => work(), runOutsideAngular: <T>(work: () => T) => work() };
  // An injector made by hand needs the dependencies of a class spelled out; the list is empty
  // because these classes are built without constructor arguments.
  const made = (type: Type<unknown>) => ({ provide: type, useClass: type, deps: [] });
  const injector = Injector.create({
    providers: [
      [SocketLink, RealTimeClient, SessionStore, LocalStore, ModelRegistry, ErrorHandler, InAppNotificationApi].map(made),
      { provide: DEVICE_STORAGE, useValue: storage },
      { provide: NgZone, useValue: zone },
      // Live requests send nothing over HTTP.
      { provide: HttpClient, useValue: {} },
    ],
  });
  // The injector builds classes on first demand, so the session is stored before the real-time
  // client is asked for.
  injector.get(SessionStore).setToken({ id: token, userId, ttl: 1_209_600, created: new Date().toISOString() });
  const link = injector.get(SocketLink);
  // Registered per device, so the socket closes even when an expectation fails; this also means
  // that `device` has to be called from within a running test.
  onTestFinished(() => link.disconnect());
  return { link, client: injector.get(RealTimeClient), notifications: injector.get(InAppNotificationApi) };
}

/**
 * Subscribes as soon as it is called. An event that an action will cause must therefore be asked
 * for before the action and awaited after it; a stream that stays silent fails after five seconds.
 */
const first = <T>(stream: Observable<T>): Promise<T> => firstValueFrom(stream.pipe(timeout(WAIT_MS)));
/**
 * The timeout stands after `toArray`, so the five seconds cover all `count` values together.
 */
const firstN = <T>(stream: Observable<T>, count: number): Promise<T[]> => firstValueFrom(stream.pipe(take(count), toArray(), timeout(WAIT_MS)));

/** What the client's sockets sent, as [event, payload?] pairs. */
function sent(emit: ReturnType<typeof spyOnEmit>): unknown[][] {
  return emit.mock.calls.map((args) => args);
}
/**
 * Spying on the prototype catches the sockets of all devices, and the real `emit` still runs.
 * Calls made before the spy are not seen, so a test sets it up after connecting when the handshake
 * is not its subject.
 */
const spyOnEmit = () => vi.spyOn(Socket.prototype, 'emit');

/**
 * Opens the connection through `onReady` and returns once the server has accepted the token, so
 * that later messages are sent as this user.
 */
async function connected(token: string, userId: number) {
  const phone = device(token, userId);
  await first(phone.client.onReady());
  await first(phone.client.onAuthenticated);
  return phone;
}

function notification(app: FastifyInstance, owner: TestAccount, title = 'Ligne 3 chargée') {
  return app.repos.notifications.create({ title, message: 'Affluence forte', accountId: owner.id });
}

/**
 * Looks every 10 ms, at most 200 times, about two seconds. It gives up without an error, so the
 * caller has to check the result itself. It needs a real setTimeout.
 */
const until = async (check: () => boolean) => {
  for (let tries = 0; !check() && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
};

/** Listens once and keeps every value; `nth(index)` waits for the value of that rank. */
function recording<T>(stream: Observable<T>) {
  // Subscribed once and from the start, so values that come between two `nth` calls are kept.
  // Ranks begin at 0: `nth(0)` is the first value, and `nth(2)` waits until three have come.
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return {
    seen,
    nth: async (index: number): Promise<T> => {
      await until(() => seen.length > index);
      if (seen.length <= index) throw new Error(`only ${seen.length} values came`);
      return seen[index];
    },
  };
}

beforeEach(() => {
  // Keeps the output quiet and records the calls, which the heartbeat test reads.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // The spies sit on the shared Socket prototype; left in place, they would carry their calls into
  // the next test.
  vi.restoreAllMocks();
});

describe('SocketLink', () => {
  it.each([
    ['accepts a valid session token', 'valid', true],
    ['refuses a made-up token', 'made-up', false],
    ['refuses a token whose time to live is over', 'expired', false],
  ])('%s, and heartbeats only once authenticated', async (_case, kind, accepted) => {
    // The server reads the time through this variable, so moving it ages tokens without waiting.
    let now = Date.now();
    const app = await liveServer(() => now);
    const owner = await member(app);
    const expired = app.repos.accessTokens.create(owner.id, 60, 'session').id;
    // One second past the 60 s of the expired token; the owner's token is still good.
    now += 61_000;
    const token = { valid: owner.token, 'made-up': 'k3Xq9made-up', expired }[kind] as string;
    // The heartbeat's interval is driven by hand, while setTimeout stays real for the socket
    // traffic. It has to be faked before the interval is created.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const emit = spyOnEmit();
    const { link } = device(token, owner.id);
    // Subscribed before `connect`, so the server's answer cannot be missed.
    const answer = first(accepted ? link.sharedOnAuthenticated : link.sharedOnUnAuthorized);
    link.connect({ id: token, userId: owner.id });
    expect(await answer).toEqual(accepted ? undefined : { message: 'Jeton invalide ou expiré' });
    expect(link.authenticated).toBe(accepted);
    expect(sent(emit)).toContainEqual(['authentication', { id: token, userId: owner.id }]);

    // One full period: an accepted link sends a single ping, a refused one has no heartbeat
    // running.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(sent(emit).filter(([event]) => event === 'rt-ping')).toHaveLength(accepted ? 1 : 0);
  });

  it('sends "rt-ping" every 15000 ms, logs each "rt-pong", and stops at the first tick after a disconnect', async () => {
    const app = await liveServer();
    const owner = await member(app);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const emit = spyOnEmit();
    const log = vi.mocked(console.log);
    const { link } = device(owner.token, owner.id);
    const authenticated = first(link.sharedOnAuthenticated);
    link.connect({ id: owner.token });
    await authenticated;
    const pings = () => sent(emit).filter(([event]) => event === 'rt-ping').length;
    const pongs = () => log.mock.calls.filter(([text]) => text === 'Heartbeat: ');

    // No ping goes out at authentication: 14 999 ms bring none, the next millisecond the first.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    // The pong crosses a real socket, which advancing the faked interval does not hurry.
    await until(() => pongs().length === 1);
    expect(pongs()[0][1]).toMatch(/^\d{4}-\d\d-\d\dT/);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(pings()).toBe(2);

    const disconnected = first(link.sharedOnDisconnect);
    link.disconnect();
    expect(await disconnected).toBe('io client disconnect');
    // The next tick after the disconnect sends nothing and clears the interval: the count stays at
    // 2, and no faked timer is left.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(pings()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends an empty payload (null, false, zero, "") as no payload at all', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const { link, client } = device(owner.token, owner.id);
    await first(client.onReady());
    // Set after `onReady`, so the messages of the connection itself stay out of the exact list
    // below.
    const emit = spyOnEmit();
    for (const payload of [null, false, 0, '']) link.emit('rt-ping', payload);
    link.emit('rt-ping', { at: 1 });
    expect(sent(emit)).toEqual([['rt-ping'], ['rt-ping'], ['rt-ping'], ['rt-ping'], ['rt-ping', { at: 1 }]]);
  });
});

describe('RealTimeClient', () => {
  it('gives "connected" and "shared-connection" to every listener of two onReady calls made before the connection is up', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const { client } = device(owner.token, owner.id);
    // Both calls are made in the same turn, before any network event can arrive, so the second
    // joins a connection that is still opening.
    const firstListener = firstN(client.onReady(), 2);
    const secondListener = firstN(client.onReady(), 2);
    expect(await firstListener).toEqual(['connected', 'shared-connection']);
    expect(await secondListener).toEqual(['connected', 'shared-connection']);
    // Once the connection is up, onReady shares it.
    expect(await first(client.onReady())).toBe('shared-connection');
  });
});

describe('LiveRef', () => {
  it('on("value") pulls with the default filter and registers both broadcast handlers; on("create") only the handlers', async () => {
    const app = await liveServer();
    const owner = await member(app);
    // One more than the default limit of 100, so the pull has something to leave out.
    for (let index = 0; index < 101; index++) notification(app, owner, `Notification ${index}`);
    const { client } = await connected(owner.token, owner.id);
    const emit = spyOnEmit();
    const ref = client.Live.ref(InAppNotification);
    const values = ref.on<{ id: number }[]>('value');
    ref.on('create');

    const id = ref.id;
    // The exact list: `on("value")` adds one pull after the subscription, and `on("create")` sends
    // nothing more.
    expect(sent(emit)).toEqual([
      ['Subscribe.InAppNotification', { id, scope: 'InAppNotification', relationship: null }],
      ['InAppNotification.value.pull.request.' + id, { filter: DEFAULT_FILTER }],
    ]);
    // A Map keeps insertion order, so this also checks the order in which the handlers were
    // registered.
    expect([...ref.disposable.keys()]).toEqual(
      ['value.broadcast.announce', 'value.broadcast', 'create.broadcast.announce', 'create.broadcast'].map((name) => `InAppNotification.${name}.${id}`),
    );
    expect(DEFAULT_FILTER).toEqual({ limit: 100, order: 'id DESC' });
    // Nothing was awaited since `on`, so the answer to the pull cannot have passed unheard.
    const pulled = await first(values);
    expect(pulled).toHaveLength(100);
    // Newest first: ids 101 down to 2, and the oldest is left out.
    expect(pulled[0].id).toBe(101);
  });

  it('receives a change made over REST as a broadcast, and an onUpdateAttributes listener gets its "[PUT]" event', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const { client, notifications } = await connected(owner.token, owner.id);
    const ref = client.Live.ref(InAppNotification);
    const values = recording(ref.on<{ title: string }[]>('value', { where: { isRead: false } }));
    const creates = recording(ref.on<{ title: string }>('create'));
    // Waits for the first pull before changing anything; otherwise the new record could already be
    // in it, and the ranks below would shift.
    expect(await values.nth(0)).toEqual([]);

    const made = await call(app, 'POST', '/api/InAppNotifications', {
      token: OPERATOR_TOKEN,
      body: { title: 'Ligne 3 chargée', message: 'Affluence', accountId: owner.id },
    });
    const id = made.json().id as number;
    expect((await values.nth(1)).map((record) => record.title)).toEqual(['Ligne 3 chargée']);
    expect((await creates.nth(0)).title).toBe('Ligne 3 chargée');

    const updated = first(notifications.onUpdateAttributes(id));
    await call(app, 'PUT', `/api/InAppNotifications/${id}`, { token: OPERATOR_TOKEN, body: { isRead: true } });
    const record = await updated;
    expect(record).toBeInstanceOf(InAppNotification);
    expect(record).toMatchObject({ id, isRead: true });
    // Now read, the record no longer fits `isRead: false`, so the broadcast brings an empty list;
    // the update adds no "create" event either.
    expect(await values.nth(2)).toEqual([]);
    expect(creates.seen).toHaveLength(1);
  });

  it('child makes a relation reference once and fails for a relation missing or private', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    app.repos.accountLines.link(owner.id, line.id);
    const { client } = await connected(owner.token, owner.id);
    const accounts = client.Live.ref(Account);
    const emit = spyOnEmit();
    const account = accounts.make(new Account({ id: owner.id }));
    const lines = account.child('lines');
    expect(account.child('lines')).toBe(lines);
    // `make` and `child` subscribe on their own, without `on`. The second `child('lines')` above
    // gave the same reference and so sent no third message.
    expect(sent(emit).filter(([event]) => event === 'Subscribe.Account')).toEqual([
      ['Subscribe.Account', { id: account.id, scope: 'Account', relationship: null }],
      ['Subscribe.Account', { id: lines.id, scope: 'Line', relationship: 'lines' }],
    ]);
    expect(await first(lines.on<{ id: number }[]>('value'))).toMatchObject([{ id: line.id, name: 'Ligne 3' }]);

    expect(() => client.Live.ref(Line).child('stops')).toThrow(new Error('Invalid model relationship Line <-> stops, verify your model settings.'));
    expect(() => client.Live.ref(User).child('accessTokens')).toThrow(
      new Error("Relationship model is private, cam't use accessTokens unless you set your model as public."),
    );
    expect(() => client.Live.ref(Line).on('remote')).toThrow('The "remote" event is not allowed using "on()" method, use "onRemote()" instead');
  });

  it('subscribes again and pulls anew when the socket client restores a dropped connection', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const { client, link } = await connected(owner.token, owner.id);
    const values = recording(client.Live.ref(InAppNotification).on<{ title: string }[]>('value'));
    expect(await values.nth(0)).toEqual([]);

    // Both streams are listened to before the cut. It is made at the transport, because Socket.IO
    // reconnects by itself after a lost transport but not after a disconnect called by either
    // side.
    const dropped = first(link.sharedOnDisconnect);
    const restored = first(link.sharedOnRestored);
    // The network drops: the server's side closes without a word.
    for (const session of app.realtime.all()) session.socket.conn.close();
    expect(await dropped).toBe('transport close');
    // Made while the client is away, so it can reach the list through the new pull alone.
    notification(app, owner, 'Pendant la coupure');
    expect(await restored).toBe(link.connection);
    expect((await values.nth(1)).map((record) => record.title)).toEqual(['Pendant la coupure']);

    // A change after the return shows that the subscription is back too, not just the pull.
    await call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: { title: 'Après', accountId: owner.id } });
    expect((await values.nth(2)).map((record) => record.title)).toEqual(['Après', 'Pendant la coupure']);
  });

  it('dispose removes the broadcast handlers on the next turn, without waiting for the backend', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const { client } = await connected(owner.token, owner.id);
    const ref = client.Live.ref(InAppNotification);
    ref.on('value');
    ref.on('create');
    // Copied now, because `dispose` empties the map.
    const handlers = [...ref.disposable.keys()];
    const removed = vi.spyOn(Socket.prototype, 'removeAllListeners');

    const done = firstN(ref.dispose(), 1);
    // Still the same turn: `dispose` has been called and subscribed to, but its removals wait for
    // the next.
    expect(removed).not.toHaveBeenCalled();
    expect(await done).toEqual([{}]);
    expect(removed.mock.calls.map(([event]) => event)).toEqual(handlers);
    expect(ref.disposable.size).toBe(0);
  });

  it('runs operations under the REST rules: a refused one fails its stream and changes nothing', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const { client } = await connected(owner.token, owner.id);

    // `userId` is not in the payload: the server sets it from the session.
    const created = await first(client.Live.ref(Installation).create({ deviceToken: 'device-1', deviceType: 'android', appId: 'fr.kelvora.app' }));
    expect(created).toMatchObject({ deviceToken: 'device-1', userId: owner.id });
    await expect(first(client.Live.ref(InAppNotification).create({ title: 'Rappel' }))).rejects.toMatchObject({
      error: { statusCode: 403, code: 'READ_ONLY' },
    });
    // The condition `1` is true for every row, so this counts the whole table.
    expect(app.repos.notifications.count({ text: '1', params: [] })).toBe(0);

    const lines = client.Live.ref(Line);
    await expect(first(lines.create({ name: 'Ligne pirate' }))).rejects.toMatchObject({ error: { statusCode: 403, code: 'READ_ONLY' } });
    // An id that is no number is answered 400, as malformed, instead of 403.
    await expect(first(lines.remove({ id: 'abc' }))).rejects.toMatchObject({ error: { statusCode: 400 } });
    expect(app.repos.lines.count({ text: '1', params: [] })).toBe(0);
  });

  it("gives account B's socket nothing of account A's records", async () => {
    const app = await liveServer();
    const [a, b] = [await member(app), await member(app)];
    // Made before either phone connects, so that B can ask below for the updates of a record of
    // A's by its id.
    const older = notification(app, a);
    const phoneA = await connected(a.token, a.id);
    const phoneB = await connected(b.token, b.id);
    const watchA = phoneA.client.Live.ref(InAppNotification).on('value');
    const refB = phoneB.client.Live.ref(InAppNotification);
    const seenByB: unknown[] = [];
    for (const stream of [
      refB.on('value'),
      refB.on('create'),
      refB.on('update'),
      phoneB.notifications.onUpdateAttributes(older.id),
      phoneB.notifications.onCreate(),
    ]) {
      stream.subscribe((data) => seenByB.push(data));
    }
    await first(watchA);
    // B's own pull brings an empty list, the one value B should get in this test.
    await until(() => seenByB.length === 1);
    expect(seenByB).toEqual([[]]);

    const made = await call(app, 'POST', '/api/InAppNotifications', {
      token: OPERATOR_TOKEN,
      body: { title: 'Privé', message: 'A seulement', accountId: a.id },
    });
    await call(app, 'POST', '/api/InAppNotifications/readAll', { token: a.token, body: { listOfIds: [older.id] } });
    // A's list with both records shows that the broadcasts went out; without this, B's silence
    // could mean that nothing had been sent yet.
    await first(watchA.pipe(filter((data) => Array.isArray(data) && data.length === 2)));
    await expect(first(refB.remove({ id: made.json().id }))).rejects.toMatchObject({ error: { statusCode: 403 } });
    // An absence cannot be awaited, so a late message gets 100 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seenByB).toEqual([[]]);
    expect(app.repos.notifications.findById(made.json().id)).toBeDefined();
  });
});

/** The operator's command, as `npm run notify` runs it, against the server at `url`. */
function operatorCommand(url: string, args: string[]): Promise<string> {
  return new Promise((done, reject) => {
    // Run in a process of its own and without blocking: the server it calls lives in this process
    // and could not answer while a synchronous call waited. The working folder is two levels up,
    // because the script's path is relative to it.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/notify.ts', ...args, '--server', url],
      { cwd: resolve(__dirname, '..', '..'), env: { ...process.env, OPERATOR_TOKEN }, timeout: 30_000 },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : done(stdout)),
    );
  });
}

describe('what the screens follow live', () => {
  it('gives a reference to the lines on screen their new load level, from the operator route and command, and nothing of the other lines', async () => {
    const app = await liveServer();
    const owner = await member(app);
    const [shown, alsoShown, elsewhere] = addLines(app, [
      { name: 'Ligne 3', status: 'LESS' },
      { name: 'Ligne 5', status: 'LESS' },
      { name: 'Ligne 8', status: 'LESS' },
    ]);
    app.repos.accountLines.linkAll(owner.id, [shown.id, alsoShown.id]);
    const { client } = await connected(owner.token, owner.id);
    const screen = client.Live.ref(Line);
    const levels = recording(
      screen.on<{ id: number; status: string }[]>('value', { where: { id: { inq: [shown.id, alsoShown.id] } }, order: 'id ASC', fields: ['id', 'status'] }),
    );
    expect(await levels.nth(0)).toEqual([
      { id: shown.id, status: 'LESS' },
      { id: alsoShown.id, status: 'LESS' },
    ]);

    // Read before both changes, so the difference of 1 further down belongs to the line on screen
    // alone.
    const examined = app.realtime.references.examined;
    // The line not on screen changes first. If it produced a value, `nth(1)` would show the old
    // levels and fail.
    await call(app, 'POST', `/api/Lines/${elsewhere.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'HEAVY' } });
    await call(app, 'POST', `/api/Lines/${shown.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'MEDIUM' } });
    expect(await levels.nth(1)).toEqual([
      { id: shown.id, status: 'MEDIUM' },
      { id: alsoShown.id, status: 'LESS' },
    ]);
    // The change of a line not on screen looked at no reference of this screen.
    expect(app.realtime.references.examined - examined).toBe(1);

    expect(
      await operatorCommand(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`, ['--line', String(alsoShown.id), '--status', 'HEAVY']),
    ).toContain(`Line ${alsoShown.id} "Ligne 5": LESS -> HEAVY.`);
    expect(await levels.nth(2)).toEqual([
      { id: shown.id, status: 'MEDIUM' },
      { id: alsoShown.id, status: 'HEAVY' },
    ]);
    await new Promise((done) => setTimeout(done, 100));
    // The first pull and the two changes on screen; the third line added nothing.
    expect(levels.seen).toHaveLength(3);
  });

  it('tells the header of a new notification, a mark-read and a delete of its own account, and another account of none of them', async () => {
    const app = await liveServer();
    const [owner, other] = [await member(app), await member(app)];
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    // Only the owner follows the line, so the busy line makes a notification for this account and
    // none for the other.
    app.repos.accountLines.linkAll(owner.id, [line.id]);
    const phone = await connected(owner.token, owner.id);
    const otherPhone = await connected(other.token, other.id);
    const unread = { where: { accountId: owner.id, isRead: false } };
    const header = phone.client.Live.ref(InAppNotification);
    const counts = recording(header.stats<{ count: number }>(unread));
    const created = recording(header.on<{ id: number; title: string }>('create'));
    const updated = recording(header.on<{ id: number; isRead: boolean }>('update'));
    const removed = recording(header.on<{ id: number }>('remove'));
    const otherHeader = otherPhone.client.Live.ref(InAppNotification);
    const seenByOther: unknown[] = [];
    for (const stream of [otherHeader.stats(), otherHeader.on('create'), otherHeader.on('update'), otherHeader.on('remove')]) {
      stream.subscribe((data) => seenByOther.push(data));
    }
    // The start value has to be in before the line changes, or the counts below would shift by one
    // rank.
    expect(await counts.nth(0)).toEqual({ count: 0 });

    // The operator's busy line makes one for each follower.
    await call(app, 'POST', `/api/Lines/${line.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'HEAVY' } });
    const made = await created.nth(0);
    expect(made.title).toBe('Ligne 3 : forte affluence');
    expect(await counts.nth(1)).toEqual({ count: 1 });

    await call(app, 'POST', '/api/InAppNotifications/readAll', { token: owner.token, body: { listOfIds: [made.id] } });
    expect(await updated.nth(0)).toMatchObject({ id: made.id, isRead: true });
    expect(await counts.nth(2)).toEqual({ count: 0 });

    await call(app, 'DELETE', `/api/InAppNotifications/${made.id}`, { token: owner.token });
    expect(await removed.nth(0)).toMatchObject({ id: made.id });
    // The deleted record was already read, so the count stays 0, yet a removal sends the count
    // again.
    expect(await counts.nth(3)).toEqual({ count: 0 });

    await new Promise((done) => setTimeout(done, 100));
    expect(seenByOther).toEqual([{ count: 0 }]);
  });
});
