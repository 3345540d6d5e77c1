import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

import type { PushMessage } from './push-message';

/** The initialisation options, one record per platform, handed to the push facility as they stand. */
export interface PushInitOptions {
  android: { senderID: string };
  /** Texts "false" for alert and sound, the flag false for the badge: no alert, no badge, no sound. */
  ios: { alert: 'false'; badge: false; sound: 'false' };
  windows: Record<string, never>;
  browser: Record<string, never>;
}

export function pushInitOptions(senderID: string): PushInitOptions {
  return { android: { senderID }, ios: { alert: 'false', badge: false, sound: 'false' }, windows: {}, browser: {} };
}

/**
 * What one initialisation of the push facility yields. Its events come after
 * `init` has returned, so handlers attached at once miss none.
 */
export interface PushHandle {
  /** The device's registration id (its device token), each time the facility reports it. */
  readonly registration: Observable<string>;
  /** Each push delivered to the app. */
  readonly notification: Observable<PushMessage>;
  /**
   * Each push the user opened from the notification that the system showed
   * for it, the app being in the background or closed, once per tap. A tap
   * that started the app comes once the first handlers are attached.
   */
  readonly opened: Observable<PushMessage>;
  /** The user has refused the app notifications: the facility did not register the device. */
  readonly refused: Observable<void>;
  /** What the facility reports as failed: a registration, or a push it could not read. */
  readonly error: Observable<unknown>;
}

/** The device's push facility, in our words. */
export interface PushFacility {
  init(options: PushInitOptions): PushHandle;
  /** Whether the device runs Android: the Installation record says "android", any other device "ios". */
  isAndroid(): boolean;
}

/** The device's push facility, as the shell chose it at start (provideDeviceFacilities). */
export const PUSH_FACILITY = new InjectionToken<PushFacility>('PUSH_FACILITY');
