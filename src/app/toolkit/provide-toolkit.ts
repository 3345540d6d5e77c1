import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { defineElements } from './start-up-elements';

/**
 * The UI toolkit, set up without its Angular entry point. That entry point is
 * one module that brings every toolkit component the app uses anywhere, so
 * the start-up path (the shell and the login screen) keeps clear of it and
 * defines the few elements it shows itself (START_UP_ELEMENTS): the shell's
 * before the app starts. The other screens use it as usual and load it with
 * their own code. `config` is the toolkit's own configuration (tests turn
 * animations off with it).
 */
export function provideToolkit(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements are defined in code here, never hydrated from server markup.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      return defineElements('shell');
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
