import type { CapacitorConfig } from '@capacitor/cli';

import { APP_NAME, buildSettingsFromEnv } from './scripts/build-settings.mjs';

// The web build's own settings (README, "Build settings"): APP_ID gives the phone projects their identifier too.
const settings = buildSettingsFromEnv();

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: APP_NAME,
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // iOS shows a push received in the foreground in no way of its own (no alert, badge or sound): the app turns it into a local notification.
    PushNotifications: { presentationOptions: [] },
    // The small icon of the app's notifications on Android (white on transparent), and the colour the system gives it.
    LocalNotifications: { smallIcon: 'ic_stat_kelvora', iconColor: '#0B5CB8' },
  },
};

export default config;
