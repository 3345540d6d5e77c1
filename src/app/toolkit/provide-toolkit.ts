import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/**
 * The UI toolkit, set up without its Angular entry point. That entry point is
 * one module that brings every toolkit component the app uses anywhere, so
 * the start-up path (the shell and the login screen) keeps clear of it and
 * defines the few elements it shows itself; later screens use it as usual
 * and load it with their own code.
 */
export function provideToolkit(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Elements are defined in code here, never hydrated from server markup.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize({});
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
