import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

/**
 * The UI toolkit, for the app and for every test: what its Angular entry
 * point's own set-up does, without the entry point. That entry point is one
 * module that brings every toolkit component the app uses anywhere, so the
 * first screen's pieces (the shell, the login screen, the form field) keep
 * clear of it and show the toolkit's elements themselves (START_UP_ELEMENTS);
 * the other screens use its Angular components, which load with their own
 * code. The shell's frame and outlet are defined here, before the app starts.
 * `config` is the toolkit's own configuration (tests turn animations off with it).
 */
export function provideToolkit(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements are defined in code here, never hydrated from server markup.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      defineApp();
      defineRouterOutlet();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
