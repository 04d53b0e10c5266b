import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { describe, it } from 'vitest';

/** A demo project id needs no credentials, and the CLI refuses to reach any hosted service for it. */
export const EMULATOR_PROJECT_ID = 'demo-velkaro';

const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
const HOST = '127.0.0.1';
// The CLI's update check and its message-of-the-day fetch stay off.
const OFFLINE_ENV = { CI: '1', NO_UPDATE_NOTIFIER: '1' };

export type CliLookup = { path: string } | { reason: string };

/**
 * The CLI that runs the emulator: FIREBASE_TOOLS_BIN when set (CI installs a pinned version into a
 * cache folder and points here), else `firebase` on PATH.
 */
export function findFirebaseCli(): CliLookup {
  const given = process.env.FIREBASE_TOOLS_BIN;
  if (given) {
    return existsSync(given)
      ? { path: given }
      : { reason: `FIREBASE_TOOLS_BIN=${given} does not exist` };
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'firebase');
    if (existsSync(candidate)) {
      // Something else may be called "firebase"; the emulator's CLI answers --version.
      const probe = spawnSync(candidate, ['--version'], {
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, ...OFFLINE_ENV },
      });
      if (probe.status === 0) return { path: candidate };
    }
  }
  return {
    reason:
      'firebase-tools was not found (set FIREBASE_TOOLS_BIN or put `firebase` on PATH; .ci/run installs it)',
  };
}

/**
 * A group of tests that needs the auth emulator. Without the CLI it is skipped with the reason
 * printed, unless REQUIRE_AUTH_EMULATOR=1, in which case the group fails.
 */
export function describeWithAuthEmulator(
  name: string,
  body: (cli: string) => void,
  found: CliLookup = findFirebaseCli(),
): void {
  if ('path' in found) {
    describe(name, () => body(found.path));
  } else if (process.env.REQUIRE_AUTH_EMULATOR === '1') {
    describe(name, () => {
      it('needs the auth emulator', () => {
        throw new Error(`REQUIRE_AUTH_EMULATOR=1 but ${found.reason}`);
      });
    });
  } else {
    console.warn(`Skipping "${name}": ${found.reason}.`);
    describe.skip(name, () => body(''));
  }
}

/** An out-of-band code the emulator made instead of sending an e-mail. */
export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

export interface AuthEmulator {
  /** "127.0.0.1:<port>" */
  host: string;
  /** "http://127.0.0.1:<port>", what `connectAuthEmulator` takes. */
  url: string;
  projectId: string;
  /** The codes of every e-mail the emulator would have sent, oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** Deletes every account. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts the auth emulator on free ports, from a generated firebase.json in a temporary folder,
 * with no hosted project, no UI and nothing leaving the machine: the CLI's update check and its
 * message-of-the-day fetch are off (CI, NO_UPDATE_NOTIFIER), and its settings live in the same
 * temporary folder, so usage collection is never switched on and the operator's login is unused.
 */
export async function startAuthEmulator(cli: string): Promise<AuthEmulator> {
  const dir = await mkdtemp(join(tmpdir(), 'velkaro-auth-emulator-'));
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host: HOST, port: authPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));

  const child = spawn(
    cli,
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID, '--non-interactive'],
    {
      cwd: dir,
      env: {
        ...process.env,
        ...OFFLINE_ENV,
        XDG_CONFIG_HOME: join(dir, 'config'),
        // The emulator must not pick up a hosted project's credentials from the environment.
        GOOGLE_APPLICATION_CREDENTIALS: '',
        FIREBASE_TOKEN: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const host = `${HOST}:${authPort}`;
  const url = `http://${host}`;
  const admin = `${url}/emulator/v1/projects/${EMULATOR_PROJECT_ID}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const killed = await Promise.race([exited(child).then(() => true), sleep(STOP_TIMEOUT_MS)]);
      if (!killed) {
        child.kill('SIGKILL');
        await exited(child);
      }
    }
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`The auth emulator exited before it was ready:\n${output}`);
    }
    try {
      const res = await fetch(`${admin}/config`);
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The auth emulator was not ready in ${START_TIMEOUT_MS} ms:\n${output}`);
    }
    await sleep(100);
  }

  return {
    host,
    url,
    projectId: EMULATOR_PROJECT_ID,
    async oobCodes() {
      const res = await fetch(`${admin}/oobCodes`);
      if (!res.ok) throw new Error(`oobCodes answered HTTP ${res.status}`);
      return ((await res.json()) as { oobCodes: OobCode[] }).oobCodes;
    },
    async clearAccounts() {
      const res = await fetch(`${admin}/accounts`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`deleting the accounts answered HTTP ${res.status}`);
    },
    stop,
  };
}
