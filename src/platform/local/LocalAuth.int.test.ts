// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Accounts } from '../../../server/auth/Accounts';
import { authRoutes } from '../../../server/auth/authRoutes';
import type { Principal } from '../../../server/auth/Principal';
import { openDatabase, type SqliteDatabase } from '../../../server/db/openDatabase';
import { fileRoutes } from '../../../server/files/fileRoutes';
import { Files } from '../../../server/files/Files';
import { bearerToken, type RouteHandler } from '../../../server/http/httpUtil';
import { runCloudAuthCases, type CloudAuthSubject } from '../cloudAuthCases';
import { FakeClock } from '../memory/FakeClock';
import { LocalAuth, type SessionStorage } from './LocalAuth';
import { LocalFileStore } from './LocalFileStore';

const ADMIN = 'admin-secret-for-tests';
const MINUTE = 60 * 1000;

/**
 * Sharing one instance between two clients plays a reload, because `LocalAuth` reads its session
 * from storage when it is constructed.
 */
class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();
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

/**
 * The account server and the clients made by `client` run on this one clock, so both sides agree
 * on when a token expires. An advance made in one test carries over to the tests that follow.
 */
const clock = new FakeClock(Date.now());
let db: SqliteDatabase;
let accounts: Accounts;
let server: Server;
let base: string;
const clients: LocalAuth[] = [];

/**
 * The default `url = base` is evaluated at each call, so it picks up the address that `beforeAll`
 * fills in. The client is recorded so that `afterEach` can close it.
 */
function client(storage: SessionStorage = new MemoryStorage(), url = base): LocalAuth {
  const auth = new LocalAuth(url, storage, clock);
  clients.push(auth);
  return auth;
}

/**
 * The final throw sits outside the `try`, so a promise that resolves by mistake fails the test
 * instead of being returned as the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/**
 * Resolves with the first token told after this call, so it has to be called before the action
 * that changes the token. `onTokenChange` does not call the listener while registering it, so
 * `stop` is set by the time the listener runs.
 */
function nextToken(auth: LocalAuth): Promise<string | null> {
  return new Promise((resolve) => {
    const stop = auth.onTokenChange((token) => {
      stop();
      resolve(token);
    });
  });
}

// One in-memory database serves the whole file, so accounts outlive the test that made them: the
// account signed up in the first test is the one later tests sign in to or collide with.
beforeAll(async () => {
  db = openDatabase(':memory:');
  accounts = new Accounts(db, { now: () => clock.now() });
  const files = new Files(db, {
    // A signed-in rider may read any path, but other operations pass only on the path made of
    // `users/` and the rider's own uid. The storage test depends on this split.
    authorize: (principal, op, path) =>
      principal !== null &&
      (op === 'read' || (principal.kind === 'rider' && path === `users/${principal.uid}`)),
  });
  const principalOf = (req: IncomingMessage, url: URL): Principal => {
    const token = bearerToken(req, url);
    const user = token ? accounts.verifyIdToken(token) : null;
    return user ? { kind: 'rider', ...user } : null;
  };
  // `baseUrl` is passed as a function because the port, and with it `base`, is unknown until the
  // server listens below.
  const handlers: RouteHandler[] = [
    authRoutes(accounts, { baseUrl: () => base, adminSecret: ADMIN }),
    fileRoutes(files, principalOf, { baseUrl: () => base }),
  ];
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      for (const handler of handlers) if (await handler(req, res, url)) return;
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents. Closing cancels the client's
  // renewal timer; otherwise a later `clock.advance` could set off renewals for clients of
  // finished tests.
  for (const auth of clients.splice(0)) auth.close();
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  db.close();
});

