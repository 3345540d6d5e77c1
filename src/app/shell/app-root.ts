import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  MenuController,
  NavController,
  Platform,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { aperture, home, link, logOut } from 'ionicons/icons';

import { ApiSettings } from '../backend/api-settings';
import { SessionStore } from '../backend/session-store';
import { BUILD_SETTINGS } from './build-settings';
import { DeviceChrome } from './device-chrome';

@Component({
  selector: 'app-root',
  templateUrl: 'app-root.html',
  styleUrl: 'app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
  ],
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly deviceChrome = inject(DeviceChrome);
  // Created with the root so that the stored session is loaded before the first navigation.
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);

  constructor() {
    addIcons({ home, aperture, link, 'log-out': logOut });
    ApiSettings.setBaseURL(BUILD_SETTINGS.apiUrl);
    ApiSettings.setApiVersion(BUILD_SETTINGS.apiVersion);
    this.initializeApp();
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

  protected async gotoPage(path: string): Promise<void> {
    await this.menu.toggle('menu');
    await this.router.navigateByUrl('/' + path);
  }

  /**
   * The client clears the session before the request leaves, so a refused or
   * unanswered sign-out still ends the session on the device; only success
   * leads to login. The menu is left as it is: the login screen disables it.
   */
  protected async logout(): Promise<void> {
    // Fetched on demand to keep the backend client out of the start-up bundle;
    // by now the screens have loaded it already.
    const { AccountApi } = await import('../backend/clients/account-api');
    this.injector.get(AccountApi).logout().subscribe({
      next: () => {
        this.session.clear();
        void this.injector.get(NavController).navigateRoot('/login');
        console.log('Logout success');
      },
      error: (error: unknown) => console.log(error, 'loguout error'),
    });
  }
}
