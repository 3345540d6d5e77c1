import { InjectionToken } from '@angular/core';

/** What push registration takes from the build (the shell provides it). */
export interface PushSettings {
  /** The application identifier that the device's Installation record carries. */
  appId: string;
  /** The 12-digit project number that push registration names on Android. */
  senderId: string;
}

export const PUSH_SETTINGS = new InjectionToken<PushSettings>('PUSH_SETTINGS');
