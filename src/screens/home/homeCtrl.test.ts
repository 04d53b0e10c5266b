/*
 * Exercises the home screen's controller against in-memory platform doubles: charity goal,
 * counters, medal, picture change, menu, version name and what happens after release. Each test
 * builds its dependencies with `setup`, creates a `HomeCtrl`, usually calls `enter`, and then
 * checks `state` or what the doubles recorded. Reads and uploads are asynchronous, so
 * `flushPromises` separates starting one from seeing its effect. Picker and upload promises stay
 * pending until the test settles them, which lets it look at the moments in between. An entry of
 * `picks` exists once the picker was opened, and one of `uploads` once a pick was resolved and
 * flushed.
 */
import { describe, expect, it } from 'vitest';

import type { UserRecord } from '@/data/records';
import type { CloudDatabase, TreeValue } from '@/platform/CloudDatabase';
import type { DeviceStore } from '@/platform/DeviceStore';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { storedRiderOf } from '@/services/Auth';
import { Version } from '@/services/Version';

import { HomeCtrl, type HomeDeps } from './homeCtrl';

/** Reads the rider record from the store under "user", as the session service does. */
class StoreAuth {
  constructor(private readonly store: DeviceStore) {}
  isLogged(): boolean {
    // Derived from the store at each call and never cached, so a test that replaces "user" between
    // two entries is seen at the next one.
    return storedRiderOf(this.store) !== null;
  }
  getData(): UserRecord | null {
    return storedRiderOf(this.store);
  }
}

/**
 * Hands out a promise together with its own `resolve` and `reject`, so that a test decides when,
 * and whether, the awaited work succeeds.
 */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every screen a control of home leads to. */
/** A cloud client that refuses every read, and counts them. */
function refusingReads() {
  const database = new MemoryCloudServer().client();
  // The counter is an object because callers destructure the result: they keep a reference and see
  // later increments, while a plain number would stay at 0.
  const reads = { count: 0 };
  // Replaces `get` on this one client. Being async, it turns the throw into a rejected promise,
  // and the count goes up first so that a refused read is counted too.
  database.get = async () => {
    reads.count += 1;
    throw Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' });
  };
  return { database, reads };
}

/**
 * Shared by the tests and deliberately without `profilePic`; tests that need one spread this
 * record into a copy, so no change leaks into another test.
 */
const rider: UserRecord = {
  uid: 'u1',
  email: 'ana@example.mx',
  nombre: 'Ana',
  apellido_paterno: 'Ruiz',
};

/**
 * What a test may vary. An omitted `record` means the usual rider, while null means that nobody is
 * signed in; `keys` are further device-store entries.
 */
interface Setup {
  event?: TreeValue;
  record?: UserRecord | null;
  keys?: Record<string, unknown>;
  database?: CloudDatabase;
  cameraAvailable?: boolean;
}

function setup(options: Setup = {}) {
  const store = new MemoryDeviceStore();
  // Compares with undefined instead of using `??`, which would also replace null and so sign a
  // rider in where the test wants none.
  const record = options.record === undefined ? rider : options.record;
  if (record) store.set('user', record);
  for (const [key, value] of Object.entries(options.keys ?? {})) store.set(key, value);
  const server = new MemoryCloudServer(Date.now, { event: options.event ?? null });
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const log = new RecordingLog();
  const opened: string[] = [];
  const signOuts: string[] = [];
  // Grows by one each time the picker opens, so its length counts the openings and `picks[0]`
  // settles the first of them.
  const picks: Array<ReturnType<typeof deferred<string>>> = [];
  const uploads: Array<{ pic: string } & ReturnType<typeof deferred<string>>> = [];
  const deps: HomeDeps = {
    database: options.database ?? server.client(),
    auth: new StoreAuth(store),
    user: {
      setProfilePic(pic: string) {
        // Keeps the picture beside its pending promise: a test can check what was sent and then
        // let that same upload succeed or fail.
        const upload = { pic, ...deferred<string>() };
        uploads.push(upload);
        return upload.promise;
      },
    },
    store,
    photos: {
      available: () => options.cameraAvailable ?? true,
      pickFromAlbum() {
        const pick = deferred<string>();
        picks.push(pick);
        return pick.promise;
      },
    },
    navigator,
    dialogs,
    browser: { open: (url) => void opened.push(url) },
    log,
    companyLine: 'Rodadas del Bajío',
    contactEmail: 'hola@velkaro.mx',
    versionName: async () => '1.4.0',
    // `push` returns the new length; `void` discards it so that the function resolves to nothing.
    signOut: async () => void signOuts.push('sign-out pop-up'),
  };
  return { deps, store, navigator, log, dialogs, opened, signOuts, picks, uploads };
}

