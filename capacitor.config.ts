import type { CapacitorConfig } from '@capacitor/cli';

// The Android project is generated from this with `npx cap add android` after `npm run build`.
const config: CapacitorConfig = {
  appId: process.env.VELKARO_APP_ID?.trim() || 'mx.velkaro.app',
  appName: 'Velkaro',
  webDir: 'dist',
  android: {
    // Only for a development build talking to the local backend over plain http.
    allowMixedContent: process.env.VELKARO_ALLOW_CLEARTEXT === '1',
    // Keeps the background position fixes reaching the web view after minutes with the screen off.
    useLegacyBridge: true,
  },
  server: {
    androidScheme: 'https',
    cleartext: process.env.VELKARO_ALLOW_CLEARTEXT === '1',
  },
};

export default config;
