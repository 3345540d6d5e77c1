/*
 * Answers both calls with an already resolved promise, so callers can await them as on a phone.
 */
import { DeviceChrome } from './device-chrome';

/** A browser has neither facility. */
export class BrowserDeviceChrome extends DeviceChrome {
  useDefaultStatusBar(): Promise<void> {
    return Promise.resolve();
  }

  hideSplashScreen(): Promise<void> {
    return Promise.resolve();
  }
}
