import { ApplicationRef, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ActionPerformed as LocalAction } from '@capacitor/local-notifications';
import type { PushNotificationSchema, Token } from '@capacitor/push-notifications';
import { firstValueFrom } from 'rxjs';

import { ApiSettings } from '../backend/api-settings';
import { BrowserLocalNotificationFacility } from './browser-local-notification-facility';
import { BrowserPushFacility, DEVICE_TOKEN_KEY, type OpenStream } from './browser-push-facility';
import { CapacitorLocalNotificationFacility, type LocalPlugin } from './capacitor-local-notification-facility';
import { CapacitorPushFacility, type PushPlugin } from './capacitor-push-facility';
import { pushInitOptions } from './push-facility';
import { type PushMessage, pushTarget } from './push-message';

const OPTIONS = pushInitOptions('123456789012');
const settle = () => new Promise((done) => setTimeout(done));

describe('pushTarget', () => {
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
    return { addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => source.listeners.push(listener) } as unknown as EventSource;
  };
  const send = (data: string) => sources[0].listeners.forEach((listener) => listener({ data }));

  beforeEach(() => {
    localStorage.clear();
    sources = [];
    ApiSettings.setBaseURL('http://api.test');
  });

  it('makes a device token at first use, keeps it, and reports it right after each initialisation', async () => {
    const facility = new BrowserPushFacility(openStream, localStorage);
    const token = await firstValueFrom(facility.init(OPTIONS).registration);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe(token);
    expect(await firstValueFrom(new BrowserPushFacility(openStream, localStorage).init(OPTIONS).registration)).toBe(token);
    expect(await firstValueFrom(facility.init(OPTIONS).registration)).toBe(token);
    expect(facility.isAndroid()).toBe(false);
  });

  it('listens to the backend’s stream of its token, once, and delivers each event as a push', async () => {
    localStorage.setItem(DEVICE_TOKEN_KEY, 'a-stored-device-token');
    const facility = new BrowserPushFacility(openStream, localStorage);
    const pushes: PushMessage[] = [];
    const errors: unknown[] = [];
    facility.init(OPTIONS);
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
    expect(errors.map(String)).toEqual(['Error: A push that is not JSON: not JSON', 'Error: A push that is not a record: [1, 2]']);
  });

  it('replaces a stored token that could not be a device token', async () => {
    localStorage.setItem(DEVICE_TOKEN_KEY, '../x');
    const token = await firstValueFrom(new BrowserPushFacility(openStream, localStorage).init(OPTIONS).registration);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('CapacitorPushFacility', () => {
  /** The plugin's events, sent by the test. */
  function fakePlugin(permission = 'granted') {
    const listeners = new Map<string, (event: unknown) => void>();
    const removed: string[] = [];
    const order: string[] = [];
    const plugin = {
      addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
        listeners.set(event, listener);
        return { remove: async () => void removed.push(event) };
      }),
      createChannel: vi.fn(async (_channel: unknown) => void order.push('channel')),
      requestPermissions: vi.fn(async () => {
        order.push('permission');
        return { receive: permission };
      }),
      register: vi.fn(async () => void order.push('register')),
    };
    return { plugin: plugin as unknown as PushPlugin, raw: plugin, emit: (event: string, value: unknown) => listeners.get(event)?.(value), removed, order };
  }

  it('registers once permission is given, and maps the plugin’s events onto a handle: token, pushes with their data decoded, errors', async () => {
    const fake = fakePlugin();
    const facility = new CapacitorPushFacility('android', async () => fake.plugin);
    const handle = facility.init(OPTIONS);
    const tokens: string[] = [];
    const pushes: PushMessage[] = [];
    const errors: unknown[] = [];
    handle.registration.subscribe((token) => tokens.push(token));
    handle.notification.subscribe((push) => pushes.push(push));
    handle.error.subscribe((error) => errors.push(error));
    await settle();
    expect(fake.raw.register).toHaveBeenCalledTimes(1);
    expect(facility.isAndroid()).toBe(true);
    // Android: the line alerts' channel, made before the system is asked anything.
    expect(fake.raw.createChannel.mock.calls).toEqual([[{ id: 'line-alerts', name: 'Alertes de lignes', importance: 4, vibration: true }]]);
    expect(fake.order).toEqual(['channel', 'permission', 'register']);

    fake.emit('registration', { value: 'fcm-token' } satisfies Token);
    const received: PushNotificationSchema = {
      id: '1',
      title: 'Ligne C1 : forte affluence',
      body: 'Chargée',
      data: { payload: '{"lineId":"1","status":"HEAVY"}', other: 'x' },
    };
    fake.emit('pushNotificationReceived', received);
    fake.emit('pushNotificationReceived', { id: '2', data: { title: 'Données seules', payload: { lineId: 2 } } });
    fake.emit('registrationError', { error: 'no network' });
    expect(tokens).toEqual(['fcm-token']);
    expect(pushes).toEqual([
      { title: 'Ligne C1 : forte affluence', message: 'Chargée', additionalData: { payload: { lineId: '1', status: 'HEAVY' }, other: 'x' } },
      { title: 'Données seules', additionalData: { title: 'Données seules', payload: { lineId: 2 } } },
    ]);
    expect(errors).toEqual([{ error: 'no network' }]);
  });

  it('reports a refused permission without registering, and the next initialisation replaces the listeners', async () => {
    const fake = fakePlugin('denied');
    const facility = new CapacitorPushFacility('ios', async () => fake.plugin);
    const errors: unknown[] = [];
    facility.init(OPTIONS).error.subscribe((error) => errors.push(error));
    await settle();
    expect(fake.raw.register).not.toHaveBeenCalled();
    expect(errors.map(String)).toEqual(['Error: Push notifications are not allowed (denied)']);
    expect(facility.isAndroid()).toBe(false);
    // iOS has no channels.
    expect(fake.raw.createChannel).not.toHaveBeenCalled();

    facility.init(OPTIONS);
    await settle();
    expect(fake.removed).toEqual(['registration', 'registrationError', 'pushNotificationReceived']);
  });
});

describe('CapacitorLocalNotificationFacility', () => {
  it('shows each notification at once with the text as its body and the data as its extra, and gives a tap’s data back', async () => {
    let tapped: ((action: LocalAction) => void) | undefined;
    const plugin = {
      addListener: vi.fn(async (_event: string, listener: (action: LocalAction) => void) => {
        tapped = listener;
        return { remove: async () => undefined };
      }),
      requestPermissions: vi.fn(async () => ({ display: 'granted' })),
      schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
    };
    const facility = new CapacitorLocalNotificationFacility(async () => plugin as unknown as LocalPlugin);
    const taps: unknown[] = [];
    facility.taps.subscribe((data) => taps.push(data));
    facility.show('Ligne C1 : forte affluence', { payload: { lineId: '1' } });
    facility.show('Tram T4', { payload: { lineId: '12' } });
    await settle();
    const scheduled = plugin.schedule.mock.calls.map(
      ([options]) => (options as { notifications: { id: number; title: string; body: string; extra: unknown; channelId: string }[] }).notifications[0],
    );
    expect(scheduled.map(({ title, body, extra, channelId }) => ({ title, body, extra, channelId }))).toEqual([
      { title: '', body: 'Ligne C1 : forte affluence', extra: { payload: { lineId: '1' } }, channelId: 'line-alerts' },
      { title: '', body: 'Tram T4', extra: { payload: { lineId: '12' } }, channelId: 'line-alerts' },
    ]);
    expect(scheduled[0].id).not.toBe(scheduled[1].id);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);

    tapped?.({ actionId: 'tap', notification: { id: scheduled[1].id, title: '', body: 'Tram T4', extra: { payload: { lineId: '12' } } } });
    expect(taps).toEqual([{ payload: { lineId: '12' } }]);
  });
});

