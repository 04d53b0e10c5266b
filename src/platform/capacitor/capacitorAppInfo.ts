import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import type { AppInfo } from '../AppInfo';
import { codedError } from '../codedError';

const unknownVersion = (message: string) => codedError('app-info/unknown-version', message);

/**
 * The build number of a web build, from its version text: MAJOR.MINOR.PATCH, each part 0 to 99,
 * gives MAJOR × 10000 + MINOR × 100 + PATCH ("0.1.0" → 100, "1.4.2" → 10402), so a later version
 * always has a greater number. Any other text is refused.
 */
export function versionCodeOf(name: string): number {
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/.exec(name.trim());
  if (!match) {
    throw unknownVersion(`"${name}" is not a version of the form 1.2.3`);
  }
  const [, major, minor, patch] = match.map(Number);
  return major * 10000 + minor * 100 + patch;
}

/** The store page's address: the store app itself on Android, its web page elsewhere. */
export function storePageUrl(packageId: string, platform: string): string {
  const id = encodeURIComponent(packageId);
  return platform === 'android'
    ? `market://details?id=${id}`
    : `https://play.google.com/store/apps/details?id=${id}`;
}

/** The installed version from the App plugin on a device, from the build's settings on the web. */
export const capacitorAppInfo = {
  async installedVersion(): Promise<{ code: number; name: string }> {
    if (!Capacitor.isNativePlatform()) {
      const name: unknown = import.meta.env.VITE_APP_VERSION;
      if (typeof name !== 'string' || name.trim() === '') {
        throw unknownVersion('The build does not say its version');
      }
      return { code: versionCodeOf(name), name: name.trim() };
    }
    const info = await App.getInfo();
    const build = info.build.trim();
    if (!/^\d+$/.test(build)) throw unknownVersion(`The build number "${info.build}" is not whole`);
    return { code: Number(build), name: info.version };
  },
  openStorePage(packageId: string): void {
    // On Android the web view hands an address it cannot show to the system, which opens the store.
    window.open(storePageUrl(packageId, Capacitor.getPlatform()), '_blank', 'noopener,noreferrer');
  },
} satisfies AppInfo;
