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

/** The bridge that a native shell puts in place before the app's code runs. */
interface NativeBridge {
  isNativePlatform?(): boolean;
}

/** Native or browser, told by the native bridge, so that the web start-up needs no Capacitor code. */
export function isNativeShell(): boolean {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor?.isNativePlatform?.() === true;
}

export function createDeviceChrome(): DeviceChrome {
  return isNativeShell() ? new CapacitorDeviceChrome() : new BrowserDeviceChrome();
}
