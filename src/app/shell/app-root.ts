import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';

import { ApiSettings } from '../backend/api-settings';
import { SessionStore } from '../backend/session-store';
import { KeptLists } from '../shared/kept-lists';
import type { LiveChannel } from '../shared/live-channel';
import { SideMenuService } from '../shared/side-menu-service';
import { ToolkitRouterOutlet } from '../toolkit/toolkit-router-outlet';
import { AppFiles } from './app-files';
import { AuthGuard } from './auth-guard';
import { BUILD_SETTINGS } from './build-settings';
import { DeviceChrome } from './device-chrome';
import { SideMenuEntries } from './side-menu-entries';

@Component({
  selector: 'app-root',
  templateUrl: 'app-root.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The frame is drawn with the toolkit's elements themselves (see START_UP_ELEMENTS);
  // the menu's entries, drawn later, use its Angular components.
  imports: [ToolkitRouterOutlet, SideMenuEntries],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly deviceChrome = inject(DeviceChrome);
  // Created with the root so that the stored session is loaded before the first navigation.
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  protected readonly sideMenu = inject(SideMenuService);
  private readonly guard = inject(AuthGuard);
  private readonly injector = inject(Injector);
  private readonly kept = inject(KeptLists);
  private appFilesKept = false;
  /** Loaded with its code once a signed-in user's screen is on display (see openLiveChannel). */
  private liveChannel: LiveChannel | null = null;

  /** Set at the first idle moment after the first screen is on display (see drawMenuWhenIdle). */
  protected readonly menuDrawn = signal(false);

  constructor() {
    ApiSettings.setBaseURL(BUILD_SETTINGS.apiUrl);
    ApiSettings.setApiVersion(BUILD_SETTINGS.apiVersion);
    this.initializeApp();
    // A signed-in user's first screen offers the menu (its header's menu button shows only
    // once the menu is defined); a new user's, the login screen, does not: see drawMenuWhenIdle.
    if (this.guard.admits()) void this.sideMenu.define();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      await this.deviceChrome.useDefaultStatusBar();
      await this.deviceChrome.hideSplashScreen();
    });
    // French whatever the device language is: no other catalogue ships.
    this.translate.setFallbackLang('en');
    this.translate.use('fr');
  }

  /** Each change of screen, once the entering screen is on display: what waits for the first screen. */
  protected screenShown(): void {
    this.drawMenuWhenIdle();
    this.keepAppFilesWhenIdle();
    this.openLiveChannel();
  }

  /** So that the app opens offline next time; its files are fetched once the first screen no longer needs the network. */
  private keepAppFilesWhenIdle(): void {
    if (this.appFilesKept) return;
    this.appFilesKept = true;
    whenIdle(() => this.injector.get(AppFiles).keepForOffline());
  }

  /**
   * A signed-in user's screens follow live data over the real-time channel,
   * opened (with its code and its client library) at the first idle moment
   * after the screen is on display, never on the start-up path: after a
   * login, and for a session found at start. Opening is idempotent for one
   * session; sign-out closes it.
   */
  private openLiveChannel(): void {
    if (!this.guard.admits()) return;
    whenIdle(() => {
      void import('../shared/live-channel').then(
        ({ LiveChannel }) => {
          this.liveChannel = this.injector.get(LiveChannel);
          // The session may have ended while the code loaded: open() then finds no token.
          this.liveChannel.open();
        },
        (error: unknown) => console.log(error, 'real-time channel loading error'),
      );
    });
  }

  /**
   * The login screen, where a new user starts, disables the side menu: so that it does not
   * delay that screen, the menu (its element, its split layout and its entries) is drawn at
   * the first idle moment after the first screen is on display. A signed-in user's menu is
   * defined at start (see the constructor), its entries drawn at that same idle moment.
   */
  protected drawMenuWhenIdle(): void {
    if (this.menuDrawn()) return;
    whenIdle(() => {
      void this.sideMenu.define();
      this.menuDrawn.set(true);
    });
  }

  async gotoPage(path: string): Promise<void> {
    await this.sideMenu.toggle();
    await this.router.navigateByUrl('/' + path);
  }

  /**
   * The client clears the session before the request leaves, so a refused or
   * unanswered sign-out still ends the session on the device, with the lists
   * kept for reading offline and the real-time channel; only success leads to
   * login. The menu is left as it is: the login screen disables it.
   */
  async logout(): Promise<void> {
    this.kept.forget();
    this.liveChannel?.close();
    // Fetched on demand to keep the backend client out of the start-up bundle;
    // by now the screens have loaded it already.
    const { AccountApi } = await import('../backend/clients/account-api');
    this.injector
      .get(AccountApi)
      .logout()
      .subscribe({
        next: () => {
          this.session.clear();
          void this.injector.get(NavController).navigateRoot('/login');
          console.log('Logout success');
        },
        error: (error: unknown) => console.log(error, 'loguout error'),
      });
  }
}

/** Runs `work` at the browser's next idle moment, or shortly where it has no idle callbacks (iOS). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 50);
}
