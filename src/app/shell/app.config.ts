/*
 * Sets up the services that the whole app shares through its root injector. Ionic's route strategy
 * takes the place of Angular's default, so that pages kept on Ionic's navigation stack are reused
 * on the way back. Translations are loaded through CatalogueLoader.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { CatalogueLoader } from '../shared/catalogue-loader';
import { routes } from './app.routes';
import { DeviceChrome, createDeviceChrome } from './device-chrome';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch()),
    provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
    { provide: DeviceChrome, useFactory: createDeviceChrome },
  ],
};
