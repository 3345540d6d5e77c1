/*
 * Plays the start of the app on a phone whose storage may already hold a session, and follows the
 * push registration that comes of it. Real services run between two replaced ends: the native
 * plugins below, and the installation backend and navigation above. Each test fills the storage
 * through `start`, shows the first screen, then emits plugin events and looks at the recorded
 * calls and navigations. The recorders are made anew for each test, and real timers let the idle
 * work happen.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { of } from 'rxjs';

import { InstallationApi } from '../backend/clients/installation-api';
import { CapacitorLocalNotificationFacility } from '../push/capacitor-local-notification-facility';
import { CapacitorPushFacility } from '../push/capacitor-push-facility';
import { LOCAL_NOTIFICATION_FACILITY } from '../push/local-notification-facility';
import { nativeLocalPlugin, nativePushPlugin } from '../push/native-plugins.testing';
import { NotificationService } from '../push/notification-service';
import { PUSH_FACILITY } from '../push/push-facility';
import { PUSH_SETTINGS } from '../push/push-settings';
import { ToastService } from '../shared/toast-service';
import { AuthGuard } from './auth-guard';
import { RestoredSessionPush } from './restored-session-push';

@Component({ template: '' })
class EmptyPage {}

const guarded = { component: EmptyPage, canActivate: [AuthGuard] };
/**
 * The same entry and guard as in the app, with empty pages, so a start without a session really
 * ends on login.
 */
const ROUTES = [
  { path: '', redirectTo: 'my-lines', pathMatch: 'full' as const },
  { path: 'login', component: EmptyPage },
  { path: 'my-lines', ...guarded },
  { path: 'suggest-line', ...guarded },
  { path: 'notifications', ...guarded },
];

/** The tap on a push that the system showed while the app was closed, as the plugin reports it on Android. */
const TAP = { actionId: 'tap', notification: { id: '0:1', data: { payload: '{"lineId":"3","status":"HEAVY"}', 'google.sent_time': 1 } } };

