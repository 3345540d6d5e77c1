/*
 * Runs `LiveRef` end to end over a real socket: a test starts a substitute backend, creates a
 * member, connects a device with the member's token, then watches the reference's streams while
 * records change over REST. A "value" stream gives the pulled list first and a new list after a
 * change, so tests that depend on this order record it and ask for values by rank. What the
 * sockets send is read from a spy on `Socket.prototype.emit`, and where the spy is set decides
 * which messages count.
 */
import { filter } from 'rxjs';
import { Socket } from 'socket.io-client';

import { Account } from '../models/account';
import { InAppNotification } from '../models/in-app-notification';
import { Installation } from '../models/installation';
import { Line } from '../models/line';
import { User } from '../models/user';
import { connected, first, firstN, recording, sent, spyOnEmit, until } from './device.testing';
import { DEFAULT_FILTER } from './live-ref';
import { SubstituteBackend } from './substitute-backend.testing';

// Against the real substitute backend (substitute-backend.testing.ts).
describe('LiveRef', { timeout: 20_000 }, () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Also takes the spies off `Socket.prototype`, which would otherwise reach into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('on("value") pulls with the default filter and registers both broadcast handlers; on("create") only the handlers', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    // One more than the filter's limit of 100, so the pull has to leave the oldest out.
    const ids = await backend.notify(owner, ...Array.from({ length: 101 }, (_, index) => `Notification ${index}`));
    const { client } = await connected(owner.token, owner.id);
    // Set after `connected`, so messages sent while connecting stay out of the exact list below.
    const emit = spyOnEmit();
    const ref = client.Live.ref(InAppNotification);
    const values = ref.on<{ id: number }[]>('value');
    ref.on('create');

    const id = ref.id;
    // Three calls, two messages: the reference subscribes when made, `on('value')` sends the pull,
    // and `on('create')` sends nothing.
    expect(sent(emit)).toEqual([
      ['Subscribe.InAppNotification', { id, scope: 'InAppNotification', relationship: null }],
      ['InAppNotification.value.pull.request.' + id, { filter: DEFAULT_FILTER }],
    ]);
    // A `Map` keeps insertion order, so this also checks the order in which the handlers were
    // registered.
    expect([...ref.disposable.keys()]).toEqual(
      ['value.broadcast.announce', 'value.broadcast', 'create.broadcast.announce', 'create.broadcast'].map((name) => `InAppNotification.${name}.${id}`),
    );
    expect(DEFAULT_FILTER).toEqual({ limit: 100, order: 'id DESC' });
    // No `await` stands between `on` and this subscription, so the answer cannot have arrived too
    // early to be seen.
    const pulled = await first(values);
    expect(pulled).toHaveLength(100);
    expect(pulled[0].id).toBe(ids.at(-1));
  });

  it('receives a change made over REST as a broadcast, and an onUpdateAttributes listener gets its "[PUT]" event', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { client, notifications } = await connected(owner.token, owner.id);
    const ref = client.Live.ref(InAppNotification);
    // The filter keeps unread records only, so this stream gains the new record and later loses it
    // when it is marked read.
    const values = recording(ref.on<{ title: string }[]>('value', { where: { isRead: false } }));
    const creates = recording(ref.on<{ title: string }>('create'));
    // Waiting for the empty pull keeps the ranks fixed: without it, the first list could already
    // hold the new record.
    expect(await values.nth(0)).toEqual([]);

    const [id] = await backend.notify(owner, 'Ligne 3 chargée');
    expect((await values.nth(1)).map((record) => record.title)).toEqual(['Ligne 3 chargée']);
    expect((await creates.nth(0)).title).toBe('Ligne 3 chargée');

    // Listens before the PUT is made, because the `Subject` behind the stream keeps nothing for
    // late subscribers.
    const updated = first(notifications.onUpdateAttributes(id));
    await backend.ok('PUT', `/api/InAppNotifications/${id}`, { token: backend.operatorToken, body: { isRead: true } });
    const record = await updated;
    expect(record).toBeInstanceOf(InAppNotification);
    expect(record).toMatchObject({ id, isRead: true });
    expect(await values.nth(2)).toEqual([]);
    // An update must not count as a create.
    expect(creates.seen).toHaveLength(1);
  });

  it('child makes a relation reference once and fails for a relation missing or private', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const [line] = await backend.ok<{ id: number; name: string }[]>('GET', '/api/Lines', { token: owner.token });
    // Links a line to the account, so that the child's pull has a record to return.
    await backend.ok('PUT', `/api/Accounts/${owner.id}/lines/rel/${line.id}`, { token: owner.token });
    const { client } = await connected(owner.token, owner.id);
    const accounts = client.Live.ref(Account);
    // `accounts` was made before this spy, so its own subscription is not among those compared
    // below.
    const emit = spyOnEmit();
    const account = accounts.make(new Account({ id: owner.id }));
    const lines = account.child('lines');
    expect(account.child('lines')).toBe(lines);
    // Two messages, one from `make` and one from the first `child` call; the second call reuses
    // the child. The child subscribes under its parent's model, with its own model as `scope` and
    // the relation's name as `relationship`.
    expect(sent(emit).filter(([event]) => event === 'Subscribe.Account')).toEqual([
      ['Subscribe.Account', { id: account.id, scope: 'Account', relationship: null }],
      ['Subscribe.Account', { id: lines.id, scope: 'Line', relationship: 'lines' }],
    ]);
    expect(await first(lines.on<{ id: number }[]>('value'))).toMatchObject([{ id: line.id, name: line.name }]);

    // Given an `Error`, `toThrow` compares the whole message; given a string, as in the last
    // check, it looks for a part of it.
    expect(() => client.Live.ref(Line).child('stops')).toThrow(new Error('Invalid model relationship Line <-> stops, verify your model settings.'));
    expect(() => client.Live.ref(User).child('accessTokens')).toThrow(
      new Error("Relationship model is private, cam't use accessTokens unless you set your model as public."),
    );
    expect(() => client.Live.ref(Line).on('remote')).toThrow('The "remote" event is not allowed using "on()" method, use "onRemote()" instead');
  });

  it('subscribes again and pulls anew when the socket client restores a dropped connection', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    // Here the spy comes before `connected`, because the `Socket` instance is taken from the first
    // `emit` call it records.
    const emit = spyOnEmit();
    const { client, link } = await connected(owner.token, owner.id);
    const socket = emit.mock.contexts[0] as Socket;
    const values = recording(client.Live.ref(InAppNotification).on<{ title: string }[]>('value'));
    expect(await values.nth(0)).toEqual([]);

    // This and the next are subscribed before the cut, so that neither event can pass unseen.
    const dropped = first(link.sharedOnDisconnect);
    const restored = first(link.sharedOnRestored);
    // The network drops: the transport under the socket closes without a word.
    socket.io.engine.transport.close();
    // After this reason the socket.io client reconnects by itself, which it does not do after a
    // deliberate disconnect.
    expect(await dropped).toBe('transport close');
    // Made while the socket is down, so no broadcast can bring it; the list of rank 1 has to come
    // from a new pull.
    await backend.notify(owner, 'Pendant la coupure');
    expect(await restored).toBe(link.connection);
    expect((await values.nth(1)).map((record) => record.title)).toEqual(['Pendant la coupure']);

    await backend.notify(owner, 'Après');
    // Broadcasts work again after the restoration, and the list keeps the default order, newest
    // first.
    expect((await values.nth(2)).map((record) => record.title)).toEqual(['Après', 'Pendant la coupure']);
  });

  it('dispose removes the broadcast handlers on the next turn, without waiting for the backend', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { client } = await connected(owner.token, owner.id);
    const ref = client.Live.ref(InAppNotification);
    ref.on('value');
    ref.on('create');
    // Copied now, because `dispose` empties the map.
    const handlers = [...ref.disposable.keys()];
    const removed = vi.spyOn(Socket.prototype, 'removeAllListeners');

    const done = firstN(ref.dispose(), 1);
    // Checked before any `await`: `dispose` has been called and its stream subscribed, yet the
    // removal is still to come.
    expect(removed).not.toHaveBeenCalled();
    expect(await done).toEqual([{}]);
    // The spy lets the real removal run, and its calls must name each handler's event in the order
    // of registration.
    expect(removed.mock.calls.map(([event]) => event)).toEqual(handlers);
    expect(ref.disposable.size).toBe(0);
  });

  it('runs operations under the REST rules: a refused one fails its stream and changes nothing', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { client } = await connected(owner.token, owner.id);
    // Both counts are taken first, so the refusals can be shown to leave the stored records as
    // they were.
    const notificationsBefore = await backend.count('/api/InAppNotifications');
    const linesBefore = await backend.count('/api/Lines', {}, owner.token);

    const created = await first(client.Live.ref(Installation).create({ deviceToken: 'device-1', deviceType: 'android', appId: 'fr.kelvora.app' }));
    // No `userId` was sent; the answer carries that of the connected member.
    expect(created).toMatchObject({ deviceToken: 'device-1', userId: owner.id });
    // A refusal arrives as an error of the stream, which `first` turns into a rejected promise.
    await expect(first(client.Live.ref(InAppNotification).create({ title: 'Rappel' }))).rejects.toMatchObject({
      error: { statusCode: 403, code: 'READ_ONLY' },
    });
    expect(await backend.count('/api/InAppNotifications')).toBe(notificationsBefore);

    const lines = client.Live.ref(Line);
    await expect(first(lines.create({ name: 'Ligne pirate' }))).rejects.toMatchObject({ error: { statusCode: 403, code: 'READ_ONLY' } });
    // An id that is not a number gives 400, not the 403 of the read-only refusal above.
    await expect(first(lines.remove({ id: 'abc' }))).rejects.toMatchObject({ error: { statusCode: 400 } });
    expect(await backend.count('/api/Lines', {}, owner.token)).toBe(linesBefore);
  });

  it("gives account B's socket nothing of account A's records", async () => {
    const backend = await SubstituteBackend.start();
    const [a, b] = [await backend.member(), await backend.member()];
    // Exists before either phone connects, so A's first pull holds it and B can aim a listener at
    // its id.
    const [older] = await backend.notify(a, 'Ligne 3 chargée');
    const phoneA = await connected(a.token, a.id);
    const phoneB = await connected(b.token, b.id);
    const watchA = phoneA.client.Live.ref(InAppNotification).on('value');
    const refB = phoneB.client.Live.ref(InAppNotification);
    const seenByB: unknown[] = [];
    for (const stream of [
      refB.on('value'),
      refB.on('create'),
      refB.on('update'),
      phoneB.notifications.onUpdateAttributes(older),
      phoneB.notifications.onCreate(),
    ]) {
      // The five streams feed one array, so a record of A on any of them would show.
      stream.subscribe((data) => seenByB.push(data));
    }
    await first(watchA);
    await until(() => seenByB.length === 1);
    // One value, itself an empty list: B's own pull. The other four streams have given nothing.
    expect(seenByB).toEqual([[]]);

    const [made] = await backend.notify(a, 'Privé');
    // With the creation just above, this gives B's create and update streams an event of each kind
    // to miss.
    await backend.ok('POST', '/api/InAppNotifications/readAll', { token: a.token, body: { listOfIds: [older] } });
    // Waits until A's list holds both records, so the news has gone out before B's silence is
    // judged.
    await first(watchA.pipe(filter((data) => Array.isArray(data) && data.length === 2)));
    await expect(first(refB.remove({ id: made }))).rejects.toMatchObject({ error: { statusCode: 403 } });
    // An absence cannot be awaited, so a late event gets 100 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seenByB).toEqual([[]]);
    // Read with the operator's token, to show that the record outlived B's refused removal.
    expect((await backend.call('GET', `/api/InAppNotifications/${made}`, { token: backend.operatorToken })).status).toBe(200);
  });
});
