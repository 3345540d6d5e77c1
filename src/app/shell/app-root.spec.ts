import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { throwError } from 'rxjs';

import { ApiSettings } from '../backend/api-settings';
import { AccountApi } from '../backend/clients/account-api';
import { SessionStore } from '../backend/session-store';
import { CatalogueLoader } from '../shared/catalogue-loader';
import { KeptLists } from '../shared/kept-lists';
import { AppRoot } from './app-root';
import { BUILD_SETTINGS } from './build-settings';
import { DeviceChrome } from './device-chrome';
import { LiveChannelOpener } from './live-channel-opener';

describe('AppRoot start-up', () => {
  let ready: () => void;
  let calls: string[];

  beforeEach(() => {
    calls = [];
    // The promise stays pending until a test calls `ready`, which separates what start-up does at
    // once from what waits for the platform.
    const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
        { provide: Platform, useValue: { ready: () => platformReady } },
        {
          provide: DeviceChrome,
          useValue: {
            useDefaultStatusBar: async () => void calls.push('status bar'),
            hideSplashScreen: async () => void calls.push('splash hidden'),
          },
        },
      ],
    });
  });

  // `ApiSettings` is static and outlives the TestBed, so the address set by the constructor has to
  // be undone by hand.
  afterEach(() => ApiSettings.setBaseURL('//0.0.0.0:3000'));

  function start(): void {
    // The constructor and field initialisers call `inject`, which works only inside an injection
    // context.
    TestBed.runInInjectionContext(() => new AppRoot());
  }

  it('points the backend client at the built-in backend URL and API version', () => {
    start();
    expect(ApiSettings.getPath()).toBe(BUILD_SETTINGS.apiUrl);
    expect(ApiSettings.getApiVersion()).toBe('api');
  });

  it('speaks French at once, without waiting for the platform', () => {
    start();
    const translate = TestBed.inject(TranslateService);
    expect(translate.getCurrentLang()).toBe('fr');
    expect(translate.getFallbackLang()).toBe('en');
    expect(translate.instant('home.SignOut')).toBe('Se déconnecter');
    // `ready` was not called, so no device call may have happened although the language is already
    // set.
    expect(calls).toEqual([]);
  });

  it('styles the status bar, then hides the splash screen, once the platform is ready', async () => {
    start();
    ready();
    // The two device calls run in promise callbacks after `ready`, so the list fills a little
    // later; comparing the whole array checks their order too.
    await vi.waitFor(() => expect(calls).toEqual(['status bar', 'splash hidden']));
  });

  it('signs out of the real-time channel and removes the lists kept for reading offline, also when the backend cannot be reached', async () => {
    const logout = vi.fn(() => throwError(() => ({ statusCode: 0, message: 'Impossible de joindre le serveur' })));
    // Overrides must come before the first `inject`, which creates the injector; the next line
    // already does that.
    TestBed.overrideProvider(AccountApi, { useValue: { logout } });
    const close = vi.spyOn(TestBed.inject(LiveChannelOpener), 'close');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.clear();
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7 });
    TestBed.inject(KeptLists).keep('myLines', [{ id: 1 }]);
    const root = TestBed.runInInjectionContext(() => new AppRoot());

    // `logout` awaits its on-demand imports and then subscribes. `throwError` fails synchronously
    // on subscription, so the error branch has run by the time this resolves. The channel and the
    // kept lists are dealt with before the request, which is why its failure does not matter to
    // them.
    await root.logout();
    expect(logout).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    expect(localStorage.getItem('kelvora.kept.myLines')).toBeNull();
    vi.restoreAllMocks();
  });
});
