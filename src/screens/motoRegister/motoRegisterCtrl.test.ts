/*
 * Tests the last step of registration: choosing brand, model and year, then signing up. `setup`
 * opens the screen with a filled form and enters it, which starts the request for the brands;
 * `choose` waits for them and makes a complete choice. The catalogue and the sign-up can be held
 * open or refused, so the tests decide what arrives before a new choice, a second tap or a
 * release. Results are read from the controller's state, the dialogs, the log, the sign-ups and
 * the navigator's moves.
 */
import { describe, expect, it } from 'vitest';

import type { RegistrationForm } from '@/data/screens';
import type { AuthUser } from '@/platform/CloudAuth';
import type { OpenedParams } from '@/platform/Navigator';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Auth } from '@/services/Auth';
import type { CatalogueEntry } from '@/services/Moto';

import { MotoRegisterCtrl } from './motoRegisterCtrl';

/**
 * A promise settled from outside. The executor runs while the promise is being constructed, so
 * both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Italika has a string id and an extra `country`, which must not end up in the record of the
 * sign-up.
 */
const brands: CatalogueEntry[] = [
  { id: 3, name: 'Honda' },
  { id: '7', name: 'Italika', country: 'MX' },
];
const modelsOf: Record<string, CatalogueEntry[]> = {
  '3': [{ id: 31, name: 'CB190R' }],
  '7': [{ id: '71', name: 'FT150' }],
};

/** A catalogue whose answers the test may hold back or refuse. */
class FakeMoto {
  brandCalls = 0;
  failBrands = false;
  /**
   * Open models requests in the order they were made, so a test can answer the newer one first.
   */
  held: Array<ReturnType<typeof deferred<CatalogueEntry[]>>> = [];
  holdModels = false;
  async getBrands(): Promise<CatalogueEntry[]> {
    this.brandCalls++;
    if (this.failBrands) throw new Error('catalogue down');
    return brands;
  }
  getModels(brandId: string | number): Promise<CatalogueEntry[]> {
    if (this.holdModels) {
      const answer = deferred<CatalogueEntry[]>();
      // Keeps a rejection from being reported as unhandled should nothing else be listening. The
      // controller still gets it, since it waits on the same promise.
      answer.promise.catch(() => undefined);
      this.held.push(answer);
      return answer.promise;
    }
    const models = modelsOf[String(brandId)];
    // A brand without a list here is refused with undefined, not with an error object.
    return models ? Promise.resolve(models) : Promise.reject(undefined);
  }
}

/**
 * `password` and `repass` are equal, so a search for this one text in a stored record would find
 * either.
 */
const form: RegistrationForm = {
  email: 'ana.lopez@correo.mx',
  password: 'secreto',
  repass: 'secreto',
  name: 'Ana',
  appat: 'López',
  apmat: 'Ruiz',
  state: { id: '11', name: 'Guanajuato' },
  city: { id: 'c2', name: 'León' },
};

interface SetupOptions {
  auth?: Pick<Auth, 'signUpWithEmail'>;
  failBrands?: boolean;
  opened?: OpenedParams<'motoRegister'>;
}

function setup(options: SetupOptions = {}) {
  const moto = new FakeMoto();
  moto.failBrands = options.failBrands ?? false;
  const navigator = new RecordingNavigator();
  // Two screens of registration in the history: "Regresar" has somewhere to go back to.
  navigator.history = 3;
  // The default form is used when a test gives no `opened`. Params that are given with an
  // undefined user pass through, which is how a test opens the screen without a form.
  navigator.open('motoRegister', options.opened ?? { user: form });
  const dialogs = new RecordingDialogs();
  const log = new RecordingLog();
  const signUps: unknown[] = [];
  const auth = options.auth ?? {
    signUpWithEmail: async (user: Record<string, unknown>): Promise<AuthUser> => {
      signUps.push(user);
      return { uid: 'u1', email: String(user.email) };
    },
  };
  const clock = new FakeClock(Date.UTC(2026, 5, 15, 12));
  const registered: string[] = [];
  // Notes how many moves the navigator has made so far, which shows whether the callback ran
  // before or after the thanks screen was opened.
  const onRegistered = () =>
    void registered.push(`registered before ${navigator.moves.length} moves`);
  const ctrl = new MotoRegisterCtrl({ moto, auth, navigator, dialogs, clock, log, onRegistered });
  // The brands are asked for here, but their answer can't arrive until the test first awaits. A
  // test can thus see the screen before them, or release it first.
  ctrl.enter();
  return { ctrl, moto, navigator, dialogs, log, signUps, registered };
}

