/*
 * Drives NotificationService with push events sent by hand and checks what comes out: backend
 * calls noted as strings, notifications shown, navigations and toasts. A test usually calls
 * registerPushNotification, as a login does, then sends events through the subjects of the latest
 * handle or through the tap stream that all logins share. Queries and creations answer
 * synchronously, so results can be read on the next line without waiting; deletions stay open
 * until a test answers them. A second call to registerPushNotification plays the next login, whose
 * handlers must take the place of the earlier ones.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { Observable, Subject, of, throwError } from 'rxjs';

import { InstallationApi } from '../backend/clients/installation-api';
import type { Installation } from '../backend/models/installation';
import { SessionStore } from '../backend/session-store';
import { ToastService } from '../shared/toast-service';
import { LOCAL_NOTIFICATION_FACILITY } from './local-notification-facility';
import { NotificationService } from './notification-service';
import { PUSH_FACILITY, type PushHandle, type PushInitOptions } from './push-facility';
import type { PushMessage } from './push-message';
import { PUSH_REFUSAL_TOLD_KEY } from './push-refusal-notice';
import { PUSH_SETTINGS } from './push-settings';

const TOKEN = 'device-token-0001';
/**
 * The service reads only `id` and `userId` of a record it finds, so these are the two fields that
 * a test chooses.
 */
const record = (id: string, userId: number | null): Installation =>
  ({ id, deviceToken: TOKEN, deviceType: 'ios', appId: 'fr.kelvora.app', userId }) as unknown as Installation;

/** A push facility whose events the test sends, one handle per initialisation. */
class FakePush {
  /**
   * Kept in order of initialisation, so that a test can still send events on an earlier handle and
   * show that nobody listens to it any more.
   */
  readonly handles: {
    registration: Subject<string>;
    notification: Subject<PushMessage>;
    opened: Subject<PushMessage>;
    refused: Subject<void>;
    error: Subject<unknown>;
  }[] = [];
  readonly options: PushInitOptions[] = [];
  android = false;

  init(options: PushInitOptions): PushHandle {
    this.options.push(options);
    // Plain subjects replay nothing: an event sent before the service has subscribed is lost, so
    // tests emit only after registerPushNotification has returned.
    const handle = {
      registration: new Subject<string>(),
      notification: new Subject<PushMessage>(),
      opened: new Subject<PushMessage>(),
      refused: new Subject<void>(),
      error: new Subject<unknown>(),
    };
    this.handles.push(handle);
    return handle;
  }

  isAndroid(): boolean {
    return this.android;
  }

  /**
   * Undefined before the first initialisation. After another login it gives the new handle, so a
   * test that needs the earlier one must take it beforehand.
   */
  latest() {
    return this.handles[this.handles.length - 1];
  }
}