describe('HomeCtrl charity goal', () => {
  // The bar is amount / goal in percent, held at 100: 12500 of 100000 gives 12.5%, and 150000 of
  // 100000 gives 100% rather than 150%. With a goal of zero or none there is nothing to divide by
  // and the width stays empty, whereas a missing amount against a real goal counts as 0%.
  it.each([
    [{ amount: 12500, goal: 100000 }, '$12,500.00 / $100,000.00', '12.5%'],
    [{ amount: 150000, goal: 100000 }, '$150,000.00 / $100,000.00', '100%'],
    [{ amount: 500, goal: 0 }, '$500.00 / $0.00', ''],
    [{ goal: 2000 }, '$0.00 / $2,000.00', '0%'],
    [{ amount: 300 }, '$300.00 / $0.00', ''],
    [null, '$0.00 / $0.00', ''],
  ])('event %j reads %s with a bar of %j', async (event, goalText, width) => {
    const { deps } = setup({ event });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    // `enter` returns before the event has been read, so the bar must still be empty here; the
    // width appears after the flush.
    expect(ctrl.state.widthBarDone).toBe('');
    await flushPromises();
    expect(ctrl.state.goalText).toBe(goalText);
    expect(ctrl.state.widthBarDone).toBe(width);
  });

  it('reads the event once, and a read failure leaves the bar empty and is logged', async () => {
    const { database, reads } = refusingReads();
    const { deps, log } = setup({ database });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    // The second entry comes while the first read is still pending, and the count below must
    // nevertheless be 1.
    ctrl.enter();
    await flushPromises();
    expect(reads.count).toBe(1);
    expect(ctrl.state.goalText).toBe('$0.00 / $0.00');
    expect(ctrl.state.widthBarDone).toBe('');
    expect(log.messages()).toEqual(['home: the charity event could not be read']);
  });
});

describe('HomeCtrl counters and medal', () => {
  // Kilometres are cut, not rounded, to two decimals: 999 m shows 0.99, not 1. The 1150 m row
  // guards against floating-point loss, which would give 1.14. An absent key or a text that is no
  // number shows 0.
  it.each([
    [1990, 1.99],
    [999, 0.99],
    [1150, 1.15],
    [undefined, 0],
    ['mucho', 0],
  ])('kmRecorridos of %j metres shows %j', (metres, km) => {
    const { deps } = setup({ keys: metres === undefined ? {} : { kmRecorridos: metres } });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    expect(ctrl.state.kmRecorridos).toBe(km);
  });

  // The limits differ in kind. Exactly 1,000 km earns nothing and the first medal needs more, here
  // 1,000.01 km, while the second and third are given at exactly 2,000 and 3,000 km. Above that
  // the third medal stays.
  it.each([
    [999_990, null],
    [1_000_000, null],
    [1_000_010, 'img/home/medal1.png'],
    [1_999_990, 'img/home/medal1.png'],
    [2_000_000, 'img/home/medal2.png'],
    [2_999_999, 'img/home/medal2.png'],
    [3_000_000, 'img/home/medal3.png'],
    [9_000_000, 'img/home/medal3.png'],
  ])('kmChallenge of %j metres gives medal %j', (metres, medal) => {
    const { deps } = setup({ keys: { kmChallenge: metres } });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    expect(ctrl.state.medal).toBe(medal);
  });

  it('refreshes counters, name and picture at every entry', () => {
    const { deps, store } = setup({ keys: { kmRecorridos: 5000 } });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    expect(ctrl.state).toMatchObject({
      name: 'Ana Ruiz',
      kmRecorridos: 5,
      kmChallenge: 0,
      picture: 'img/logo.png',
      banner: 'img/banners/banner1.jpg',
    });

    // Nothing tells the controller about these writes; the new values can appear only because the
    // second `enter` reads the store again.
    store.set('kmRecorridos', 12300);
    store.set('kmChallenge', 1_500_000);
    store.set('user', { ...rider, nombre: 'Anabel', profilePic: 'https://files/u1.jpg' });
    ctrl.enter();
    expect(ctrl.state).toMatchObject({
      name: 'Anabel Ruiz',
      kmRecorridos: 12.3,
      kmChallenge: 1500,
      medal: 'img/home/medal1.png',
      picture: 'https://files/u1.jpg',
    });
  });

  // An empty `profilePic` must count as absent, or the screen would be given an empty image
  // address instead of the logo.
  it.each([
    ['no profilePic', { ...rider }, 'img/logo.png'],
    ['an empty profilePic', { ...rider, profilePic: '' }, 'img/logo.png'],
    ['a profilePic', { ...rider, profilePic: 'https://files/u1.jpg' }, 'https://files/u1.jpg'],
  ])('a record with %s shows %s', (_, record, picture) => {
    const { deps } = setup({ record });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    expect(ctrl.state.picture).toBe(picture);
  });

  it('takes the uploaded address from device key "profilePic" when the record has none', () => {
    const { deps } = setup({ keys: { profilePic: 'https://files/new.jpg' } });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    expect(ctrl.state.picture).toBe('https://files/new.jpg');
  });
});