async function choose(ctrl: MotoRegisterCtrl, brandIndex = 0) {
  // Lets the brands arrive; until then `state.brands` is null.
  await flushPromises();
  const brand = ctrl.state.brands![brandIndex];
  // Awaited, because the first model is taken from the list this call fills.
  await ctrl.updateModels(brand);
  ctrl.chooseModel(ctrl.state.models![0]);
  ctrl.chooseYear(2020);
}

describe('MotoRegisterCtrl', () => {
  it('offers the brands, then the years from this year down to 1995', async () => {
    const { ctrl } = setup();
    expect(ctrl.state.years).toEqual([]);
    await flushPromises();
    expect(ctrl.state.brands).toEqual(brands);
    expect(ctrl.state.years[0]).toBe(2026);
    expect(ctrl.state.years.at(-1)).toBe(1995);
    // From 2026 down to 1995 with both ends included: 2026 − 1995 + 1 = 32.
    expect(ctrl.state.years).toHaveLength(32);
  });

  it('without brands says "Hubo un error…", and asks again on the next entry', async () => {
    const { ctrl, moto, dialogs } = setup({ failBrands: true });
    await flushPromises();
    expect(dialogs.texts()).toEqual([['Alerta', 'Hubo un error, intentalo más tarde']]);
    expect(ctrl.state).toMatchObject({ brands: null, years: [] });
    expect(ctrl.canRegister()).toBe(false);
    moto.failBrands = false;
    // The failed request must not count as loaded, so a new entry asks a second time.
    ctrl.enter();
    await flushPromises();
    expect(moto.brandCalls).toBe(2);
    expect(ctrl.state.brands).toEqual(brands);
    ctrl.enter();
    // Still two calls: brands that have come once are kept.
    expect(moto.brandCalls).toBe(2);
  });

  it('a new brand clears the model, and a late answer for the old brand is dropped', async () => {
    const { ctrl, moto } = setup();
    await choose(ctrl);
    expect(ctrl.canRegister()).toBe(true);

    moto.holdModels = true;
    // Not awaited, so that the state can be seen while the models are on their way: the old model
    // and its list must already be gone.
    const toItalika = ctrl.updateModels(brands[1]);
    expect(ctrl.state.moto.model).toBeNull();
    expect(ctrl.state.models).toBeNull();
    expect(ctrl.canRegister()).toBe(false);
    const backToHonda = ctrl.updateModels(brands[0]);
    // The newer request is answered first and the older one after it, so a controller that simply
    // took the last answer would show Italika's models under Honda.
    moto.held[1].resolve(modelsOf['3']);
    await backToHonda;
    moto.held[0].resolve(modelsOf['7']);
    await toItalika;
    expect(ctrl.state.models).toEqual(modelsOf['3']);
  });

  it('says "Hubo un error…" when the models of a brand cannot be had', async () => {
    const { ctrl, dialogs } = setup();
    await flushPromises();
    // Brand 99 has no list in `modelsOf`, so the catalogue refuses it.
    await ctrl.updateModels({ id: 99, name: 'Sin modelos' });
    expect(dialogs.texts()).toEqual([['Alerta', 'Hubo un error, intentalo más tarde']]);
    expect(ctrl.state.models).toBeNull();
  });

  it('hands the sign-up the record of the form and the choices, without the confirmation', async () => {
    const { ctrl, navigator, signUps, registered } = setup();
    await choose(ctrl, 1);
    await ctrl.register();
    // An exact comparison, so an additional field such as `repass` or the brand's `country` would
    // fail it. The names of the form arrive under other keys: `appat` becomes `apellido_paterno`.
    expect(signUps).toEqual([
      {
        email: 'ana.lopez@correo.mx',
        password: 'secreto',
        nombre: 'Ana',
        apellido_paterno: 'López',
        apellido_materno: 'Ruiz',
        admin: 0,
        city: { id: 'c2', name: 'León' },
        state: { id: '11', name: 'Guanajuato' },
        moto: {
          year: 2020,
          model: { name: 'FT150', id: '71' },
          brand: { id: '7', name: 'Italika' },
        },
      },
    ]);
    expect(navigator.trail()).toEqual(['thanks']);
    // The registration screens forget the form before the thanks screen shows.
    expect(registered).toEqual(['registered before 0 moves']);
  });

  it('creates the account and writes the new rider without password or confirmation', async () => {
    const server = new MemoryCloudServer();
    const cloudAuth = new MemoryAuth();
    const log = { debug() {}, info() {}, warn() {}, error() {} };
    const store = new MemoryDeviceStore();
    // Here the actual `Auth` service runs on an in-memory database, so the test reaches the record
    // that is stored and not just what the controller passes on.
    const auth = new Auth({ database: server.client(), auth: cloudAuth, store, log });
    const { ctrl, navigator } = setup({ auth });
    await choose(ctrl);
    await ctrl.register();
    // Gives writes that are still under way when `register` returns the time to land in the tree.
    await flushPromises();
    const uid = auth.getId();
    const written = server.tree.get(['users', uid]) as Record<string, unknown>;
    expect(written).toMatchObject({ uid, email: 'ana.lopez@correo.mx', admin: 0, nombre: 'Ana' });
    // Searches the whole record as text, so the password would be found under whatever key or
    // depth it was stored.
    expect(JSON.stringify(written)).not.toContain('secreto');
    expect(written).not.toHaveProperty('repass');
    expect(navigator.trail()).toEqual(['thanks']);
  });

  it.each([
    ['auth/email-already-in-use', [['Error', 'Correo ya registrado']]],
    ['auth/network-request-failed', []],
  ])('a refusal %s shows %j, is logged and keeps the choices', async (code, shown) => {
    const refusal = Object.assign(new Error('refused'), { code });
    const { ctrl, navigator, dialogs, log } = setup({
      auth: { signUpWithEmail: () => Promise.reject(refusal) },
    });
    await choose(ctrl);
    await ctrl.register();
    expect(dialogs.texts()).toEqual(shown);
    expect(log.lines.map((l) => [l.message, l.detail])).toEqual([['sign-up failed', refusal]]);
    expect(navigator.trail()).toEqual([]);
    expect(ctrl.state.moto).toMatchObject({ brand: brands[0], year: 2020 });
    // The rider can try again at once with the same choices.
    expect(ctrl.canRegister()).toBe(true);
  });

  it('starts one sign-up for a double tap', async () => {
    const pending = deferred<AuthUser>();
    let calls = 0;
    // Counts the calls and gives them the same open promise.
    const { ctrl } = setup({ auth: { signUpWithEmail: () => (calls++, pending.promise) } });
    await choose(ctrl);
    const first = ctrl.register();
    // Awaited while the first sign-up is still open, so the second tap has to return without
    // waiting for it; otherwise the test would never get to `resolve`.
    await ctrl.register();
    pending.resolve({ uid: 'u1', email: form.email });
    await first;
    expect(calls).toBe(1);
  });

  it('"Regresar" and back keep the choices; opened without a form it sends to the form', async () => {
    const { ctrl, navigator } = setup();
    await choose(ctrl);
    ctrl.return();
    // The same controller is entered again, as when the rider comes forward from the form, and it
    // must not start with an empty choice.
    ctrl.enter();
    expect(ctrl.state.moto).toMatchObject({ brand: brands[0], year: 2020 });
    expect(ctrl.canRegister()).toBe(true);
    expect(navigator.trail()).toEqual(['back']);

    const bare = setup({ opened: { user: undefined } });
    expect(bare.navigator.trail()).toEqual(['userRegister (root)']);
  });
});

