import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The device's local notifications, in our words. */
export interface LocalNotificationFacility {
  /** Shows a notification with this text at once; `data` comes back when the user taps it. */
  show(text: string, data: Record<string, unknown>): void;
  /** The data of each notification the user taps, once per tap. */
  readonly taps: Observable<unknown>;
}

/** The device's local notifications, as the shell chose them at start (provideDeviceFacilities). */
export const LOCAL_NOTIFICATION_FACILITY = new InjectionToken<LocalNotificationFacility>('LOCAL_NOTIFICATION_FACILITY');
