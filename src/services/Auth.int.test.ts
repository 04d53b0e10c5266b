// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { startServer, type RunningServer } from '../../server/startServer';
// This test runs the service over the real local adapters on purpose.
// eslint-disable-next-line no-restricted-imports
import { LocalAuth, type SessionStorage } from '@/platform/local/LocalAuth';
// eslint-disable-next-line no-restricted-imports
import { LocalDatabase, type SocketLike } from '@/platform/local/LocalDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';

import { Auth, storedRiderOf } from './Auth';

const ADMIN = 'x';
const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A session store that lives as long as the object. Every `LocalAuth` here gets a fresh one, so no
 * session carries over from one client to another; a missing key reads as null, as in the
 * browser's storage.
 */
class MemoryStorage implements SessionStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-auth-'));
  // Port 0 lets the system choose a free port, which is why the tests take the address from
  // `server.url`. The seed provides the demo rider that the first test signs in.
  server = await startServer({ port: 0, dataDir, seed: true, adminSecret: ADMIN, log: () => {} });
});

afterAll(async () => {
  // The server may be undefined if starting it failed. It is closed before its data directory is
  // removed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the presence flag over plain HTTP with the admin secret, independently of the client being
 * tested. A node that does not exist comes back as null.
 */
async function online(uid: string): Promise<unknown> {
  const res = await fetch(`${server.url}/users/${uid}/online.json?auth=${ADMIN}`);
  return res.json();
}

/**
 * Polls up to 100 times with 50 ms between tries, so it gives up after roughly 5 seconds plus the
 * time of the checks themselves.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the condition was not met in time');
}

describe('Auth on the local backend', () => {
  it('signs a demo rider in with presence and clears it at sign-out', async () => {
    const cloudAuth = new LocalAuth(server.url, new MemoryStorage());
    const database = new LocalDatabase({
      url: `${server.url.replace(/^http/, 'ws')}/ws`,
      tokens: cloudAuth,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    const store = new MemoryDeviceStore();
    try {
      const auth = new Auth({ database, auth: cloudAuth, store, log: silent });
      const account = await auth.loginWithEmail('ana@velkaro.mx', 'rodar-seguro-2026');
      expect(storedRiderOf(store)).toMatchObject({ uid: account.uid, email: 'ana@velkaro.mx' });
      await eventually(async () => (await online(account.uid)) === true);

      await auth.signOut();
      // Expects null rather than false: after the sign-out the flag is gone from the tree.
      await eventually(async () => (await online(account.uid)) === null);
      expect(auth.isLogged()).toBe(false);
      expect(cloudAuth.currentUser()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so no connection stays open when the server is closed
      // at the end.
      database.close();
      cloudAuth.close();
    }
  });

  it('leaves nothing behind for an account whose record was never written', async () => {
    // This client only creates the account and is then closed, so no rider record gets written.
    // The sign-in below uses a second client with an empty store.
    const signUp = new LocalAuth(server.url, new MemoryStorage());
    const { uid } = await signUp.createUser('sin-registro@velkaro.mx', 'rodar-seguro-2026');
    signUp.close();
    const cloudAuth = new LocalAuth(server.url, new MemoryStorage());
    const database = new LocalDatabase({
      url: `${server.url.replace(/^http/, 'ws')}/ws`,
      tokens: cloudAuth,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    try {
      const auth = new Auth({
        database,
        auth: cloudAuth,
        store: new MemoryDeviceStore(),
        log: silent,
      });
      await expect(
        auth.loginWithEmail('sin-registro@velkaro.mx', 'rodar-seguro-2026'),
      ).rejects.toMatchObject({ code: 'auth/incomplete-profile' });
      // The rejected login must also end the session that the valid password had opened.
      expect(cloudAuth.currentUser()).toBeNull();
      const node = async (path: string) =>
        (await fetch(`${server.url}/${path}.json?auth=${ADMIN}`)).json();
      // Give any late presence write the time to land.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([await node(`users/${uid}`), await node(`riders/${uid}`)]).toEqual([null, null]);
    } finally {
      database.close();
      cloudAuth.close();
    }
  });
});
