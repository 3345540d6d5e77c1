/*
 * Checks how taps and pushes are read and how the browser and phone facilities behave, with no
 * phone, backend or real stream. Each facility takes its outside world through its constructor: an
 * `openStream` function for the browser, a promise of a plugin double for Capacitor. The tests
 * drive those doubles by emitting events and then compare what came out of the handle's streams,
 * and for the phone facilities also the order of the plugin calls. The phone facilities work
 * through promise chains, so their tests wait for `settle` before they look; the browser's stream
 * for a stored token opens synchronously and needs no wait.
 */
import type { ActionPerformed as LocalAction } from '@capacitor/local-notifications';
import type { PushNotificationSchema, Token } from '@capacitor/push-notifications';
import { firstValueFrom } from 'rxjs';

import { ApiSettings } from '../backend/api-settings';
import { BrowserPushFacility, DEVICE_TOKEN_KEY, type OpenStream } from './browser-push-facility';
import { CapacitorLocalNotificationFacility } from './capacitor-local-notification-facility';
import { CapacitorPushFacility } from './capacitor-push-facility';
import { nativeLocalPlugin, nativePushPlugin } from './native-plugins.testing';
import { type PushHandle, pushInitOptions } from './push-facility';
import { type PushMessage, pushTarget } from './push-message';

/**
 * Neither push facility reads the options given to `init`, so this value has no bearing on the
 * results below.
 */
const OPTIONS = pushInitOptions('123456789012');
/**
 * A timer runs only after the pending microtasks, so awaiting this lets the chain of awaits begun
 * by `init` or `show` run to its end, as long as it waits on nothing slower than settled promises.
 */
const settle = () => new Promise((done) => setTimeout(done));

describe('pushTarget', () => {
  // Only the line id decides whether there is a target: a number becomes text (7 gives '7'), while
  // an empty, object or missing id gives null. A status that is not text is dropped and the target
  // kept, so a bad status does not cost the user the line.
  it.each([
    [{ payload: { lineId: '7', status: 'HEAVY' } }, { lineId: '7', status: 'HEAVY' }],
    [{ payload: { lineId: 7 } }, { lineId: '7' }],
    [{ payload: { lineId: '7', status: 3 } }, { lineId: '7' }],
    [{ payload: { lineId: '' } }, null],
    [{ payload: { lineId: { id: 7 } } }, null],
    [{ payload: { status: 'HEAVY' } }, null],
    [{}, null],
    ['payload', null],
  ])('reads %j as %j', (data, target) => {
    expect(pushTarget(data)).toEqual(target);
  });
});

