import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The same build setting as the web build's application identifier.
  appId: process.env['APP_ID'] || 'fr.kelvora.app',
  appName: 'Kelvora',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // iOS shows a push received in the foreground in no way of its own (no alert, badge or sound): the app turns it into a local notification.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
