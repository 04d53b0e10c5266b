// @vitest-environment node
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  updateCurrentUser,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  describeWithAuthEmulator,
  startAuthEmulator,
  type AuthEmulator,
} from '../../../tests/emulator/authEmulator';
import { runCloudAuthCases, type CloudAuthSubject } from '../cloudAuthCases';
import { MemoryDatabase } from '../memory/MemoryDatabase';
import { MemoryDeviceStore } from '../memory/MemoryDeviceStore';
import { Auth as RiderAuth, storedRiderOf } from '@/services/Auth';

import { FirebaseAuth } from './FirebaseAuth';

const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Clients of the SDK, each its own app, as the production set-up builds them (connectFirebase),
 * but on the emulator and with the session in memory: under Node the SDK keeps it nowhere else.
 */
class EmulatorClients {
  private readonly apps: FirebaseApp[] = [];
  private readonly sdkAuth = new Map<FirebaseAuth, Auth>();

  constructor(private readonly emulator: AuthEmulator) {}

  client(url = this.emulator.url): FirebaseAuth {
    const app = initializeApp(
      { apiKey: 'demo-api-key', projectId: this.emulator.projectId },
      `velkaro-${this.apps.length + 1}`,
    );
    this.apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });
    const adapter = new FirebaseAuth(auth);
    this.sdkAuth.set(adapter, auth);
    return adapter;
  }

  /**
   * On a phone the SDK restores the rider it persisted at the last run; here the new client is
   * handed the earlier client's account (its refresh token included) the same way the SDK hands
   * it over between instances, and must then renew its tokens from the server on its own.
   */
  async nextClient(from: FirebaseAuth): Promise<FirebaseAuth> {
    const before = this.sdkAuth.get(from);
    if (!before) throw new Error('not a client of this suite');
    await before.authStateReady();
    const next = this.client();
    const auth = this.sdkAuth.get(next)!;
    await auth.authStateReady();
    await updateCurrentUser(auth, before.currentUser);
    return next;
  }

  async close(): Promise<void> {
    await Promise.all(this.apps.splice(0).map((app) => deleteApp(app)));
  }
}

describeWithAuthEmulator('FirebaseAuth on the auth emulator', (cli) => {
  let emulator: AuthEmulator;
  let clients: EmulatorClients;
  let subject: CloudAuthSubject;

  beforeAll(async () => {
    emulator = await startAuthEmulator(cli);
    clients = new EmulatorClients(emulator);
    subject = {
      client: () => clients.client(),
      nextClient: (from) => clients.nextClient(from as FirebaseAuth),
      // Port 9 (discard) listens nowhere here.
      unreachableClient: () => clients.client('http://127.0.0.1:9'),
      resetMailsTo: async (email) =>
        (await emulator.oobCodes()).filter(
          (code) => code.requestType === 'PASSWORD_RESET' && code.email === email,
        ).length,
    };
  }, 120_000);

  afterAll(async () => {
    await clients?.close();
    await emulator?.stop();
  }, 30_000);

  describe('the shared account cases', () => {
    runCloudAuthCases(() => subject);
  });

  describe('through the Auth service', () => {
    it('registers a rider, refuses the address a second time, and signs the rider in', async () => {
      const database = new MemoryDatabase();
      const email = `registro-${Date.now()}@example.mx`;
      const form = { email, password: 'rodar-seguro-1', nombre: 'Ana', cel_phone: '5512345678' };

      const first = new RiderAuth({
        database,
        auth: clients.client(),
        store: new MemoryDeviceStore(),
        log: silent,
      });
      const account = await first.signUpWithEmail(form);
      expect(account.email).toBe(email);

      // What the motorcycle registration screen branches on.
      const again = new RiderAuth({
        database,
        auth: clients.client(),
        store: new MemoryDeviceStore(),
        log: silent,
      });
      await expect(again.signUpWithEmail(form)).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
      });
      await expect(again.loginWithEmail(email, 'otra-clave')).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
      expect(again.isLogged()).toBe(false);

      const store = new MemoryDeviceStore();
      const rider = new RiderAuth({ database, auth: clients.client(), store, log: silent });
      const signedIn = await rider.loginWithEmail(email, 'rodar-seguro-1');
      expect(signedIn.uid).toBe(account.uid);
      expect(storedRiderOf(store)).toMatchObject({ uid: account.uid, email, nombre: 'Ana' });
      expect(storedRiderOf(store)).not.toHaveProperty('cel_phone');
      await rider.signOut();
      expect(rider.isLogged()).toBe(false);
    });
  });
});
