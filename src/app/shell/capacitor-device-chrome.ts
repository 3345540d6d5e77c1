import { DeviceChrome } from './device-chrome';

/** A phone's status bar and splash screen: the plugins are loaded on demand to keep them out of the start-up. */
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