describe('BrowserPushFacility', () => {
  let sources: { url: string; listeners: ((event: { data: unknown }) => void)[] }[];
  const openStream: OpenStream = (url) => {
    const source = { url, listeners: [] as ((event: { data: unknown }) => void)[] };
    sources.push(source);
    // The event type is ignored, so the facility's 'message', 'open' and 'error' listeners all
    // land in one list. There is no `readyState` either: the 'error' listener sees undefined,
    // which is not the closed state, and returns without scheduling a reopening.
    return { addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => source.listeners.push(listener) } as unknown as EventSource;
  };
  // Reaches the first stream opened, and throws if there is none, so it needs a facility that
  // started with a valid stored token. One with a new token still waits 500 ms before it opens.
  const send = (data: string) => sources[0].listeners.forEach((listener) => listener({ data }));

  beforeEach(() => {
    // The token outlives a facility by design, so one left by an earlier test would be picked up
    // here and change both the token reported and the moment the stream opens.
    localStorage.clear();
    sources = [];
    ApiSettings.setBaseURL('http://api.test');
  });

  it('makes a device token at first use, keeps it, and reports it right after each initialisation', async () => {
    const facility = new BrowserPushFacility(openStream, localStorage);
    // The token is emitted in a microtask, after `init` has returned, and replayed to later
    // subscribers, so subscribing at this point cannot miss it.
    const token = await firstValueFrom(facility.init(OPTIONS).registration);
    // Sixteen random bytes at two hexadecimal digits each make 32 characters, which also fits the
    // form a stored token must have to be kept.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe(token);
    // A second facility shares nothing with the first but the storage, so an equal token proves
    // that it was read back from there.
    expect(await firstValueFrom(new BrowserPushFacility(openStream, localStorage).init(OPTIONS).registration)).toBe(token);
    expect(await firstValueFrom(facility.init(OPTIONS).registration)).toBe(token);
    expect(facility.isAndroid()).toBe(false);
  });

  it('listens to the backend’s stream of its token, once, and delivers each event as a push', async () => {
    // At 21 characters from the allowed set this token passes the form check, so it counts as
    // known and the stream opens within `init` itself. That is why the URL can be checked without
    // waiting.
    localStorage.setItem(DEVICE_TOKEN_KEY, 'a-stored-device-token');
    const facility = new BrowserPushFacility(openStream, localStorage);
    const pushes: PushMessage[] = [];
    const errors: unknown[] = [];
    facility.init(OPTIONS);
    // The second call finds the stream open and opens no other. Its handle still receives
    // everything, because all the handles of one facility share the same push and error subjects.
    const handle = facility.init(OPTIONS);
    handle.notification.subscribe((push) => pushes.push(push));
    handle.error.subscribe((error) => errors.push(error));
    expect(sources.map((source) => source.url)).toEqual(['http://api.test/dev-push/a-stored-device-token']);

    send('{"title":"Ligne C1","message":"Chargée","additionalData":{"payload":{"lineId":"1","status":"HEAVY"}}}');
    send('{"title":"Sans données"}');
    // Custom data sent as JSON text, as push services carry it, its payload too.
    send(JSON.stringify({ title: 'Texte', additionalData: JSON.stringify({ payload: JSON.stringify({ lineId: '4' }) }) }));
    send('not JSON');
    send('[1, 2]');
    expect(pushes).toEqual([
      { title: 'Ligne C1', message: 'Chargée', additionalData: { payload: { lineId: '1', status: 'HEAVY' } } },
      { title: 'Sans données' },
      { title: 'Texte', additionalData: { payload: { lineId: '4' } } },
    ]);
    // The two failures come from different steps: the first text does not parse, the second parses
    // to an array, which is not a push. Neither stops the stream's later events from being read.
    expect(errors.map(String)).toEqual(['Error: A push that is not JSON: not JSON', 'Error: A push that is not a record: [1, 2]']);
  });

  it('replaces a stored token that could not be a device token', async () => {
    // Fails the form twice over: four characters where at least 16 are needed, and a slash, which
    // the form does not allow.
    localStorage.setItem(DEVICE_TOKEN_KEY, '../x');
    const token = await firstValueFrom(new BrowserPushFacility(openStream, localStorage).init(OPTIONS).registration);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('CapacitorPushFacility', () => {
  /** A handle's events, collected. */
  function collect(handle: PushHandle) {
    // Call this in the same turn as `init`. The phone handle's subjects replay nothing, but `init`
    // awaits the earlier listeners before it emits, so a subscription made at once misses no
    // event.
    const seen = { tokens: [] as string[], pushes: [] as PushMessage[], opened: [] as PushMessage[], refused: 0, errors: [] as unknown[] };
    handle.registration.subscribe((token) => seen.tokens.push(token));
    handle.notification.subscribe((push) => seen.pushes.push(push));
    handle.opened.subscribe((push) => seen.opened.push(push));
    handle.refused.subscribe(() => seen.refused++);
    handle.error.subscribe((error) => seen.errors.push(error));
    return seen;
  }

  it('registers once permission is given, and maps the plugin’s events onto a handle: token, pushes with their data decoded, errors', async () => {
    const native = nativePushPlugin();
    const facility = new CapacitorPushFacility('android', async () => native.plugin);
    const seen = collect(facility.init(OPTIONS));
    await settle();
    expect(facility.isAndroid()).toBe(true);
    // Android: the line alerts' channel, made before the system is asked anything; the user had already answered.
    expect(native.raw.createChannel.mock.calls).toEqual([[{ id: 'line-alerts', name: 'Alertes de lignes', importance: 4, vibration: true }]]);
    // The channel must exist before registration, and the check alone is enough here: the
    // permission is already granted, so no 'request' appears between 'check' and 'register'.
    expect(native.calls).toEqual(['channel', 'check', 'register']);

    native.events.emit('registration', { value: 'fcm-token' } satisfies Token);
    const received: PushNotificationSchema = {
      id: '1',
      title: 'Ligne C1 : forte affluence',
      body: 'Chargée',
      data: { payload: '{"lineId":"1","status":"HEAVY"}', other: 'x' },
    };
    native.events.emit('pushNotificationReceived', received);
    // Without a title of its own the push takes the one in its data, which also stays in
    // `additionalData`. The line id remains the number 2 here; turning it into text is left to
    // `pushTarget`.
    native.events.emit('pushNotificationReceived', { id: '2', data: { title: 'Données seules', payload: { lineId: 2 } } });
    native.events.emit('registrationError', { error: 'no network' });
    expect(seen.tokens).toEqual(['fcm-token']);
    expect(seen.pushes).toEqual([
      { title: 'Ligne C1 : forte affluence', message: 'Chargée', additionalData: { payload: { lineId: '1', status: 'HEAVY' }, other: 'x' } },
      { title: 'Données seules', additionalData: { title: 'Données seules', payload: { lineId: 2 } } },
    ]);
    expect(seen.errors).toEqual([{ error: 'no network' }]);
    expect(seen.refused).toBe(0);
  });

  // The columns are the answer to the check, the answer to a request, the calls expected and the
  // number of refusals. In the last two rows a request would be granted, so asking by mistake
  // would show up as extra calls and no refusal.
  it.each([
    ['asks a user who has not answered, and registers on a yes', 'prompt', 'granted', ['check', 'request', 'register'], 0],
    ['asks a user who has not answered, and reports a no as refused', 'prompt', 'denied', ['check', 'request'], 1],
    ['does not ask again a user who said no', 'denied', 'granted', ['check'], 1],
    ['does not ask again a user who said no once on Android', 'prompt-with-rationale', 'granted', ['check'], 1],
  ])('%s, as the plugin’s own flow does', async (_case, check, request, calls, refused) => {
    const native = nativePushPlugin(check, request);
    const seen = collect(new CapacitorPushFacility('ios', async () => native.plugin).init(OPTIONS));
    await settle();
    // iOS has no channels.
    expect(native.calls).toEqual(calls);
    expect(seen.refused).toBe(refused);
    // A refusal is reported on both `refused` and `error`. The message names the final answer:
    // 'denied' when a prompt was turned down, otherwise the checked state itself, such as
    // 'prompt-with-rationale'.
    expect(seen.errors.map(String)).toEqual(refused ? [`Error: Push notifications are not allowed (${check === 'prompt' ? request : check})`] : []);
  });

  it('hands over, once, the tap that started the app, kept by the plugin until the first initialisation listens', async () => {
    const native = nativePushPlugin();
    // The tap on the notification the system showed, from before the app's code ran.
    const tap = { actionId: 'tap', notification: { id: '0:17', data: { payload: '{"lineId":"3","status":"HEAVY"}', 'google.sent_time': 1 } } };
    // Emitted before any facility exists, so the tap can arrive only if it is held until a
    // listener is added.
    native.events.emit('pushNotificationActionPerformed', tap, true);
    const facility = new CapacitorPushFacility('android', async () => native.plugin);
    const first = collect(facility.init(OPTIONS));
    await settle();
    expect(first.opened).toEqual([{ additionalData: { payload: { lineId: '3', status: 'HEAVY' }, 'google.sent_time': 1 } }]);

    // A later initialisation (the next login) replaces the other listeners but hears taps through the same one: none twice, none lost.
    const second = collect(facility.init(OPTIONS));
    await settle();
    // These are the first initialisation's listeners, removed before the second adds its own. The
    // tap listener is missing from the list because it is not stored with them.
    expect(native.events.removed).toEqual(['registration', 'registrationError', 'pushNotificationReceived']);
    expect(native.events.listening('pushNotificationActionPerformed')).toBe(1);
    // Any action other than 'tap' is dropped before its data is read.
    native.events.emit('pushNotificationActionPerformed', { actionId: 'dismiss', notification: { id: '0:18', data: {} } }, true);
    native.events.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '0:19', data: { payload: { lineId: '4' } } } }, true);
    expect(second.opened).toEqual([{ additionalData: { payload: { lineId: '4' } } }]);
    expect(first.opened).toHaveLength(2);
  });
});

describe('CapacitorLocalNotificationFacility', () => {
  it('shows each notification at once in the line alerts’ channel, with the text as its body and the data as its extra, and gives a tap’s data back', async () => {
    const native = nativeLocalPlugin();
    const facility = new CapacitorLocalNotificationFacility(async () => native.plugin);
    const taps: unknown[] = [];
    // Subscribing is what starts the listening. The two `show` calls below join the same stored
    // promise, hence a single `addListener` call.
    facility.taps.subscribe((data) => taps.push(data));
    facility.show('Ligne C1 : forte affluence', { payload: { lineId: '1' } });
    facility.show('Tram T4', { payload: { lineId: '12' } });
    await settle();
    const scheduled = native.raw.schedule.mock.calls.map(
      ([options]) => (options as { notifications: { id: number; title: string; body: string; extra: unknown; channelId: string }[] }).notifications[0],
    );
    expect(scheduled.map(({ title, body, extra, channelId }) => ({ title, body, extra, channelId }))).toEqual([
      { title: '', body: 'Ligne C1 : forte affluence', extra: { payload: { lineId: '1' } }, channelId: 'line-alerts' },
      { title: '', body: 'Tram T4', extra: { payload: { lineId: '12' } }, channelId: 'line-alerts' },
    ]);
    // The id goes up by one with each call; two equal ids would make the second notification
    // replace the first.
    expect(scheduled[0].id).not.toBe(scheduled[1].id);
    expect(native.raw.addListener).toHaveBeenCalledTimes(1);
    // The permission looked at once, and the user not asked again.
    expect(native.calls).toEqual(['check', 'schedule', 'schedule']);

    native.events.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: scheduled[1].id, title: '', body: 'Tram T4', extra: { payload: { lineId: '12' } } },
    } satisfies LocalAction);
    expect(taps).toEqual([{ payload: { lineId: '12' } }]);
  });

  it('listens from the first subscription to its taps, before any notification: a tap kept from an earlier run comes then', async () => {
    const native = nativeLocalPlugin('prompt', 'denied');
    native.events.emit(
      'localNotificationActionPerformed',
      { actionId: 'tap', notification: { id: 1, title: '', body: 'Hier', extra: { payload: { lineId: '9' } } } },
      true,
    );
    const facility = new CapacitorLocalNotificationFacility(async () => native.plugin);
    const taps: unknown[] = [];
    facility.taps.subscribe((data) => taps.push(data));
    await settle();
    expect(taps).toEqual([{ payload: { lineId: '9' } }]);
    // Subscribing loads the plugin and adds the tap listener, but leaves the permission alone, so
    // a user is not asked before there is something to show.
    expect(native.calls).toEqual([]);
    // Asked at the first notification, since the user had not answered; refused, it is still handed to the plugin, which shows nothing.
    facility.show('Ligne C1', {});
    facility.show('Ligne C2', {});
    await settle();
    // Both calls wait on one stored permission promise, so there is one check and one request for
    // two notifications. A refusal is logged and the promise still gives the plugin, which is why
    // both are scheduled.
    expect(native.calls).toEqual(['check', 'request', 'schedule', 'schedule']);
  });
});
