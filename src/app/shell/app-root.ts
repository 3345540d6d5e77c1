import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';

import { ApiSettings } from '../backend/api-settings';
import { SessionStore } from '../backend/session-store';
import { focusMenuButton, keepFocusInScreen } from '../shared/screen-focus';
import { SideMenuService } from '../shared/side-menu-service';
import { ToolkitRouterOutlet } from '../toolkit/toolkit-router-outlet';
import { AppFiles } from './app-files';
import { AuthGuard } from './auth-guard';
import { BUILD_SETTINGS } from './build-settings';
import { DeviceChrome } from './device-chrome';
import { LiveChannelOpener } from './live-channel-opener';
import { RestoredSessionPush } from './restored-session-push';
import { SideMenuEntries } from './side-menu-entries';
import { whenIdle } from './when-idle';

@Component({
  selector: 'app-root',
  templateUrl: 'app-root.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The frame is drawn with the toolkit's elements themselves, defined before the app starts (provideToolkit);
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
  // Created with the root, so that it reads the session restored at start.
  private readonly restoredSessionPush = inject(RestoredSessionPush);
  private readonly liveChannel = inject(LiveChannelOpener);
  private appFilesKept = false;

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

  /** The outlet reports each change of screen once the entering screen is shown. */
  protected screenShown(): void {
    this.drawMenuWhenIdle();
    this.restoredSessionPush.screenShown();
    keepFocusInScreen();
    this.liveChannel.screenShown();
    this.keepAppFilesWhenIdle();
  }

  /** So that the app opens offline next time: its files are fetched once the first screen no longer needs the network. */
  private keepAppFilesWhenIdle(): void {
    if (this.appFilesKept) return;
    this.appFilesKept = true;
    whenIdle(() => this.injector.get(AppFiles).keepForOffline());
  }

  /**
   * The login screen, where a new user starts, disables the side menu: so that it does not
   * delay that screen, the menu (its element, its split layout and its entries) is drawn at
   * the first idle moment after the first screen is on display. A signed-in user's menu is
   * defined at start (see the constructor), its entries drawn at that same idle moment.
   */
  private drawMenuWhenIdle(): void {
    if (this.menuDrawn()) return;
    whenIdle(() => {
      void this.sideMenu.define();
      this.menuDrawn.set(true);
    });
  }

  /**
   * Closed without an entry (Escape, or a tap beside it): the focus goes back to the menu
   * button. Once the menu is done closing: until then it pulls any focus back into itself.
   */
  protected menuClosed(event: Event): void {
    if ((event as CustomEvent<{ role?: string }>).detail?.role === 'backdrop') setTimeout(focusMenuButton);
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
    this.liveChannel.close();
    // Fetched on demand to keep them out of the start-up bundle; by now the screens have loaded them already.
    const [{ AccountApi }, { KeptLists }] = await Promise.all([import('../backend/clients/account-api'), import('../shared/kept-lists')]);
    this.injector.get(KeptLists).forget();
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