/** The app as it starts on a phone: the session in the device storage, the phone's facilities over plugins that behave as the native ones. */
describe('RestoredSessionPush', () => {
  // Created before each test, ahead of `start`, so that a test can emit an event before any
  // service exists. The factories read these variables only when a plugin is asked for.
  let push: ReturnType<typeof nativePushPlugin>;
  let local: ReturnType<typeof nativeLocalPlugin>;
  let navigations: unknown[][];
  let installationCalls: string[];

  // The storage is written before the services are created, because RestoredSessionPush asks the
  // guard while it is being constructed: a session stored later would count as none. With null the
  // storage stays empty.
  function start(user: object | null): void {
    localStorage.clear();
    if (user) {
      // The token is stored as JSON text, hence the inner quotes; the user id, a number, needs
      // none.
      localStorage.setItem('$Kelvora$id', '"token"');
      localStorage.setItem('$Kelvora$userId', String((user as { id: number }).id));
      localStorage.setItem('$Kelvora$user', JSON.stringify(user));
    }
    navigations = [];
    installationCalls = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter(ROUTES),
        { provide: PUSH_FACILITY, useFactory: () => new CapacitorPushFacility('android', async () => push.plugin) },
        { provide: LOCAL_NOTIFICATION_FACILITY, useFactory: () => new CapacitorLocalNotificationFacility(async () => local.plugin) },
        { provide: PUSH_SETTINGS, useValue: { appId: 'fr.kelvora.app', senderId: '123456789012' } },
        {
          provide: InstallationApi,
          useValue: {
            // An empty answer means that the backend does not know this device yet, which is what
            // leads on to `create`. Both answers come synchronously, so a test can read the two
            // calls right after the registration event.
            find: (filter: unknown) => (installationCalls.push(`find ${JSON.stringify(filter)}`), of([])),
            create: (record: { userId: number }) => (installationCalls.push(`create for ${record.userId}`), of({ id: 'new', ...record })),
          },
        },
        {
          provide: NavController,
          // Notes each navigation and then hands it to the real router, so a test can check both
          // how often the app navigated and where it ended.
          useFactory: () => {
            const router = inject(Router);
            return {
              navigateForward: (url: string, extras?: object) => {
                navigations.push(extras ? [url, extras] : [url]);
                return router.navigate([url], extras);
              },
            };
          },
        },
        { provide: ToastService, useValue: { presentToast: vi.fn() } },
      ],
    });
  }

  beforeEach(() => {
    push = nativePushPlugin();
    local = nativeLocalPlugin();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** The shell at start, its first navigation, and each screen shown as the outlet reports it. */
  async function firstScreen(): Promise<{ router: Router; shell: RestoredSessionPush }> {
    // The shell comes before the navigation, as it must read the session before any screen could
    // change it.
    const shell = TestBed.inject(RestoredSessionPush);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    shell.screenShown();
    return { router, shell };
  }

  it('with a session restored, a tap on a push that started the app opens the suggested lines of its line, with its status, once', async () => {
    // The tap comes before the app's code runs: the plugin keeps it.
    push.events.emit('pushNotificationActionPerformed', TAP, true);
    start({ id: 7, email: 'demo@kelvora.fr' });
    const { router, shell } = await firstScreen();
    // The first screen is shown first, and nothing is registered on the way to it.
    expect(router.url).toBe('/my-lines');
    // `screenShown` has already been called here: its work is only scheduled, so the plugin has
    // not been touched yet.
    expect(push.calls).toEqual([]);

    // The payload arrives as JSON text in this tap: its lineId "3" and status "HEAVY" become the
    // two query parameters.
    await vi.waitFor(() => expect(router.url).toBe('/suggest-line?lineId=3&status=HEAVY'));
    expect(navigations).toEqual([['/suggest-line', { queryParams: { lineId: '3', status: 'HEAVY' } }]]);
    // The same registration as after a login, bound to the restored user.
    await vi.waitFor(() => expect(push.calls).toEqual(['channel', 'check', 'register']));
    push.events.emit('registration', { value: 'fcm-token' });
    expect(installationCalls).toEqual(['find {"where":{"deviceToken":"fcm-token","appId":"fr.kelvora.app"}}', 'create for 7']);

    // Later screens register nothing more, and the tap is not heard again.
    shell.screenShown();
    // Moves to another screen, so that a second handling of the tap would show as a second
    // navigation.
    await router.navigateByUrl('/notifications');
    shell.screenShown();
    // Longer than the 50 ms that `whenIdle` takes where idle callbacks are lacking, so a second
    // registration would have begun by then.
    await new Promise((done) => setTimeout(done, 100));
    expect(push.raw.register).toHaveBeenCalledTimes(1);
    expect(navigations).toHaveLength(1);
  });

  it('registers once, and a later login replaces its handlers: one local notification per push, one navigation per tap', async () => {
    start({ id: 7 });
    await firstScreen();
    await vi.waitFor(() => expect(push.raw.register).toHaveBeenCalledTimes(1));
    const notifications = TestBed.inject(NotificationService);
    // Not null once registered: this is the mark by which RestoredSessionPush recognises that a
    // registration of the same run has already been made.
    const restored = notifications.pushObject;
    expect(restored).not.toBeNull();

    // Sign-out, then a login as someone else in the same run.
    notifications.registerPushNotification();
    await vi.waitFor(() => expect(push.raw.register).toHaveBeenCalledTimes(2));
    // Here the payload is an object, not JSON text as in the tap at start, so both shapes are
    // covered. A push received in the open app leads to a local notification instead of a
    // navigation.
    push.events.emit('pushNotificationReceived', { id: '1', title: 'Ligne C1 : forte affluence', data: { payload: { lineId: '1', status: 'HEAVY' } } });
    push.events.emit('pushNotificationActionPerformed', { ...TAP, notification: { id: '0:2', data: { payload: { lineId: '2', status: 'HEAVY' } } } });
    await vi.waitFor(() => expect(local.raw.schedule).toHaveBeenCalledTimes(1));
    // The tap on that local notification carries the payload under `extra`, where a push has it
    // under `data`.
    local.events.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: { payload: { lineId: '1', status: 'HEAVY' } } } });
    await new Promise((done) => setTimeout(done, 50));
    expect(navigations).toEqual([
      ['/suggest-line', { queryParams: { lineId: '2', status: 'HEAVY' } }],
      ['/suggest-line', { queryParams: { lineId: '1', status: 'HEAVY' } }],
    ]);
    // One listener for each event shows that the second registration removed the first one's
    // handlers before or while adding its own.
    expect(push.events.listening('pushNotificationReceived')).toBe(1);
    expect(push.events.listening('pushNotificationActionPerformed')).toBe(1);
    expect(local.events.listening('localNotificationActionPerformed')).toBe(1);
  });

  // The idle work is already scheduled when the login registers. Once it runs, it finds
  // `pushObject` set and returns, so the single registration counted is the login's.
  it('leaves a login of the same run to register alone', async () => {
    start({ id: 7 });
    const { shell } = await firstScreen();
    // The user reaches the login screen and logs in before the first idle moment.
    TestBed.inject(NotificationService).registerPushNotification();
    shell.screenShown();
    await new Promise((done) => setTimeout(done, 150));
    expect(push.raw.register).toHaveBeenCalledTimes(1);
  });

  // The session is judged absent at construction, so `screenShown` returns at once and schedules
  // nothing.
  it('without a session, registers nothing and leaves the tap where the plugin keeps it: the app opens on login', async () => {
    push.events.emit('pushNotificationActionPerformed', TAP, true);
    start(null);
    const { router } = await firstScreen();
    await new Promise((done) => setTimeout(done, 150));
    expect(router.url).toBe('/login');
    // Adding a listener would make the plugin deliver the tap it keeps, with no user to open it
    // for.
    expect(push.raw.addListener).not.toHaveBeenCalled();
    // The guard goes to login through the router itself, so that move is not among the recorded
    // navigations.
    expect(navigations).toEqual([]);
  });
});
