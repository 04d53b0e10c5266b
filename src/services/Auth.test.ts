/*
 * Drives the rider session service end to end over an in-memory cloud, account service and device
 * store, and checks what ends up in the cloud tree, on the device and in the log. The setup
 * function builds a new server for each test unless one is passed in, registers one account and
 * creates the service last. Tests then act through the service, or cut and restore the connection.
 * Background writes are not awaited by the service, so many tests flush pending promises before
 * they look at the tree. Failures are provoked by replacing single database methods on the client
 * that the service already holds.
 */
import { describe, expect, it } from 'vitest';

import { codeOf } from '@/platform/codedError';
import type { Log } from '@/platform/Log';
import type { CloudDatabase, TreeValue } from '@/platform/CloudDatabase';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { FakeClock } from '@/platform/memory/FakeClock';

import { Auth, storedRiderOf } from './Auth';

const EMAIL = 'ana@velkaro.mx';
const PASSWORD = 'rodar-seguro-2026';
const UID = 'u1';

/** Fails the test unless the promise is rejected with an `Error` carrying `code`. */
async function expectCodedFailure(promise: Promise<unknown>, code: string): Promise<void> {
  // Both handlers belong to the same then call, so the throw from expect.unreachable is not caught
  // by the second one. A promise that completes therefore fails the test instead of being handed
  // on as a reason.
  const reason = await promise.then(
    () => expect.unreachable('the promise completed'),
    (failure: unknown) => failure,
  );
  expect(reason).toBeInstanceOf(Error);
  expect(codeOf(reason)).toBe(code);
}

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  // The four levels share this function and one array, so the level is not recorded. String comes
  // before JSON.stringify because an Error serialises to {} on its own; this way its message stays
  // in the line and can be searched for.
  const add = (message: string, detail?: unknown) =>
    lines.push(`${message} ${detail === undefined ? '' : JSON.stringify(String(detail))}`);
  return { lines, debug: add, info: add, warn: add, error: add };
}

/**
 * A given server wins over tree, which is then ignored. The account is added and the store chosen
 * before Auth is constructed, because the constructor reads the stored rider at once and starts
 * bringing that rider online.
 */
async function setup(
  options: { store?: MemoryDeviceStore; tree?: TreeValue; server?: MemoryCloudServer } = {},
) {
  const clock = new FakeClock();
  const server = options.server ?? new MemoryCloudServer(() => clock.now(), options.tree ?? null);
  const database = server.client();
  const cloudAuth = new MemoryAuth();
  await cloudAuth.addAccount(EMAIL, PASSWORD, UID);
  const store = options.store ?? new MemoryDeviceStore();
  const log = recordingLog();
  const auth = new Auth({ database, auth: cloudAuth, store, log });
  // Reads the server's tree directly, not through a client, so it shows what the cloud holds and
  // not a local copy. An absent path gives null.
  const node = (path: string) => server.tree.get(path.split('/'));
  return { server, database, cloudAuth, store, log, auth, node };
}

/**
 * Holds no online field, so comparing a record with it also proves that the flag is gone. It has
 * no surname or picture either, which matters to the directory tests, and the nested routes show
 * that writes to other fields leave them alone.
 */
const ANA = { uid: UID, email: EMAIL, nombre: 'Ana', distanceMade: 1200, routes: { r1: { n: 1 } } };

