import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS apps: the client built for them (`npm run build:native`, without the service
 * worker and with the native adapters) in the platform's web view.
 * Their pages have the origins `https://localhost` (Android) and `capacitor://localhost` (iOS),
 * which the service trusts by default (TRUSTED_ORIGINS); the service's address is built in
 * with VITE_CLOUD_URL.
 */
const config: CapacitorConfig = {
  appId: 'it.orvalis.app',
  appName: 'Orvalis',
  webDir: 'client/dist-native',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
