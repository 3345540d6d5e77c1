import { ApplicationRef, EnvironmentInjector, InjectionToken, inject } from '@angular/core';

import { isNativeShell } from '../shell/device-chrome';
import { BrowserLocalNotificationFacility } from './browser-local-notification-facility';
import { BrowserPushFacility } from './browser-push-facility';
import { CapacitorLocalNotificationFacility } from './capacitor-local-notification-facility';
import { CapacitorPushFacility } from './capacitor-push-facility';
import type { LocalNotificationFacility } from './local-notification-facility';
import type { PushFacility } from './push-facility';

/*
 * The one place where the device's push and local-notification facilities
 * are chosen: a phone's, through Capacitor's plugins, or a browser's
 * stand-ins. Made at the first login of a run; whichever they are, nothing
 * else asks what the device is.
 */

export const PUSH_FACILITY = new InjectionToken<PushFacility>('PUSH_FACILITY', {
  providedIn: 'root',
  factory: () => (isNativeShell() ? new CapacitorPushFacility() : new BrowserPushFacility()),
});

export const LOCAL_NOTIFICATION_FACILITY = new InjectionToken<LocalNotificationFacility>('LOCAL_NOTIFICATION_FACILITY', {
  providedIn: 'root',
  factory: () =>
    isNativeShell() ? new CapacitorLocalNotificationFacility() : new BrowserLocalNotificationFacility(inject(ApplicationRef), inject(EnvironmentInjector)),
});