describe('NotificationService', () => {
  let push: FakePush;
  let shown: [string, unknown][];
  let taps: Subject<unknown>;
  let calls: string[];
  // Functions rather than fixed answers: the API below calls them at each request, so a test can
  // swap them after the module is configured.
  let found: () => Observable<Installation[]>;
  let created: () => Observable<Installation>;
  let deletions: Subject<Installation>[];
  let navigate: ReturnType<typeof vi.fn>;
  let toasts: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The flag that a refusal was told lives in localStorage, which outlasts a test; left there,
    // it would silence the toast in a later one.
    localStorage.clear();
    push = new FakePush();
    shown = [];
    taps = new Subject();
    calls = [];
    deletions = [];
    found = () => of([]);
    created = () => of(record('new', 7));
    navigate = vi.fn().mockResolvedValue(true);
    toasts = vi.fn().mockResolvedValue(undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const installations = {
      find: vi.fn((filter: unknown) => {
        // Filters and data are noted as JSON text, so the order of their keys counts when they are
        // compared with QUERY and CREATE.
        calls.push(`find ${JSON.stringify(filter)}`);
        return found();
      }),
      deleteById: vi.fn((id: string) => {
        calls.push(`delete ${id}`);
        // Left unanswered until a test answers it, which shows whether the service waits for a
        // deletion before it creates.
        const answer = new Subject<Installation>();
        deletions.push(answer);
        return answer;
      }),
      create: vi.fn((data: unknown) => {
        calls.push(`create ${JSON.stringify(data)}`);
        return created();
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_FACILITY, useValue: push },
        { provide: LOCAL_NOTIFICATION_FACILITY, useValue: { show: (text: string, data: unknown) => shown.push([text, data]), taps } },
        { provide: PUSH_SETTINGS, useValue: { appId: 'fr.kelvora.app', senderId: '123456789012' } },
        { provide: InstallationApi, useValue: installations },
        { provide: NavController, useValue: { navigateForward: navigate } },
        { provide: ToastService, useValue: { presentToast: toasts } },
      ],
    });
    // Injecting builds the injector, so every provider must be configured before this line. User 7
    // is the account that the expected creations name.
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7 });
  });

  afterEach(() => vi.restoreAllMocks());

  // The service is provided in root: within one test module each call returns the same instance,
  // built at the first call.
  const service = () => TestBed.inject(NotificationService);
  const QUERY = `find {"where":{"deviceToken":"${TOKEN}","appId":"fr.kelvora.app"}}`;
  const CREATE = `create {"deviceToken":"${TOKEN}","deviceType":"ios","appId":"fr.kelvora.app","userId":7}`;

  it('initialises the facility with the options of each platform and keeps its handle', () => {
    service().registerPushNotification();
    expect(push.options).toEqual([{ android: { senderID: '123456789012' }, ios: { alert: 'false', badge: false, sound: 'false' }, windows: {}, browser: {} }]);
    expect(service().pushObject).toBe(push.latest());
  });

  // A record is kept only when it is the single one found and its user matches. In the last row
  // three are found, so user 7's own record goes too: one query, three deletions, one creation.
  it.each([
    ['no record: creates the user’s', [], [QUERY, CREATE]],
    ['the user’s record alone: keeps it', [record('mine', 7)], [QUERY]],
    ['another user’s record: deletes it, then creates the user’s', [record('theirs', 8)], [QUERY, 'delete theirs', CREATE]],
    [
      'several, the user’s among them: deletes all in the order found, then creates',
      [record('b', 8), record('mine', 7), record('a', 9)],
      [QUERY, 'delete b', 'delete mine', 'delete a', CREATE],
    ],
  ])('%s', (_case, records, expected) => {
    found = () => of(records);
    service().registerPushNotification();
    // The whole chain up to the creation runs inside this call, because `of(records)` answers
    // synchronously.
    push.latest().registration.next(TOKEN);
    expect(calls).toEqual(expected);
    // The creation went out while every deletion was still unanswered.
    expect(deletions.every((deletion) => !deletion.closed && deletion.observed)).toBe(true);
  });

  it('creates the record even when a deletion fails, and writes only to the console', () => {
    found = () => of([record('theirs', 8)]);
    service().registerPushNotification();
    push.latest().registration.next(TOKEN);
    // The deletion fails only now, when the creation has already been sent; the error ends in that
    // deletion's own handler.
    deletions[0].error({ message: 'refusée' });
    expect(calls).toEqual([QUERY, 'delete theirs', CREATE]);
    expect(log).toHaveBeenCalledWith({ message: 'refusée' }, 'installation deletion error');
  });

  it('names the device "android" on Android, and the user of the call however late the facility reports', () => {
    push.android = true;
    service().registerPushNotification();
    // The user id was read at registration, so the switch to user 8 leaves 7 in the creation. The
    // query is `calls[0]`, hence the index 1 below.
    TestBed.inject(SessionStore).setToken({ userId: 8 });
    push.latest().registration.next(TOKEN);
    expect(calls[1]).toBe(`create {"deviceToken":"${TOKEN}","deviceType":"android","appId":"fr.kelvora.app","userId":7}`);
  });

  it.each([
    ['the record is kept', () => of([record('mine', 7)]), () => of(record('new', 7))],
    ['the query fails', () => throwError(() => ({ message: 'hors ligne' })), () => of(record('new', 7))],
    ['the creation fails', () => of([]), () => throwError(() => ({ message: 'refusée' }))],
  ])('stops listening to that initialisation’s registration reports once %s', (_case, answer, creation) => {
    found = answer;
    created = creation;
    service().registerPushNotification();
    push.latest().registration.next(TOKEN);
    // One call when the record is kept or the query fails, two when the creation fails; a second
    // token must add nothing to that number.
    const chain = calls.length;
    push.latest().registration.next(TOKEN);
    expect(calls).toHaveLength(chain);
  });

  it('runs a new chain for each renewed registration id after a creation, and the next login attaches new handlers', () => {
    service().registerPushNotification();
    push.latest().registration.next(TOKEN);
    // A successful creation leaves the handler attached, and `found` still answers with an empty
    // list, so the second id goes through query and creation again.
    push.latest().registration.next(TOKEN);
    expect(calls).toEqual([QUERY, CREATE, QUERY, CREATE]);
    const first = push.latest();
    service().registerPushNotification();
    // The second login has unsubscribed from the first handle, so neither event finds a listener:
    // the calls stay at four and nothing is shown.
    first.registration.next(TOKEN);
    first.notification.next({ title: 'De l’ancienne session' });
    expect(calls).toHaveLength(4);
    expect(shown).toEqual([]);
  });

  it('shows each push at once as a local notification, and a tap on one opens that push’s line, once', () => {
    service().registerPushNotification();
    const first = { title: 'Ligne C1 : forte affluence', additionalData: { payload: { lineId: '1', status: 'HEAVY' } } };
    const second = { title: 'Tram T4 : forte affluence', message: 'non lu', additionalData: { payload: { lineId: '12', status: 'HEAVY' } } };
    push.latest().notification.next(first);
    push.latest().notification.next(second);
    expect(log).toHaveBeenCalledWith('Received Notification', first);
    expect(shown).toEqual([
      [first.title, first.additionalData],
      [second.title, second.additionalData],
    ]);
    // A second login replaces the tap handler: still one navigation per tap.
    service().registerPushNotification();
    taps.next(shown[1][1]);
    expect(navigate.mock.calls).toEqual([['/suggest-line', { queryParams: { lineId: '12', status: 'HEAVY' } }]]);
  });

  it('shows nothing for a push without a title, and a tap on a push that names no line opens the notification list', () => {
    service().registerPushNotification();
    // A missing title and one made of blanks fail the same trimmed check. The third push has a
    // title but no data, so `{}` is shown with it, and the tap finds no line in that.
    push.latest().notification.next({ additionalData: { payload: { lineId: '1' } } });
    push.latest().notification.next({ title: '  ' });
    push.latest().notification.next({ title: 'Sans ligne' });
    expect(shown).toEqual([['Sans ligne', {}]]);
    taps.next(shown[0][1]);
    expect(navigate.mock.calls).toEqual([['/notifications']]);
  });

  it('opens the line of a push the system showed, once per tap, also after a second registration', () => {
    service().registerPushNotification();
    // Taken now, because `latest()` gives another handle after the second login.
    const opened = push.latest().opened;
    opened.next({ additionalData: { payload: { lineId: '4', status: 'HEAVY' } } });
    // A second login: its handlers take the place of the first ones.
    service().registerPushNotification();
    opened.next({ additionalData: { payload: { lineId: '5', status: 'HEAVY' } } });
    // A payload without a status still opens its line; the status parameter is then undefined.
    push.latest().opened.next({ additionalData: { payload: { lineId: '6' } } });
    push.latest().opened.next({ title: 'Sans ligne' });
    expect(navigate.mock.calls).toEqual([
      ['/suggest-line', { queryParams: { lineId: '4', status: 'HEAVY' } }],
      ['/suggest-line', { queryParams: { lineId: '6', status: undefined } }],
      ['/notifications'],
    ]);
    // Nothing of it is shown again as a notification of the app's own.
    expect(shown).toEqual([]);
  });

  it('tells a refused permission once per device, in "warning", and keeps the flag beside the device token', () => {
    const TEXT = 'Notifications désactivées : activez-les dans les réglages pour recevoir les alertes de vos lignes.';
    service().registerPushNotification();
    // Other push errors go to the console alone; only `refused` leads to the toast.
    push.latest().error.next(new Error('no network'));
    expect(toasts).not.toHaveBeenCalled();
    push.latest().refused.next();
    expect(toasts.mock.calls).toEqual([[TEXT, 'warning']]);
    expect(localStorage.getItem(PUSH_REFUSAL_TOLD_KEY)).not.toBeNull();
    // Refused again at the next login, and in the next run of the app (another account too): nothing more.
    service().registerPushNotification();
    push.latest().refused.next();
    // A new module brings new service instances with nothing in memory, while localStorage stays
    // as it was: only the stored flag can now prevent a second toast.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_FACILITY, useValue: push },
        { provide: LOCAL_NOTIFICATION_FACILITY, useValue: { show: () => undefined, taps } },
        { provide: PUSH_SETTINGS, useValue: { appId: 'fr.kelvora.app', senderId: '123456789012' } },
        { provide: InstallationApi, useValue: {} },
        { provide: NavController, useValue: { navigateForward: navigate } },
        { provide: ToastService, useValue: { presentToast: toasts } },
      ],
    });
    // No registration id is sent from here on, so the empty installation API is not called.
    TestBed.inject(SessionStore).setToken({ id: 'other', userId: 8 });
    service().registerPushNotification();
    push.latest().refused.next();
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  it('is idle before the first login', () => {
    service();
    // The service exists, but it subscribes to taps only in registerPushNotification, so this tap
    // goes nowhere although its data names a line.
    taps.next({ payload: { lineId: '1' } });
    expect(push.handles).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });
});
