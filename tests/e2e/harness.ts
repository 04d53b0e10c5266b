import { accessSync, constants, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { describe, it } from 'vitest';

import { startServer, type RunningServer } from '../../server/startServer';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const screenshotDir = join(repoRoot, 'tests/e2e/screenshots');

/** A phone held upright. */
export const phoneViewport = { width: 390, height: 844 };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH, else /usr/bin/chromium. */
export function findChromium(): { path: string } | { reason: string } {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) {
    return isExecutable(given)
      ? { path: given }
      : { reason: `CHROMIUM_PATH is "${given}", which is not an executable file` };
  }
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  if (isExecutable('/usr/bin/chromium')) return { path: '/usr/bin/chromium' };
  return {
    reason:
      'no Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium"; .ci/run does both)',
  };
}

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

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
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

/**
 * The stack of `npm start` on free ports (a seeded backend on a temporary data folder, the app's
 * dev server pointed at it) and a headless Chromium.
 */
export async function startJourney(): Promise<Journey> {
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
    const port = await freePort();
    const vite: ViteDevServer = await createServer({
      root: repoRoot,
      configFile: resolve(repoRoot, 'vite.config.ts'),
      // Its own cache, so that a running `npm start` and the journeys do not share one.
      cacheDir: join(repoRoot, 'node_modules/.vite-e2e'),
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      logLevel: 'warn',
      clearScreen: false,
    });
    closers.push(() => vite.close());
    await vite.listen();

    const browser = await chromium.launch({
      executablePath: browserFound.path,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    closers.push(() => browser.close());

    const pageErrors: Error[] = [];
    return {
      appUrl: `http://127.0.0.1:${port}/`,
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
