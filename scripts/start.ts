/*
 * The backend comes up before Vite because the app's environment has to hold the backend's URL by
 * the time Vite starts. Hosts, ports and the data folder come from VELKARO_* variables, with
 * loopback addresses as the default hosts. A failed start ends the process with code 1; after a
 * good one, the two servers run until a signal closes them together.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createServer, type ViteDevServer } from 'vite';

import { startServer } from '../server/startServer';

// `npm start`: the local backend and the app's dev server, together, until Ctrl-C.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Unset or blank gives the fallback. Number() rejects trailing text, so "80a" is an error rather
 * than port 80; 0 is accepted.
 */
function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535); got "${text}".`);
  }
  return port;
}

/**
 * Anything can be thrown, so the code is read with `?.`, which also survives null.
 */
function explain(error: unknown, what: string, portVariable: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `${what}: the port is already in use. Stop the other program or set ${portVariable}.`;
  }
  return `${what}: ${error instanceof Error ? error.message : String(error)}`;
}

async function main(): Promise<void> {
  const host = process.env.VELKARO_SERVER_HOST?.trim() || '127.0.0.1';
  const serverPort = portSetting('VELKARO_SERVER_PORT', 8787);
  const appHost = process.env.VELKARO_APP_HOST?.trim() || '127.0.0.1';
  const appPort = portSetting('VELKARO_APP_PORT', 5173);
  // A relative VELKARO_DATA_DIR is taken from the repository root, not from the current folder; an
  // absolute one replaces the root.
  const dataDir = resolve(repoRoot, process.env.VELKARO_DATA_DIR?.trim() || '.velkaro-data');

  const backend = await startServer({
    port: serverPort,
    host,
    dataDir,
    seed: true,
    adminSecret: process.env.VELKARO_ADMIN_SECRET || undefined,
    log: (line) => console.log(`[backend] ${line}`),
  }).catch((error: unknown) => {
    throw new Error(explain(error, 'The local backend could not start', 'VELKARO_SERVER_PORT'));
  });

  // Vite hands VITE_* variables of its own environment to the app.
  process.env.VITE_LOCAL_BACKEND_URL = backend.url;
  // On a desk the ride simulator gives the rider a position and a ride; a phone sets `device`.
  process.env.VITE_POSITION_SOURCE ||= 'simulator';
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      root: repoRoot,
      configFile: resolve(repoRoot, 'vite.config.ts'),
      server: { host: appHost, port: appPort, strictPort: true },
    });
    await vite.listen();
  } catch (error) {
    // The backend is already running here, and the catch around main ends the process, so it has
    // to be closed before the error goes on.
    await backend.close();
    throw new Error(explain(error, 'The app server could not start', 'VELKARO_APP_PORT'));
  }

  const appUrl = vite.resolvedUrls?.local[0] ?? `http://${appHost}:${appPort}/`;
  const accounts = backend.demoAccounts
    .map((account) => `    ${account.email.padEnd(22)} ${account.password}   (${account.name})`)
    .join('\n');
  console.log(
    [
      '',
      '  Velkaro is running.',
      '',
      `  App:           ${appUrl}`,
      `  Local backend: ${backend.url}`,
      `  Data:          ${dataDir}`,
      `  Admin secret:  in ${backend.adminSecretFile}`,
      '',
      '  Demo riders (e-mail, password):',
      accounts || '    none (the database was not seeded)',
      '',
      '  Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal does not wait for a close that hangs.
    if (stopping) {
      console.log(`${signal} again: exiting at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping…');
    // allSettled waits for both servers even when one fails to close, and the exit code is 0 only
    // if neither failed.
    Promise.allSettled([vite.close(), backend.close()])
      .then((results) => {
        const failed = results.filter((result) => result.status === 'rejected');
        for (const result of failed) console.error('While stopping:', result.reason);
        process.exit(failed.length > 0 ? 1 : 0);
      })
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