describe('HomeCtrl without a signed-in rider', () => {
  it('sends the app to login as the root on entry and skips the entry steps', () => {
    const { deps, navigator } = setup({ record: null, keys: { kmRecorridos: 5000 } });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    expect(navigator.moves).toEqual([{ screen: 'login', params: {}, root: true }]);
    // The store holds 5000 m, so a 0 here shows that the counters were not read once the move to
    // login was made.
    expect(ctrl.state.kmRecorridos).toBe(0);
    expect(ctrl.state.user).toBeNull();
  });
});

describe('HomeCtrl.changeProfilePic', () => {
  it('shows the spinner during the upload, ignores a second tap and shows the new picture', async () => {
    const { deps, picks, uploads, store } = setup({
      record: { ...rider, profilePic: 'https://files/old.jpg' },
    });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();

    const first = ctrl.changeProfilePic();
    // A second tap while the picker is still open. It is not awaited, since the test cares only
    // that no second picker appears.
    void ctrl.changeProfilePic();
    expect(picks).toHaveLength(1);
    // The spinner belongs to the upload: it must stay off while the rider is still choosing a
    // picture.
    expect(ctrl.state.loadingProfilePic).toBe(false);

    picks[0].resolve('BASE64JPEG');
    // Lets the controller go on from the resolved pick to `setProfilePic`; before this flush
    // `uploads` would be empty.
    await flushPromises();
    expect(ctrl.state.loadingProfilePic).toBe(true);
    expect(uploads.map((u) => u.pic)).toEqual(['BASE64JPEG']);
    // A tap during the upload. Awaiting it also proves that it ends at once, since the upload is
    // still pending and would otherwise block the test.
    await ctrl.changeProfilePic();
    expect(picks).toHaveLength(1);

    uploads[0].resolve('https://files/new.jpg');
    await first;
    expect(ctrl.state.loadingProfilePic).toBe(false);
    expect(ctrl.state.picture).toBe('https://files/new.jpg');
    expect(ctrl.state.user?.profilePic).toBe('https://files/new.jpg');

    // The stored record still holds the old address until the next sign-in.
    expect((store.get('user') as UserRecord).profilePic).toBe('https://files/old.jpg');
    // Entering again reads the stored record, which still has the old address; the refresh must
    // not undo the picture just uploaded.
    ctrl.enter();
    expect(ctrl.state.picture).toBe('https://files/new.jpg');
  });

  it('keeps the old picture without a message when the upload fails', async () => {
    const { deps, picks, uploads, dialogs, log } = setup({
      record: { ...rider, profilePic: 'https://files/old.jpg' },
    });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    const tap = ctrl.changeProfilePic();
    picks[0].resolve('BASE64JPEG');
    await flushPromises();
    uploads[0].reject(new Error('storage/unauthorized'));
    await tap;
    expect(ctrl.state).toMatchObject({
      loadingProfilePic: false,
      picture: 'https://files/old.jpg',
    });
    // A failed upload is silent for the rider: no dialog, just one log line.
    expect(dialogs.texts()).toEqual([]);
    expect(log.lines).toHaveLength(1);

    // The screen is usable again.
    void ctrl.changeProfilePic();
    expect(picks).toHaveLength(2);
  });

  it('logs a cancelled picker and uploads nothing', async () => {
    const { deps, picks, uploads, log } = setup();
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    const tap = ctrl.changeProfilePic();
    picks[0].reject(new Error('User cancelled photos app'));
    await tap;
    expect(uploads).toEqual([]);
    expect(ctrl.state.loadingProfilePic).toBe(false);
    expect(log.lines.map((l) => (l.detail as Error).message)).toEqual([
      'User cancelled photos app',
    ]);
    // The guard against double taps must be lifted after a cancelled pick too, or the rider could
    // not try again.
    void ctrl.changeProfilePic();
    expect(picks).toHaveLength(2);
  });

  it('does nothing where the device has no camera facility', async () => {
    const { deps, picks, log } = setup({ cameraAvailable: false });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    await ctrl.changeProfilePic();
    expect(picks).toEqual([]);
    // A device without the facility is not treated as an error, so not even a log line is
    // expected.
    expect(log.lines).toEqual([]);
    expect(ctrl.state.loadingProfilePic).toBe(false);
  });
});

