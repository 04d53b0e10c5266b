import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser } from 'playwright-core';
import { build as viteBuild, createServer, preview, type ViteDevServer } from 'vite';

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

/**
 * Builds the app as the phone runs it into `outDir`. The build follows NODE_ENV over its mode, and
 * test runners and dev servers set it, so it is "production" for the build's length: otherwise the
 * framework would be bundled in its development form.
 */
export async function buildForProduction(
  outDir: string,
  build: { manifest?: boolean } = {},
): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({
      root: repoRoot,
      configFile: resolve(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      clearScreen: false,
      build: { outDir, emptyOutDir: true, ...build },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The production build, as the phone runs it, served by the preview server on a free loopback
 * port. It is built into a temporary folder (removed on close) from the same `VITE_*` variables of
 * the environment as the dev server reads, so set them first.
 */
export async function startBuiltAppServer(): Promise<{
  url: string;
  close: () => Promise<void>;
}> {
  const outDir = await mkdtemp(join(tmpdir(), 'velkaro-build-'));
  const removeOutDir = () => rm(outDir, { recursive: true, force: true });
  try {
    await buildForProduction(outDir);
    const port = await freePort();
    const server = await preview({
      root: repoRoot,
      configFile: resolve(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      clearScreen: false,
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    });
    return {
      url: `http://127.0.0.1:${port}/`,
      close: async () => {
        await server.close();
        await removeOutDir();
      },
    };
  } catch (error) {
    await removeOutDir();
    throw error;
  }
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
