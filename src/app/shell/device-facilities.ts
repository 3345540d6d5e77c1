import { ApplicationRef, EnvironmentInjector, type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';

import { BrowserLocalNotificationFacility } from '../push/browser-local-notification-facility';
import { BrowserPushFacility } from '../push/browser-push-facility';
import { CapacitorLocalNotificationFacility } from '../push/capacitor-local-notification-facility';
import { CapacitorPushFacility } from '../push/capacitor-push-facility';
import { LOCAL_NOTIFICATION_FACILITY } from '../push/local-notification-facility';
import { PUSH_FACILITY } from '../push/push-facility';
import { AppFiles } from './app-files';
import { BrowserAppFiles } from './browser-app-files';
import { BrowserDeviceChrome } from './browser-device-chrome';
import { CapacitorAppFiles } from './capacitor-app-files';
import { CapacitorDeviceChrome } from './capacitor-device-chrome';
import { DeviceChrome } from './device-chrome';

/** What a native shell puts in place, as `Capacitor`, before the app's code runs. */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

const nativeBridge = () => (globalThis as { Capacitor?: NativeBridge }).Capacitor;

/**
 * The one place where the device's facilities are chosen, once, at start: a
 * phone's, through Capacitor's plugins (each loaded when first used), when the
 * app runs in a native shell, otherwise a browser's stand-ins. Nothing else
 * asks what the device is. The native bridge is read here rather than through
 * Capacitor's own code, so that the web start-up carries none of it.
 */
export function provideDeviceFacilities(bridge: NativeBridge | undefined = nativeBridge()): EnvironmentProviders {
  if (bridge?.isNativePlatform?.() === true) {
    const platform = bridge.getPlatform?.() ?? 'web';
    return makeEnvironmentProviders([
      { provide: DeviceChrome, useFactory: () => new CapacitorDeviceChrome() },
      { provide: AppFiles, useFactory: () => new CapacitorAppFiles() },
      { provide: PUSH_FACILITY, useFactory: () => new CapacitorPushFacility(platform) },
      { provide: LOCAL_NOTIFICATION_FACILITY, useFactory: () => new CapacitorLocalNotificationFacility() },
    ]);
  }
  return makeEnvironmentProviders([
    { provide: DeviceChrome, useFactory: () => new BrowserDeviceChrome() },
    { provide: AppFiles, useFactory: () => new BrowserAppFiles() },
    { provide: PUSH_FACILITY, useFactory: () => new BrowserPushFacility() },
    {
      provide: LOCAL_NOTIFICATION_FACILITY,
      useFactory: () => new BrowserLocalNotificationFacility(inject(ApplicationRef), inject(EnvironmentInjector)),
    },
  ]);
}
