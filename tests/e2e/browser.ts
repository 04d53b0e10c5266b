import { accessSync, constants } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

// The browser side of the journeys, free of the test runner so that the benchmarks share it.

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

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

export async function freePort(): Promise<number> {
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

/**
 * The app's dev server on a free loopback port, with its own dependency cache under
 * node_modules/ (`cacheName`), so that a running `npm start` and other runs do not share one.
 */
export async function startAppServer(
  cacheName: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const port = await freePort();
  const vite: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    cacheDir: join(repoRoot, 'node_modules', cacheName),
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    logLevel: 'warn',
    clearScreen: false,
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}/`, close: () => vite.close() };
}

/** Headless Chromium from `path`; WebGL runs on its software renderer. */
export function launchChromium(path: string): Promise<Browser> {
  return chromium.launch({
    executablePath: path,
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
}
