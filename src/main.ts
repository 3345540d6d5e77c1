/*
 * Starts the app in the browser, switching Angular to production mode first when the build
 * settings ask for it.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/shell/app-config';
import { AppRoot } from './app/shell/app-root';
import { BUILD_SETTINGS } from './app/shell/build-settings';

if (BUILD_SETTINGS.production) {
  enableProdMode();
}

// A failed start is only logged to the console; nothing here retries it.
bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));