describe('LocalAuth', () => {
  it('signs up, tells its watchers and stays signed in across a reload', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    const seen: Array<string | null> = [];
    // The watcher is first told in a microtask, before the sign-up answer can arrive over the
    // network, which is why `seen` starts with null.
    auth.watchUser((user) => seen.push(user?.email ?? null));
    const token = nextToken(auth);

    const user = await auth.createUser('Ana@Example.mx', 'secreto1');
    expect(user.email).toBe('ana@example.mx');
    expect(accounts.verifyIdToken((await token)!)?.uid).toBe(user.uid);
    expect(seen).toEqual([null, 'ana@example.mx']);
    expect(JSON.parse(storage.getItem('velkaro.auth')!)).toMatchObject({ uid: user.uid });

    const reloaded = client(storage);
    expect(reloaded.currentUser()).toEqual(user);
    const restored = await new Promise((resolve) => reloaded.watchUser(resolve));
    expect(restored).toEqual(user);
    expect(accounts.verifyIdToken((await reloaded.getIdToken())!)?.uid).toBe(user.uid);
  });

  // The first and fourth rows need the account from the sign-up test. A refused call rejects
  // before a session is stored, so `currentUser` stays null.
  it.each([
    ['createUser', 'ana@example.mx', 'otra-clave', 'auth/email-already-in-use'],
    ['createUser', 'sin-arroba', 'clave-secreta', 'auth/invalid-email'],
    ['createUser', 'luis@example.mx', 'corta', 'auth/weak-password'],
    ['signIn', 'ana@example.mx', 'clave-incorrecta', 'auth/wrong-password'],
    ['signIn', 'nadie@example.mx', 'clave-secreta', 'auth/user-not-found'],
  ] as const)(
    '%s(%s) fails with %s and never shows the password',
    async (op, email, password, code) => {
      const auth = client();
      const error = await failure(auth[op](email, password));
      expect(error.code).toBe(code);
      expect(error.message).not.toContain(password);
      expect(auth.currentUser()).toBeNull();
    },
  );

  it('reports an unreachable server as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const error = await failure(
      client(new MemoryStorage(), deadUrl).signIn('ana@example.mx', 'secreto1'),
    );
    expect(error.code).toBe('auth/network-request-failed');
    expect(error.message).not.toContain('secreto1');
  });

  it('renews the id token before it expires and on demand', async () => {
    const auth = client();
    await auth.signIn('ana@example.mx', 'secreto1');
    const first = await auth.getIdToken();

    // Listening starts before the clock moves, or the renewal could be missed. `LocalAuth` renews
    // five minutes ahead of expiry: with a one-hour token the timer is due at 55 minutes, so a
    // step of 56 passes it.
    const renewed = nextToken(auth);
    clock.advance(56 * MINUTE);
    const second = await renewed;
    expect(second).not.toBe(first);
    expect(await auth.getIdToken()).toBe(second);
    // 56 + 4 brings the clock to 60 minutes after sign-in: the first token has run out, while the
    // second, issued at minute 56, still holds.
    clock.advance(4 * MINUTE);
    expect(accounts.verifyIdToken(first!)).toBeNull();
    expect(accounts.verifyIdToken(second!)?.email).toBe('ana@example.mx');

    clock.advance(1000);
    const forced = await auth.getIdToken(true);
    expect(forced).not.toBe(second);
    expect(accounts.verifyIdToken(forced!)).not.toBeNull();
  });

  it('signs out on this device and revokes the session on the server', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    await auth.signIn('ana@example.mx', 'secreto1');
    // Read before signing out, because `signOut` removes the stored session and the token is
    // needed afterwards to ask the server about it.
    const refreshToken = JSON.parse(storage.getItem('velkaro.auth')!).refreshToken as string;
    const tokens: Array<string | null> = [];
    auth.onTokenChange((token) => tokens.push(token));

    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(storage.getItem('velkaro.auth')).toBeNull();
    expect(tokens).toEqual([null]);
    expect(await auth.getIdToken()).toBeNull();
    // `signOut` swallows a failed request, so its success says nothing about the server. Trying
    // the old refresh token directly shows that it was revoked.
    expect(() => accounts.refresh(refreshToken)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-token' }),
    );
    await auth.signOut();
  });

  it('sends reset mails, and a reset on the server signs the device out at its next renewal', async () => {
    await client().createUser('beto@example.mx', 'clave-vieja');
    const device = client();
    await device.signIn('beto@example.mx', 'clave-vieja');
    const users: Array<string | null> = [];
    device.watchUser((user) => users.push(user?.email ?? null));

    expect((await failure(device.sendPasswordResetEmail('nadie@example.mx'))).code).toBe(
      'auth/user-not-found',
    );
    await device.sendPasswordResetEmail('beto@example.mx');
    const mail = accounts.listOutbox().at(-1)!;
    expect(mail.to).toBe('beto@example.mx');
    const code = new URL(/(http\S+)/.exec(mail.body)![1]).searchParams.get('code')!;
    await accounts.resetPassword(code, 'clave-nueva');

    // Renewal is forced because the id token in memory is still fresh and would otherwise be
    // returned. The server now refuses the refresh token, so the client ends its session, which
    // yields null here and the second entry in `users`.
    expect(await device.getIdToken(true)).toBeNull();
    expect(device.currentUser()).toBeNull();
    expect(users).toEqual(['beto@example.mx', null]);
  });
});

describe('LocalAuth on the shared account cases', () => {
  // A new client is the next run on the same device: a new adapter over the same session storage.
  const storageOf = new Map<LocalAuth, SessionStorage>();
  let deadUrl: string;
  const subject: CloudAuthSubject = {
    client() {
      const storage = new MemoryStorage();
      const auth = client(storage);
      storageOf.set(auth, storage);
      return auth;
    },
    // The earlier client stays open until `afterEach`. Registering the new one under the same
    // storage lets a case chain further runs from it.
    async nextClient(from) {
      const storage = storageOf.get(from as LocalAuth);
      if (!storage) throw new Error('not a client of this suite');
      const next = client(storage);
      storageOf.set(next, storage);
      return next;
    },
    unreachableClient: () => client(new MemoryStorage(), deadUrl),
    async resetMailsTo(email) {
      const res = await fetch(`${base}/outbox?auth=${ADMIN}`);
      const outbox = (await res.json()) as Array<{ to: string }>;
      return outbox.filter((mail) => mail.to === email).length;
    },
  };

  beforeAll(async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });

  runCloudAuthCases(() => subject);
});

describe('LocalFileStore', () => {
  it('uploads with the rider token and gives a working download address', async () => {
    const auth = client();
    const { uid } = await auth.signIn('ana@example.mx', 'secreto1');
    const files = new LocalFileStore(base, auth);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

    await files.uploadBase64(`users/${uid}`, jpeg.toString('base64'), 'image/jpeg');
    const address = await files.downloadUrl(`users/${uid}`);
    // This plain fetch sends no token header, so the address alone has to give access to the file.
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);

    expect(
      (await failure(files.uploadBase64('users/someone-else', 'QUJD', 'image/jpeg'))).code,
    ).toBe('storage/unauthorized');
    expect((await failure(files.uploadBase64(`users/${uid}`, '%%%', 'image/jpeg'))).code).toBe(
      'storage/invalid-argument',
    );
    // Reads are open to signed-in riders, so a missing object is reported as not found rather than
    // unauthorized.
    expect((await failure(files.downloadUrl('routes/-Nnone/0'))).code).toBe(
      'storage/object-not-found',
    );

    // The file still exists, but without a token the principal is null and even reading is
    // refused.
    await auth.signOut();
    expect((await failure(files.downloadUrl(`users/${uid}`))).code).toBe('storage/unauthorized');
  });
});
