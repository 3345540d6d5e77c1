/** The status bar and splash screen of the device, in our own words (chosen in provideDeviceFacilities). */
export abstract class DeviceChrome {
  /** Dark content on a light bar. */
  abstract useDefaultStatusBar(): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
}
