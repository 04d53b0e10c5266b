import { execFileSync } from 'node:child_process';

import type { CapacitorConfig } from '@capacitor/cli';

import type { AppIdentity } from './scripts/appIdentity';

// The Android project is generated from this with `npx cap add android` after `npm run build`;
// `npm run android:manifest` runs after every `cap sync` / `cap update` (see package.json).

// The app id and name come from the app's settings. The command line loads this file as CommonJS,
// which the settings module is not, so they are read by a child process in the project's folder.
const { appId, appName } = JSON.parse(
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/appIdentity.ts'], {
    cwd: process.cwd(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }),
) as AppIdentity;

const config: CapacitorConfig = {
  appId,
  appName,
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