describe('Auth presence', () => {
  // The flag in the rider's record, then the one in the directory entry.
  const ONLINE = [`users/${UID}/online`, `riders/${UID}/online`];

  it('keeps online across a disconnect and a reconnection, and writes nothing after sign-out', async () => {
    const { auth, database, node } = await setup({ tree: { users: { [UID]: ANA } } });
    const flags = () => ONLINE.map(node);
    await auth.loginWithEmail(EMAIL, PASSWORD);
    // Sign-in waits for the profile to load, not for presence. Each flag is first set, and its
    // removal on disconnect is registered only after that set has completed, so both steps must
    // finish before the connection is cut.
    await flushPromises();
    expect(flags()).toEqual([true, true]);

    database.setConnected(false);
    expect(flags()).toEqual([null, null]);
    database.setConnected(true);
    await flushPromises();
    expect(flags()).toEqual([true, true]);
    // The removals were registered again.
    database.setConnected(false);
    expect(flags()).toEqual([null, null]);
    database.setConnected(true);
    await flushPromises();

    await auth.signOut();
    expect(flags()).toEqual([null, null]);
    // A connection watcher still active after sign-out would set both flags to true here. The
    // whole record and the whole entry are compared below, so any other field left behind would
    // show up too.
    database.setConnected(false);
    database.setConnected(true);
    await flushPromises();
    expect(node(`users/${UID}`)).toEqual(ANA);
    // Sign-out removes only the flag from the directory. The name, copied there when the profile
    // loaded, stays.
    expect(node(`riders/${UID}`)).toEqual({ nombre: 'Ana' });
  });

  it('clears both flags before the account signs out, while the rider may still write them', async () => {
    const { auth, cloudAuth, node } = await setup({ tree: { users: { [UID]: ANA } } });
    await auth.loginWithEmail(EMAIL, PASSWORD);
    await flushPromises();
    const atAccountSignOut: unknown[] = [];
    const signOut = cloudAuth.signOut.bind(cloudAuth);
    // Captures the flags at the moment the account session is about to end. They were true after
    // the flush above, so signing the account out before sending the removals would record [true,
    // true].
    cloudAuth.signOut = () => {
      atAccountSignOut.push(...ONLINE.map(node));
      return signOut();
    };
    await auth.signOut();
    expect(atAccountSignOut).toEqual([null, null]);
  });
});

