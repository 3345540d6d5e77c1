import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { CatalogueLoader } from '../shared/catalogue-loader';
import { provideToolkit } from '../toolkit/provide-toolkit';
import { appRoutes } from './app-routes';
import { DeviceChrome, createDeviceChrome } from './device-chrome';

// HttpClient is provided in the root injector by Angular itself; leaving it out of
// these providers keeps it out of the start-up bundle until a screen needs it.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideToolkit(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(appRoutes),
    provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
    { provide: DeviceChrome, useFactory: createDeviceChrome },
  ],
};