describe('BrowserLocalNotificationFacility', () => {
  afterEach(() => document.querySelectorAll('app-push-banners').forEach((banners) => banners.remove()));

  it('shows banners above the page, newest first, in a live region; a tap gives that banner’s data back, once', async () => {
    const facility = new BrowserLocalNotificationFacility(TestBed.inject(ApplicationRef), TestBed.inject(EnvironmentInjector));
    const taps: unknown[] = [];
    facility.taps.subscribe((data) => taps.push(data));
    facility.show('Ligne C1 : forte affluence', { payload: { lineId: '1' } });
    facility.show('Tram T4 : forte affluence', { payload: { lineId: '12' } });
    const banners = () => Array.from(document.querySelectorAll<HTMLButtonElement>('app-push-banners button.push-banner'));
    await vi.waitFor(() => expect(banners()).toHaveLength(2));
    const stack = document.querySelector('app-push-banners');
    expect(stack?.parentElement).toBe(document.body);
    expect(stack?.getAttribute('aria-live')).toBe('polite');
    expect(banners().map((banner) => banner.querySelector('.push-banner-text')?.textContent)).toEqual([
      'Tram T4 : forte affluence',
      'Ligne C1 : forte affluence',
    ]);

    banners()[1].click();
    await vi.waitFor(() => expect(banners()).toHaveLength(1));
    expect(taps).toEqual([{ payload: { lineId: '1' } }]);
  });

  it('lets a banner go after a few seconds, and with Escape', async () => {
    vi.useFakeTimers();
    try {
      const facility = new BrowserLocalNotificationFacility(TestBed.inject(ApplicationRef), TestBed.inject(EnvironmentInjector));
      facility.show('Première', {});
      await vi.waitFor(() => expect(document.querySelectorAll('.push-banner')).toHaveLength(1));
      facility.show('Seconde', {});
      await vi.waitFor(() => expect(document.querySelectorAll('.push-banner')).toHaveLength(2));
      document.querySelector('.push-banner')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      TestBed.inject(ApplicationRef).tick();
      expect(Array.from(document.querySelectorAll('.push-banner-text')).map((text) => text.textContent)).toEqual(['Première']);
      vi.advanceTimersByTime(6000);
      TestBed.inject(ApplicationRef).tick();
      expect(document.querySelectorAll('.push-banner')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