describe('Auth sign-in and the device', () => {
  it('stores the profile and kmRecorridos at sign-in; a missing distanceMade gives 0', async () => {
    // Each pass has its own store and server, so the 0 of the second record comes from the missing
    // distance and cannot be affected by the 1200 of the first.
    for (const [record, km] of [
      [ANA, 1200],
      [{ uid: UID, email: EMAIL }, 0],
    ] as const) {
      const { auth, store } = await setup({ tree: { users: { [UID]: record } } });
      expect(auth.getProfile()).toBeNull();
      const account = await auth.loginWithEmail(EMAIL, PASSWORD);
      expect(account.uid).toBe(UID);
      // The device entry is a text, hence the parse. It is written on the first load only; the
      // later change that adds online to the cloud record does not reach it.
      expect(JSON.parse(store.get('user') as string)).toEqual(record);
      expect(store.get('kmRecorridos')).toBe(km);
      expect(auth.isLogged()).toBe(true);
      expect(auth.getId()).toBe(UID);
    }
  });

  // The three rows fail different parts of the same check: no record, no email, and a uid that is
  // a string but empty. In each case the account service accepts the password, so the refusal
  // comes after a session exists and has to be undone.
  it.each([
    ['no record at all', null],
    ['a record without email', { uid: UID, nombre: 'Ana' }],
    ['a record with an empty uid', { uid: '', email: EMAIL }],
  ])(
    'refuses the sign-in for %s and leaves nothing behind, even after a reconnection',
    async (_name, record) => {
      const { auth, store, server, database, cloudAuth, node } = await setup({
        tree: { users: record ? { [UID]: record } : null },
      });
      await expectCodedFailure(auth.loginWithEmail(EMAIL, PASSWORD), 'auth/incomplete-profile');
      await flushPromises();
      expect(auth.isLogged()).toBe(false);
      expect(auth.getProfile()).toBeNull();
      expect(cloudAuth.currentUser()).toBeNull();
      expect(store.keys()).toEqual([]);
      // Presence starts without waiting for the record, so online may already have been written
      // under a rider who has none. Removing the flag must bring the node back to exactly what it
      // was, which is null in the first row.
      expect(node(`users/${UID}`)).toEqual(record);
      expect(node(`riders/${UID}`)).toBeNull();

      // The write log only grows, so its length marks where the reconnection begins, and the slice
      // holds just what reconnecting caused.
      const before = server.writes.length;
      database.setConnected(false);
      database.setConnected(true);
      await flushPromises();
      expect(server.writes.slice(before)).toEqual([]);
      expect(node(`users/${UID}`)).toEqual(record);
      expect(node(`riders/${UID}`)).toBeNull();
    },
  );

  it('ends the session when the profile cannot be read, and writes nothing afterwards', async () => {
    const { auth, server, database, cloudAuth, node } = await setup({
      tree: { users: { [UID]: ANA } },
    });
    // The record's read is refused, as the access rules would.
    const client: CloudDatabase = database;
    // Bound before the method is replaced, so other paths still reach the real one. Only this read
    // is refused: the connection watch and the writes keep working, so presence does start and
    // there is something to withdraw.
    const watchValue = database.watchValue.bind(database);
    client.watchValue = (path, onValue, onError) => {
      if (path !== `users/${UID}`) return watchValue(path, onValue);
      // Reports the failure after watchValue has returned its unsubscribe function. The handler is
      // the reject of the setOnline promise, so the error reaches the caller of loginWithEmail
      // unchanged.
      void Promise.resolve().then(() => onError?.(new Error('PERMISSION_DENIED')));
      return () => undefined;
    };
    await expect(auth.loginWithEmail(EMAIL, PASSWORD)).rejects.toThrow('PERMISSION_DENIED');
    await flushPromises();
    expect(cloudAuth.currentUser()).toBeNull();
    expect(auth.getProfile()).toBeNull();
    const before = server.writes.length;
    database.setConnected(false);
    database.setConnected(true);
    await flushPromises();
    expect(server.writes.slice(before)).toEqual([]);
    expect(node(`users/${UID}`)).toEqual(ANA);
    expect(node(`riders/${UID}`)).toBeNull();
  });

  it('fails with the authentication error when the password is wrong', async () => {
    const { auth } = await setup({ tree: { users: { [UID]: ANA } } });
    // The account service rejects before a live profile or presence is opened, so nothing needs
    // withdrawing and its own code passes through.
    await expect(auth.loginWithEmail(EMAIL, 'otra-clave')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    expect(auth.isLogged()).toBe(false);
  });

  it('starts signed in from a stored rider and refreshes the device from the cloud', async () => {
    const store = new MemoryDeviceStore();
    store.set('user', { uid: UID, email: EMAIL, nombre: 'Viejo' });
    store.set('kmRecorridos', 99999);
    const server = new MemoryCloudServer(undefined, { users: { [UID]: ANA } });
    const auth = new Auth({
      database: server.client(),
      auth: new MemoryAuth(),
      store,
      log: recordingLog(),
    });
    expect(auth.isLogged()).toBe(true);
    // The constructor takes the stored record synchronously and loads the cloud one in the
    // background, so until the flush the old name is still the current one.
    expect(auth.getData()?.nombre).toBe('Viejo');
    await flushPromises();
    // The first load overwrites both device keys. The cloud wins even when its distance is lower:
    // 99999 becomes 1200.
    expect(storedRiderOf(store)).toEqual(ANA);
    expect(store.get('kmRecorridos')).toBe(1200);
    expect(server.tree.get(['users', UID, 'online'])).toBe(true);
  });

  it('logs a failed start-up for a stored rider and stays signed in', async () => {
    const store = new MemoryDeviceStore();
    store.set('user', { uid: UID, email: EMAIL });
    // No tree is given, so the load is refused as an incomplete profile. Unlike an explicit
    // sign-in, start-up only logs this and keeps the stored record, which is what isLogged looks
    // at.
    const { auth, log } = await setup({ store });
    await flushPromises();
    expect(auth.isLogged()).toBe(true);
    expect(log.lines).toHaveLength(1);
  });

  it('signs out: clears online, forgets the rider and its keys, keeps kmChallenge', async () => {
    const { auth, store, server, cloudAuth } = await setup({ tree: { users: { [UID]: ANA } } });
    await auth.loginWithEmail(EMAIL, PASSWORD);
    // Kept from before sign-out, to show that a reference still held by a caller is closed: its
    // write is rejected instead of reaching the old rider's record.
    const profile = auth.getProfile()!;
    store.set('profilePic', 'https://pic');
    store.set('kmChallenge', 700);
    await auth.signOut();
    await expectCodedFailure(profile.write({ nombre: 'Tarde' }), 'auth/no-profile');
    expect(auth.isLogged()).toBe(false);
    expect(auth.getData()).toBeNull();
    expect(auth.getProfile()).toBeNull();
    expect(cloudAuth.currentUser()).toBeNull();
    expect(store.keys().sort()).toEqual(['kmChallenge']);
    await expectCodedFailure(auth.signOut(), 'auth/no-profile');

    // The next rider on this phone: kmRecorridos from the cloud, kmChallenge carried on.
    await cloudAuth.addAccount('beto@velkaro.mx', PASSWORD, 'u2');
    // Written through a separate client before the sign-in, with the uid and email that the load
    // requires. It has no distance, which is why kmRecorridos becomes 0 below.
    await server.client().set('users/u2', { uid: 'u2', email: 'beto@velkaro.mx' });
    await auth.loginWithEmail('beto@velkaro.mx', PASSWORD);
    expect(store.get('kmRecorridos')).toBe(0);
    expect(store.get('kmChallenge')).toBe(700);
  });

  it('refuses sign-out when no live profile is open', async () => {
    const { auth } = await setup();
    await expectCodedFailure(auth.signOut(), 'auth/no-profile');
  });

  it('passes a password-reset request through', async () => {
    const { auth, cloudAuth } = await setup();
    await auth.recoverPassword(EMAIL);
    expect(cloudAuth.resetEmails).toEqual([EMAIL]);
    await expect(auth.recoverPassword('nadie@velkaro.mx')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });
});

describe('the stored rider', () => {
  const RIDER = { uid: UID, email: EMAIL, nombre: 'Ana' };

  // Entries as the device holds them: the text form, the JSON value of earlier installs, and damage.
  it.each([
    ['a text holding the JSON', JSON.stringify(JSON.stringify(RIDER)), RIDER],
    ['the JSON value of earlier installs', JSON.stringify(RIDER), RIDER],
    ['a text that is not JSON', JSON.stringify('{"uid":'), null],
    ['a text holding no object', JSON.stringify('[1,2]'), null],
    ['an entry that is not JSON', '{uid: u1', null],
    ['a JSON value that is no object', '42', null],
    ['no entry', undefined, null],
  ])('reads %s', async (_form, entry, expected) => {
    // The constructor takes raw entries, which carry the device's own JSON layer. In the first row
    // that layer holds a text, which storedRiderOf parses again; in the second it holds the object
    // itself. The text [1,2] parses without error but is still no rider record.
    const store = new MemoryDeviceStore(entry === undefined ? {} : { user: entry });
    expect(storedRiderOf(store)).toEqual(expected);
    const { auth } = await setup({ store });
    expect(auth.isLogged()).toBe(expected !== null);
    expect(auth.getData()).toEqual(expected);
  });

  it('writes the text form, which a restart reads back', async () => {
    const { auth, store } = await setup({ tree: { users: { [UID]: ANA } } });
    await auth.loginWithEmail(EMAIL, PASSWORD);
    // Two layers of JSON: the inner one is the text made by setData, the outer one is added by the
    // store.
    expect(store.getText('user')).toBe(JSON.stringify(JSON.stringify(ANA)));
    expect(storedRiderOf(store.restart())).toEqual(ANA);
  });
});

describe('Auth sign-up', () => {
  // Mixes fields that belong in the record with ones that must be dropped. The city object is kept
  // while city_id is not, and the forged uid must lose to the one given by the account.
  const form = {
    email: 'caro@velkaro.mx',
    password: 'clave-secreta-9',
    nombre: 'Caro',
    apellido_paterno: 'Ruiz',
    admin: 0,
    city: { id: '5', name: 'Saltillo' },
    moto: { year: 2020, brand: { id: 3, name: 'Z' }, model: { id: '7', name: 'X1' } },
    id: 41,
    active: 1,
    created_at: '2026-01-01',
    status_id: 2,
    moto_id: 8,
    updated_at: '2026-01-02',
    cel_phone: '5550000000',
    state_id: 5,
    city_id: 30,
    meta: JSON.stringify({ use: { ciudad: true, touring: false } }),
    uid: 'forged',
  };

  it('writes the record without the left-out fields, with meta decoded under moto', async () => {
    const { auth, node, store, log } = await setup();
    const account = await auth.signUpWithEmail(form);
    // Sign-up completes without waiting for the record's write or for presence, so both are given
    // time to settle here.
    await flushPromises();
    const record = node(`users/${account.uid}`);
    expect(record).toEqual({
      uid: account.uid,
      online: true,
      email: 'caro@velkaro.mx',
      nombre: 'Caro',
      apellido_paterno: 'Ruiz',
      admin: 0,
      city: { id: '5', name: 'Saltillo' },
      moto: {
        year: 2020,
        brand: { id: 3, name: 'Z' },
        model: { id: '7', name: 'X1' },
        meta: { use: { ciudad: true, touring: false } },
      },
    });
    expect(store.get('kmRecorridos')).toBe(0);
    expect(auth.isLogged()).toBe(true);
    // Joins the cloud record, the device entry and the log into one text, so the password would be
    // found at any depth.
    const everything = JSON.stringify([record, store.get('user'), log.lines]);
    expect(everything).not.toContain(form.password);
  });

  it('fails with the code of a refused account and writes nothing', async () => {
    const { auth, node, store } = await setup();
    // The setup already registered this address. The rejection comes from creating the account,
    // the first step of sign-up, so neither the cloud nor the device has been touched.
    await expect(auth.signUpWithEmail({ ...form, email: EMAIL })).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    expect(node('users')).toBeNull();
    expect(store.keys()).toEqual([]);
  });
});

describe('the live profile', () => {
  it('writes only the named fields, removes nulls and follows remote changes', async () => {
    const { auth, node, server } = await setup({ tree: { users: { [UID]: ANA } } });
    await auth.loginWithEmail(EMAIL, PASSWORD);
    const profile = auth.getProfile()!;
    const seen: Array<string | undefined> = [];
    // Since the profile is loaded, the listener is called at once, which gives the first Ana.
    // write changes the copy without calling listeners itself; they run when the database reports
    // the change, so the new name is seen once.
    profile.watch((value) => seen.push(value?.nombre));
    await profile.write({ nombre: 'Ana María', distanceMade: null });
    expect(profile.value()).toMatchObject({ nombre: 'Ana María', routes: ANA.routes });
    expect(profile.value()?.distanceMade).toBeUndefined();
    // The update carries only the two named fields, so uid, email, routes and online survive
    // although the call did not mention them.
    expect(node(`users/${UID}`)).toEqual({
      uid: UID,
      email: EMAIL,
      nombre: 'Ana María',
      routes: ANA.routes,
      online: true,
    });
    await server.client().set(`users/${UID}/nombre`, 'Anita');
    expect(profile.value()?.nombre).toBe('Anita');
    expect(seen).toEqual(['Ana', 'Ana María', 'Anita']);
  });
});

describe('the rider directory', () => {
  const PIC = 'https://files/users/u1';

  /** The riders/… writes, from `from` on in the server's log. */
  const directoryWrites = (server: MemoryCloudServer, from = 0) =>
    server.writes.slice(from).filter((write) => write.path.startsWith('riders/'));

  // A refused record never loads, so the entry then comes from the sign-up alone.
  it.each(['accepted', 'refused'])(
    'writes the names and picture of a new rider at sign-up, and nothing else (record %s)',
    async (outcome) => {
      const { auth, database, node } = await setup();
      if (outcome === 'refused') {
        // Refuses the record and also the online flag under users/, while update and the paths
        // under riders/ still work. The profile load then fails and is only logged, and presence
        // in the directory goes on.
        const set = database.set.bind(database);
        database.set = (path, value) =>
          path.startsWith('users/')
            ? Promise.reject(new Error('PERMISSION_DENIED'))
            : set(path, value);
      }
      const account = await auth.signUpWithEmail({
        email: 'caro@velkaro.mx',
        password: 'clave-secreta-9',
        nombre: 'Caro',
        apellido_paterno: 'Ruiz',
        apellido_materno: 'Luna',
        profilePic: PIC,
        cellphone: '5550000000',
      });
      await flushPromises();
      expect(node(`riders/${account.uid}`)).toEqual({
        nombre: 'Caro',
        apellido_paterno: 'Ruiz',
        profilePic: PIC,
        online: true,
      });
    },
  );

  const STALE = { nombre: 'Viejo', apellido_paterno: 'Nombre', profilePic: 'https://old' };

  it.each([
    ['signing in', 'no entry', null],
    ['signing in', 'a stale entry', STALE],
    ['starting with a stored rider', 'no entry', null],
    ['starting with a stored rider', 'a stale entry', STALE],
  ])('copies the loaded profile on %s with %s', async (start, _entry, entry) => {
    const tree = {
      users: { [UID]: { ...ANA, profilePic: PIC } },
      ...(entry ? { riders: { [UID]: entry } } : {}),
    };
    const store = new MemoryDeviceStore();
    // The stored record has no name on purpose: a name in the entry can only have come from the
    // loaded cloud profile.
    if (start !== 'signing in') store.set('user', { uid: UID, email: EMAIL });
    const { auth, node } = await setup({ tree, store });
    if (start === 'signing in') await auth.loginWithEmail(EMAIL, PASSWORD);
    await flushPromises();
    // The stale surname is removed: the profile has none.
    expect(node(`riders/${UID}`)).toEqual({ nombre: 'Ana', profilePic: PIC, online: true });
  });

  it('follows changes of the names and picture, and only of them', async () => {
    const { auth, node, server } = await setup({ tree: { users: { [UID]: ANA } } });
    await auth.loginWithEmail(EMAIL, PASSWORD);
    await flushPromises();
    const profile = auth.getProfile()!;

    // The returned promise is that of the record's write alone. The directory update is sent
    // within the same call, and its outcome is never passed to the caller.
    await profile.write({ apellido_paterno: 'Martínez', profilePic: PIC });
    expect(node(`riders/${UID}`)).toEqual({
      nombre: 'Ana',
      apellido_paterno: 'Martínez',
      profilePic: PIC,
      online: true,
    });
    // The null removes the picture from the entry as well, while the phone number goes to the
    // record only. The names are not part of this write and stay as they were.
    await profile.write({ profilePic: null, cellphone: '3310000001' });
    expect(node(`riders/${UID}`)).toEqual({
      nombre: 'Ana',
      apellido_paterno: 'Martínez',
      online: true,
    });

    const before = server.writes.length;
    // None of these is a directory field, so no update is sent at all, not even an empty one. The
    // flush lets a late write appear before the log is checked.
    await profile.write({ cellphone: '3310000009', distanceMade: 1500, apellido_materno: 'Ruiz' });
    await flushPromises();
    expect(directoryWrites(server, before)).toEqual([]);
  });

  it.each([
    ['an overlong name', { nombre: 'n'.repeat(101) }],
    ['a name that is no text', { nombre: 7 }],
  ])('removes the entry’s name for %s instead of writing it', async (_case, fields) => {
    const { auth, node, server } = await setup({ tree: { users: { [UID]: ANA } } });
    await auth.loginWithEmail(EMAIL, PASSWORD);
    await flushPromises();
    const before = server.writes.length;
    await auth.getProfile()!.write(fields);
    // The record takes the value as given, even the number 7; only the directory copy is checked,
    // and there an unusable name becomes null.
    expect(node(`users/${UID}/nombre`)).toEqual(fields.nombre);
    expect(directoryWrites(server, before)).toEqual([
      { op: 'update', path: `riders/${UID}`, value: { nombre: null } },
    ]);
    expect(node(`riders/${UID}`)).toEqual({ online: true });
  });

  it.each(['sign-in', 'sign-up'])(
    'logs a refused directory write and completes the %s',
    async (how) => {
      const { auth, database, node, log } = await setup({ tree: { users: { [UID]: ANA } } });
      const refused = () => Promise.reject(new Error('PERMISSION_DENIED'));
      // Both methods have to be replaced, because presence uses set and the names and picture use
      // update. Paths outside riders/ are passed on to the originals.
      const set = database.set.bind(database);
      const update = database.update.bind(database);
      database.set = (path, value) => (path.startsWith('riders/') ? refused() : set(path, value));
      database.update = (path, fields) =>
        path.startsWith('riders/') ? refused() : update(path, fields);

      const account =
        how === 'sign-in'
          ? await auth.loginWithEmail(EMAIL, PASSWORD)
          : await auth.signUpWithEmail({
              email: 'caro@velkaro.mx',
              password: 'clave-9',
              nombre: 'C',
            });
      await flushPromises();
      expect(auth.isLogged()).toBe(true);
      // The two flags are set independently, so the refusal under riders/ does not stop the one in
      // the record. The uid comes from the account because it differs between sign-in and sign-up.
      expect(node(`users/${account.uid}/online`)).toBe(true);
      expect(node('riders')).toBeNull();
      expect(log.lines.some((line) => line.includes('PERMISSION_DENIED'))).toBe(true);
    },
  );
});
