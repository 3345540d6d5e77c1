import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { PUSH_SETTINGS } from '../push/push-settings';
import { CatalogueLoader } from '../shared/catalogue-loader';
import { provideToolkit } from '../toolkit/provide-toolkit';
import { appRoutes } from './app-routes';
import { BUILD_SETTINGS } from './build-settings';
import { provideDeviceFacilities } from './device-facilities';

// HttpClient is provided in the root injector by Angular itself; leaving it out of
// these providers keeps it out of the start-up bundle until a screen needs it.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideToolkit(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(appRoutes),
    provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
    provideDeviceFacilities(),
    { provide: PUSH_SETTINGS, useValue: { appId: BUILD_SETTINGS.appId, senderId: BUILD_SETTINGS.pushSenderId } },
  ],
};
