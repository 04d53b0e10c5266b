import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { describe, it } from 'vitest';

import { startServer, type RunningServer } from '../../server/startServer';

import {
  findChromium,
  launchChromium,
  repoRoot,
  startAppServer,
  startBuiltAppServer,
} from './browser';

export { findChromium };
export const screenshotDir = join(repoRoot, 'tests/e2e/screenshots');

/** A phone held upright. */
export const phoneViewport = { width: 390, height: 844 };

const browserFound = findChromium();

/**
 * A group of browser journeys. Without Chromium they are skipped with the reason printed, unless
 * REQUIRE_BROWSER=1, in which case the group fails.
 */
export function describeWithBrowser(name: string, body: () => void): void {
  if ('path' in browserFound) {
    describe(name, body);
  } else if (process.env.REQUIRE_BROWSER === '1') {
    describe(name, () => {
      it('needs a browser', () => {
        throw new Error(`REQUIRE_BROWSER=1 but ${browserFound.reason}`);
      });
    });
  } else {
    console.warn(`Skipping browser journeys "${name}": ${browserFound.reason}.`);
    describe.skip(name, body);
  }
}

export interface Journey {
  appUrl: string;
  backend: RunningServer;
  browser: Browser;
  /** Uncaught errors of every page opened through `newPage`. */
  pageErrors: Error[];
  /** A fresh phone-sized page in its own browser context. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** The production build served by the preview server instead of the dev server. */
  built?: boolean;
}

/**
 * The stack of `npm start` on free ports (a seeded backend on a temporary data folder, the app's
 * dev server, or with `built` its production build, pointed at it) and a headless Chromium.
 */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  if (!('path' in browserFound)) throw new Error(browserFound.reason);
  const dataDir = await mkdtemp(join(tmpdir(), 'velkaro-e2e-'));
  const closers: Array<() => Promise<unknown>> = [
    () => rm(dataDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const backend = await startServer({ port: 0, dataDir, seed: true, log: () => undefined });
    closers.push(() => backend.close());

    process.env.VITE_LOCAL_BACKEND_URL = backend.url;
    const app = options.built ? await startBuiltAppServer() : await startAppServer('.vite-e2e');
    closers.push(() => app.close());

    const browser = await launchChromium(browserFound.path);
    closers.push(() => browser.close());

    const pageErrors: Error[] = [];
    return {
      appUrl: app.url,
      backend,
      browser,
      pageErrors,
      async newPage() {
        const context = await browser.newContext({
          viewport: phoneViewport,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'es-MX',
          timezoneId: 'America/Mexico_City',
        });
        const page = await context.newPage();
        page.on('pageerror', (error) => pageErrors.push(error));
        return page;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Saves what the page shows as tests/e2e/screenshots/<name>.png and answers the file. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
