import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The same build setting as the web build's application identifier.
  appId: process.env['APP_ID'] || 'fr.kelvora.app',
  appName: 'Kelvora',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