describe('MotoRegisterCtrl after release', () => {
  it('a sign-up that completes late neither clears the screen nor opens the greeting', async () => {
    const pending = deferred<AuthUser>();
    const { ctrl, navigator, registered } = setup({
      auth: { signUpWithEmail: () => pending.promise },
    });
    await choose(ctrl);
    const registering = ctrl.register();
    // Released while the account is being created. The sign-up itself still succeeds, but the
    // screen must not act on it: no move, and no `onRegistered`.
    ctrl.release();
    pending.resolve({ uid: 'u1', email: form.email });
    await registering;
    expect(navigator.trail()).toEqual([]);
    expect(registered).toEqual([]);
  });

  it.each([
    ['the brands', false],
    ['a brands failure', true],
  ])('%s arriving late: nothing changes, nothing shows', async (_, failBrands) => {
    const { ctrl, dialogs, log } = setup({ failBrands });
    // Called before the first await, so the brands, or their failure, arrive after the release.
    ctrl.release();
    await flushPromises();
    expect(ctrl.state).toMatchObject({ brands: null, years: [] });
    expect(dialogs.texts()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['the models', (held: FakeMoto['held'][number]) => held.resolve(modelsOf['3'])],
    ['a models failure', (held: FakeMoto['held'][number]) => held.reject(new Error('down'))],
  ])('%s arriving late: no models, nothing shows', async (_, answer) => {
    const { ctrl, moto, dialogs, log } = setup();
    // The brands have to arrive before the release, so that just the models request is still open.
    await flushPromises();
    moto.holdModels = true;
    const asking = ctrl.updateModels(brands[0]);
    ctrl.release();
    answer(moto.held[0]);
    await asking;
    expect(ctrl.state.models).toBeNull();
    expect(dialogs.texts()).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});