describe('HomeCtrl controls and menu', () => {
  it('opens the screens of its controls and of the menu', async () => {
    const { deps, navigator } = setup();
    const ctrl = new HomeCtrl(deps);
    // These controls work without a prior `enter`; the trail below also fixes the order of the
    // moves.
    ctrl.newRide();
    ctrl.discover();
    ctrl.openConfig();
    ctrl.openUserManual();
    await ctrl.choose('protection');
    await ctrl.choose('ads');
    expect(navigator.trail()).toEqual([
      'select_mode',
      'discover',
      'config',
      'userManual',
      'protection',
      'ads',
    ]);
  });

  it('menu: the about box and the contact e-mail', async () => {
    const { deps, dialogs, opened } = setup();
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    // The version name comes from the platform, once it is ready.
    await flushPromises();
    await ctrl.choose('about');
    expect(dialogs.texts()).toEqual([
      ['Velkaro', 'Desarrollado por Rodadas del Bajío\nVersion: 1.4.0'],
    ]);
    await ctrl.choose('contact');
    // The space in the subject must arrive percent-encoded as %20 for the address to be a valid
    // mailto URL.
    expect(opened).toEqual(['mailto:hola@velkaro.mx?subject=Contacto%20Velkaro']);
  });

  it('menu: "Cerrar sesión" opens the sign-out pop-up', async () => {
    const { deps, signOuts, navigator } = setup();
    const ctrl = new HomeCtrl(deps);
    await ctrl.choose('signOut');
    expect(signOuts).toEqual(['sign-out pop-up']);
    // The controller just opens the pop-up and makes no move of its own.
    expect(navigator.trail()).toEqual([]);
  });
});

describe('HomeCtrl version name', () => {
  it('is asked of the platform only once it is ready, and then shows in the about box', async () => {
    const { deps, dialogs } = setup();
    let asked = 0;
    const version = new Version({
      appInfo: {
        // The comma expression counts the call and then yields the version, so `asked` shows how
        // often the platform was really queried.
        installedVersion: async () => ((asked += 1), { code: 14, name: '1.4.0' }),
        openStorePage: () => undefined,
      },
      database: new MemoryCloudServer().client(),
      storePackageId: 'mx.velkaro.app',
    });
    // Swaps the fixed version of `setup` for the real `Version` service, so the waiting for the
    // platform is tested together with the controller.
    const ctrl = new HomeCtrl({ ...deps, versionName: () => version.versionName() });
    ctrl.enter();
    await flushPromises();
    // Pending promises have been flushed, yet the platform was not asked: the request is held
    // until `platformReady`.
    expect(asked).toBe(0);

    version.platformReady();
    await flushPromises();
    ctrl.enter();
    await ctrl.choose('about');
    // Still 1 after two entries and the about box, so the platform is not queried again for each
    // of them.
    expect(asked).toBe(1);
    expect(dialogs.texts()).toEqual([
      ['Velkaro', 'Desarrollado por Rodadas del Bajío\nVersion: 1.4.0'],
    ]);
  });
});

describe('HomeCtrl after release', () => {
  // The rows hold functions rather than ready setups, so each case builds its own dependencies
  // when it runs.
  it.each([
    ['the charity event', () => setup({ event: { amount: 12500, goal: 100000 } })],
    ['a refused read of it', () => setup({ database: refusingReads().database })],
  ])('%s arriving late changes nothing and logs nothing', async (_, build) => {
    const { deps, log } = build();
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    // Released in the same turn as `enter`, while the read is still pending; its answer or refusal
    // arrives during the flush.
    ctrl.release();
    await flushPromises();
    expect(ctrl.state).toMatchObject({
      amount: 0,
      goal: 0,
      goalText: '$0.00 / $0.00',
      widthBarDone: '',
    });
    expect(log.lines).toEqual([]);
  });

  it('an upload completing late leaves the old picture', async () => {
    const { deps, picks, uploads } = setup({
      record: { ...rider, profilePic: 'https://files/old.jpg' },
    });
    const ctrl = new HomeCtrl(deps);
    ctrl.enter();
    const tap = ctrl.changeProfilePic();
    picks[0].resolve('BASE64JPEG');
    await flushPromises();
    ctrl.release();
    uploads[0].resolve('https://files/new.jpg');
    // The tap must still finish after the release, otherwise this would hang; just its effect on
    // the state is dropped.
    await tap;
    expect(ctrl.state.picture).toBe('https://files/old.jpg');
    expect(ctrl.state.user?.profilePic).toBe('https://files/old.jpg');
  });
});
