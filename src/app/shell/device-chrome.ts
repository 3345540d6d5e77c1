import { Capacitor } from '@capacitor/core';

/** The status bar and splash screen of the device, in our own words. */
export abstract class DeviceChrome {
  /** Dark content on a light bar. */
  abstract useDefaultStatusBar(): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
}

/** Native shells: the plugins are loaded on demand to keep them out of the web start-up. */
export class CapacitorDeviceChrome extends DeviceChrome {
  async useDefaultStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplashScreen(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

/** A browser has neither facility. */
export class BrowserDeviceChrome extends DeviceChrome {
  useDefaultStatusBar(): Promise<void> {
    return Promise.resolve();
  }

  hideSplashScreen(): Promise<void> {
    return Promise.resolve();
  }
}

export function createDeviceChrome(): DeviceChrome {
  return Capacitor.isNativePlatform() ? new CapacitorDeviceChrome() : new BrowserDeviceChrome();
}
