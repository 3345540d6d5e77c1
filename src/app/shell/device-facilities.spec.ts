/*
 * Checks that one decision, taken from the native bridge, settles all four facilities together, so
 * that a phone's and a browser's are not mixed. Each case hands over a bridge and compares the
 * constructors of what the injector then returns.
 */
import { TestBed } from '@angular/core/testing';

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
import { type NativeBridge, provideDeviceFacilities } from './device-facilities';

describe('provideDeviceFacilities', () => {
  // Both lists follow the order in which the test injects the facilities, since the comparison
  // goes position by position; a facility added in one place must be added in the others.
  const browser = [BrowserDeviceChrome, BrowserPushFacility, BrowserLocalNotificationFacility, BrowserAppFiles];
  const phone = [CapacitorDeviceChrome, CapacitorPushFacility, CapacitorLocalNotificationFacility, CapacitorAppFiles];

  // Passing undefined triggers the default parameter, so the first case reads the global
  // `Capacitor` and relies on the test environment having none.
  it.each<[string, NativeBridge | undefined, unknown[], boolean]>([
    ['no native bridge', undefined, browser, false],
    ['a bridge that is not native (Capacitor on the web)', { isNativePlatform: () => false, getPlatform: () => 'web' }, browser, false],
    ['an Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, phone, true],
    ['an iOS shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, phone, false],
  ])('with %s gives every facility of the same kind, and says whether the device is Android', (_case, bridge, kinds, android) => {
    TestBed.configureTestingModule({ providers: [provideDeviceFacilities(bridge)] });
    const facilities = [TestBed.inject(DeviceChrome), TestBed.inject(PUSH_FACILITY), TestBed.inject(LOCAL_NOTIFICATION_FACILITY), TestBed.inject(AppFiles)];

    expect(facilities.map((facility) => facility.constructor)).toEqual(kinds);
    // The platform name reaches the app through the push facility: "android" gives true, "ios"
    // false.
    expect(TestBed.inject(PUSH_FACILITY).isAndroid()).toBe(android);
  });
});
