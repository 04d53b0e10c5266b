import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { loadEnv } from 'vite';

import { readSettings } from '../src/app/settings';

/** What the phone shows and installs: the app's name and its package id. */
export interface AppIdentity {
  appId: string;
  appName: string;
}

/** The name under the launcher icon and in the task switcher. */
export const APP_NAME = 'Velkaro';

/** The mode `npm run build` builds in, whose `.env` files feed the settings of the app. */
const BUILD_MODE = 'production';

// Dot-separated segments, each starting with a letter: what Android accepts as an application id.
const ANDROID_APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The identity of the Android app, from the same settings the web build reads (the `VITE_*`
 * variables of the environment and of the `.env` files in `root`). The package id is the store
 * package id, so the app's "update" link opens the store page of the app actually installed.
 */
export function readAppIdentity(root: string): AppIdentity {
  // Like the build, a variable of the environment wins over the same one in a file.
  const settings = readSettings(loadEnv(BUILD_MODE, root, 'VITE_'));
  const appId = settings.storePackageId;
  if (!ANDROID_APP_ID.test(appId)) {
    throw new Error(
      `VITE_STORE_PACKAGE_ID must be an Android package id such as "mx.velkaro.app"; got "${appId}".`,
    );
  }
  return { appId, appName: APP_NAME };
}

// Run as a program (by capacitor.config.ts), it prints the identity as JSON for the working folder.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(`${JSON.stringify(readAppIdentity(process.cwd()))}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
