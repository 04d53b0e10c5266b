/*
 * Runs the profile settings controller against in-memory doubles for the cloud, the device store,
 * the dialogs, the navigator and the clock. Only the catalogue is faked at the HTTP level, so the
 * real `Auth`, `State`, `Moto` and `API` services sit between the controller and the doubles.
 * `setup` signs a rider in, enters the screen and waits for the first answers. The tests then call
 * the controller as the view would and check its `state`, the record in the cloud or the recorded
 * writes. Since choices are only valid against loaded lists, a test that changes a brand or state
 * lets the new list arrive before it saves.
 */
import { describe, expect, it } from 'vitest';

import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/HttpClient';
import type { TreeValue } from '@/platform/tree';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { API } from '@/services/API';
import { Auth, storedRiderOf } from '@/services/Auth';
import { Moto } from '@/services/Moto';
import { State } from '@/services/State';

import { ConfigCtrl, maxDateOf, SAVED_FIELDS } from './configCtrl';

/**
 * A text body is passed on as it stands and anything else is turned into JSON. That lets a test
 * send '<html>' as a broken answer, and lets the doubly encoded models answer below through
 * without a third encoding.
 */
const ok = (body: unknown): HttpResponse => ({
  status: 200,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  headers: {},
});

/**
 * Out of order and in mixed case on purpose of the sort test: a plain character sort would give
 * BMW, Italika, honda. The ids mix numbers and text because the controller compares them exactly,
 * so 3 and '3' are different brands.
 */
const brandsAnswer = {
  success: true,
  moto_brands: [
    { id: 3, name: 'honda' },
    { id: '7', name: 'Italika', country: 'MX' },
    { id: 1, name: 'BMW' },
  ],
};

/**
 * Keyed by text because the id is read back from a form-encoded body, where the number 3 arrives
 * as '3'. A brand without an entry, such as 99, is answered with `success: false`.
 */
const modelsOf: Record<string, unknown> = {
  '3': {
    success: true,
    models: [
      { id: 32, name: 'cb190R' },
      { id: 31, name: 'Africa Twin' },
    ],
  },
  // The server may wrap the document in a JSON text.
  '7': JSON.stringify(JSON.stringify({ success: true, models: [{ id: '71', name: 'FT150' }] })),
};

/** The catalogue server: answers by path, records what it was sent, can be told to fail. */
class FakeCatalogue implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * A replaceable field rather than a method, so one test can make the brand list fail and then
   * mend it on the same instance between two visits.
   */
  brands: () => Promise<HttpResponse> = async () => ok(brandsAnswer);
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any answer is chosen, so a request that ends in a failure is still in the
    // list.
    this.requests.push(request);
    if (request.url.endsWith('/Moto_brand/getAll')) return this.brands();
    // Any address other than the brand list is taken as a models request, with the brand in the
    // body.
    const id = new URLSearchParams(request.body ?? '').get('brand_id') ?? '';
    const answer = modelsOf[id];
    return answer === undefined ? ok({ success: false }) : ok(answer);
  }
  modelRequests(): string[] {
    return this.requests.filter((r) => r.method === 'POST').map((r) => r.body ?? '');
  }
}

/**
 * The place and motorcycle agree with the lists served here, so both pairs can be saved straight
 * after `setup`. The birthday is in the dashed form to exercise its conversion on entry.
 * `distanceMade`, `location` and `routes` are not among the saved fields, and the saving tests
 * check that they survive.
 */
const rider = {
  uid: 'u1',
  email: 'ana@correo.mx',
  nombre: 'Ana',
  apellido_paterno: 'López',
  apellido_materno: 'Ruiz',
  birthday: '1990-05-17',
  state: { id: '11', name: 'Guanajuato' },
  city: { id: 'c2', name: 'León' },
  moto: { year: 2020, brand: { id: 3, name: 'honda' }, model: { id: 31, name: 'Africa Twin' } },
  distanceMade: 1500,
  location: { lat: 21.1, lng: -101.6, lastTime: 1 },
  routes: { r1: { name: 'Sierra' } },
};

/**
 * State keys are text while a city refers to its state by number. The two states share no city, so
 * changing from '11' to '14' always leaves the stored city c2 outside the new list.
 */
const tree = {
  users: { u1: rider },
  states: { '11': { name: 'Guanajuato' }, '14': { name: 'Jalisco' } },
  cities: {
    c1: { name: 'Irapuato', state: 11 },
    c2: { name: 'León', state: 11 },
    c9: { name: 'Guadalajara', state: 14 },
  },
};

/**
 * Builds a signed-in session with the screen already entered. The order matters: the sign-in comes
 * before `enter`, which would otherwise find no profile to bind, and the watches are counted
 * before the controller exists, so any above that number are its own.
 */
async function setup(options: { user?: Record<string, unknown>; catalogue?: FakeCatalogue } = {}) {
  // Months count from 0, so this is noon on 15 June 2026. The year list and the latest birthday
  // both follow from it.
  const clock = new FakeClock(new Date(2026, 5, 15, 12).getTime());
  // Cloned so that writes made in one test cannot reach the constant the other tests start from.
  const initial = structuredClone(tree) as Record<string, unknown>;
  if (options.user) initial.users = { u1: options.user };
  const server = new MemoryCloudServer(() => clock.now(), initial as TreeValue);
  const database = server.client();
  const store = new MemoryDeviceStore();
  const log = new RecordingLog();
  const state = new State({ database });
  const auth = new Auth({ database, auth: new MemoryAuth(), store, log });
  await auth.setOnline('u1');
  // The services' own watches (the states list, the live profile), open whatever the screen does.
  const servicesWatches = server.openWatches();
  // A failing catalogue has to be handed in here, because the brands are already requested by the
  // `enter` below.
  const catalogue = options.catalogue ?? new FakeCatalogue();
  const dialogs = new RecordingDialogs();
  const navigator = new RecordingNavigator();
  navigator.history = 2;
  const ctrl = new ConfigCtrl({
    auth,
    state,
    moto: new Moto({ api: new API('http://catalogue.test', catalogue), log }),
    navigator,
    dialogs,
    clock,
    log,
  });
  ctrl.enter();
  // `enter` starts the brand and model requests without waiting for them; the lists are only
  // filled once these promises have settled.
  await flushPromises();
  // Functions, not values: each call reads the cloud or the write list as it is at that moment, so
  // a test can look before and after a save.
  const cloud = () => server.tree.get(['users', 'u1']) as Record<string, unknown>;
  // The rider's saves are the updates of the record; the presence flag is set on its own, and
  // the directory entry follows the names and the picture.
  const saves = () =>
    database.writes
      .filter((write) => write.op === 'update' && write.path.startsWith('users/'))
      .map((write) => [write.path, write.value as Record<string, TreeValue>] as const);
  return {
    ctrl,
    auth,
    server,
    servicesWatches,
    database,
    store,
    catalogue,
    dialogs,
    navigator,
    log,
    cloud,
    saves,
  };
}

describe('ConfigCtrl lists', () => {
  it('offers brands and models by name without regard to case, years down to 1990', async () => {
    const { ctrl, catalogue } = await setup();
    expect(ctrl.state.brands.map((b) => b.name)).toEqual(['BMW', 'honda', 'Italika']);
    expect(ctrl.state.brands[2]).toEqual({ id: '7', name: 'Italika', country: 'MX' });
    // Both ends count: 2026 - 1990 + 1 = 37.
    expect(ctrl.state.years).toHaveLength(37);
    expect([ctrl.state.years[0], ctrl.state.years.at(-1)]).toEqual([2026, 1990]);
    // Entering asks for the models of the stored brand once, without the rider touching the
    // choice.
    expect(catalogue.modelRequests()).toEqual(['brand_id=3']);
    expect(ctrl.state.models.map((m) => m.name)).toEqual(['Africa Twin', 'cb190R']);
    expect([ctrl.brandChoice(), ctrl.modelChoice(), ctrl.yearChoice()]).toEqual([3, 31, 2020]);
    expect(ctrl.state.states.map((s) => s.name)).toEqual(['Guanajuato', 'Jalisco']);
    expect(ctrl.state.cities.map((c) => c.key)).toEqual(['c1', 'c2']);
    expect([ctrl.stateChoice(), ctrl.cityChoice()]).toEqual(['11', 'c2']);
  });

  // Each row fails at a different point, but all of them must end the same way for the rider: one
  // message, no brands and no years, since the years are filled together with the brands.
  it.each([
    ['an error status', async () => ({ status: 500, body: '', headers: {} })],
    ['no success', async () => ok({ success: false, moto_brands: [] })],
    ['a body that is not JSON', async () => ok('<html>')],
    [
      'a transport failure',
      async (): Promise<HttpResponse> => {
        throw new TypeError('offline');
      },
    ],
  ])(
    'says "Hubo un error, intenta más tarde" on %s, and asks again next visit',
    async (_, answer) => {
      const catalogue = new FakeCatalogue();
      catalogue.brands = answer;
      const { ctrl, dialogs } = await setup({ catalogue });
      expect(dialogs.texts()).toEqual([['Hubo un error, intenta más tarde']]);
      expect(ctrl.state.brands).toEqual([]);
      expect(ctrl.state.years).toEqual([]);
      // The profile still holds brand 3; it is not shown as chosen because no list offers it.
      expect(ctrl.brandChoice()).toBeUndefined();

      catalogue.brands = async () => ok(brandsAnswer);
      // Only a successful answer marks the brands as loaded, so the next `enter` asks again. The
      // years come back with them.
      ctrl.leave();
      ctrl.enter();
      await flushPromises();
      expect(ctrl.state.brands).toHaveLength(3);
      expect(ctrl.state.years[0]).toBe(2026);
    },
  );

  it('says "No se pudieron obtener los modelos" for a brand without models', async () => {
    const { ctrl, dialogs } = await setup();
    await ctrl.getModelsByBrand(99);
    expect(dialogs.texts()).toEqual([['No se pudieron obtener los modelos']]);
    expect(ctrl.state.models).toEqual([]);
    // This answer is JSON text inside JSON text, so it has to be unwrapped twice before the models
    // can be read.
    await ctrl.getModelsByBrand('7');
    expect(ctrl.state.models).toEqual([{ id: '71', name: 'FT150' }]);
  });
});

describe('ConfigCtrl birthday', () => {
  it('shows 1990-05-17 as 17/05/1990, opens the picker on it and stores the picked day', async () => {
    const { ctrl, cloud } = await setup();
    // The dashed form is rewritten in the copy when the profile first loads; the cloud keeps the
    // old form until a save.
    expect(ctrl.state.profile?.birthday).toBe('17/05/1990');
    ctrl.focusBirthday();
    expect(ctrl.state).toMatchObject({
      birthdayPicking: true,
      birthdayInput: '1990-05-17',
      maxDate: '2008-06-15',
    });
    // A picked value may carry a time; only its day counts.
    ctrl.blurBirthday('1990-05-18T00:00:00');
    expect(ctrl.birthdayText()).toBe('18/05/1990');
    await ctrl.updateUser();
    expect(cloud().birthday).toBe('18/05/1990');
  });

  // Columns are the stored text, what the picker hands back and the text expected afterwards.
  // Leaving without a pick still tidies a readable date, so 7/5/1990 gains its zeros. 2010-01-01
  // is later than the limit 2008-06-15 and is refused. 31/02/1990 is no real day, so the text
  // stays as it was.
  it.each([
    ['empty, left without a pick', '', undefined, ''],
    ['stored, left without a pick', '7/5/1990', null, '07/05/1990'],
    ['a pick after the latest date', '17/05/1990', '2010-01-01', '17/05/1990'],
    ['a day that does not exist', '31/02/1990', undefined, '31/02/1990'],
  ])('%s', async (_, stored, picked, after) => {
    const { ctrl } = await setup({ user: { ...rider, birthday: stored } });
    ctrl.focusBirthday();
    ctrl.blurBirthday(picked);
    expect(ctrl.state.profile?.birthday).toBe(after);
    expect(ctrl.state.birthdayPicking).toBe(false);
  });

  it('shows a birthday in neither form as empty and opens the picker without a date', async () => {
    const { ctrl } = await setup({ user: { ...rider, birthday: 'mayo 1990' } });
    expect(ctrl.birthdayText()).toBe('');
    ctrl.focusBirthday();
    expect(ctrl.state.birthdayInput).toBe('');
  });

  // The second row starts on 29 February 2028. Eighteen years back, 2010 has no such day, so the
  // limit falls on the 28th.
  it.each([
    [new Date(2026, 5, 15, 9).getTime(), '2008-06-15'],
    [new Date(2028, 1, 29, 9).getTime(), '2010-02-28'],
  ])('latest birthday 18 years back (%#)', (now, expected) => {
    expect(maxDateOf(now)).toBe(expected);
  });
});

describe('ConfigCtrl saving', () => {
  it('"Actualizar" writes exactly the fields of both tabs, then refreshes the device', async () => {
    const { ctrl, saves, cloud, store, dialogs } = await setup();
    ctrl.setText('nombre', 'Ana María');
    ctrl.chooseGender('1');
    ctrl.setText('cellphone', '477 123 4567');
    ctrl.setPlates('ABC-123');
    await ctrl.updateUser();

    expect(saves()).toHaveLength(1);
    const [path, fields] = saves()[0];
    expect(path).toBe('users/u1');
    // Fields the rider never filled in, such as `emergency_phone`, are sent as null, so the set of
    // keys is the same on every save.
    expect(Object.keys(fields).sort()).toEqual([...SAVED_FIELDS].sort());
    // The last three were not part of the write; an update leaves the keys it does not name as
    // they were.
    expect(cloud()).toMatchObject({
      nombre: 'Ana María',
      gender: '1',
      cellphone: '477 123 4567',
      moto: { plates: 'ABC-123', brand: { id: 3 } },
      location: rider.location,
      routes: rider.routes,
      distanceMade: 1500,
    });
    expect(storedRiderOf(store)).toMatchObject({
      uid: 'u1',
      nombre: 'Ana María',
      distanceMade: 1500,
    });
    expect(store.get('kmRecorridos')).toBe(1500);
    expect(dialogs.texts()).toEqual([
      ['Actualización', 'Se han actualizado los datos correctamente'],
    ]);
  });

  it('ticking "Stunt" without meta creates meta.use; unticking stores false; "Otro" text kept', async () => {
    const { ctrl, cloud } = await setup();
    ctrl.setUse('stunt', true);
    // The rider's `moto` has no `meta`, so both levels are created on the first tick.
    expect(ctrl.state.profile?.moto?.meta).toEqual({ use: { stunt: true } });
    ctrl.setOtherUse('Rally');
    await ctrl.updateMoto();
    expect(cloud().moto).toMatchObject({ meta: { use: { stunt: true }, otherUse: 'Rally' } });
    ctrl.setUse('stunt', false);
    // Blank text removes `otherUse` instead of storing spaces. The exact comparison below shows it
    // is gone from the cloud too, because `moto` is written as one value.
    ctrl.setOtherUse('  ');
    await ctrl.updateMoto();
    expect((cloud().moto as Record<string, unknown>).meta).toEqual({ use: { stunt: false } });
  });

  it('a new state without a new city writes nothing; picking one saves both names', async () => {
    const { ctrl, saves, dialogs, cloud } = await setup();
    // c2 stays in the profile but is not a city of state 14, so no city counts as chosen and
    // "Usuario" returns before writing or showing anything.
    ctrl.getCities('14');
    await flushPromises();
    expect(ctrl.state.cities.map((c) => c.name)).toEqual(['Guadalajara']);
    expect(ctrl.cityChoice()).toBeUndefined();
    expect(ctrl.state.profile?.city?.id).toBe('c2');
    await ctrl.updateUser();
    expect(saves()).toEqual([]);
    expect(dialogs.texts()).toEqual([]);

    ctrl.chooseCity('c9');
    await ctrl.updateUser();
    // Until the save, the copy still carries the earlier names beside the new ids; the right names
    // are looked up in the current lists when the pair is formed.
    expect(cloud()).toMatchObject({
      state: { id: '14', name: 'Jalisco' },
      city: { id: 'c9', name: 'Guadalajara' },
    });
  });

  it('a brand or model not offered writes nothing from "Motocicleta"', async () => {
    const { ctrl, saves, cloud } = await setup();
    // Brand '7' offers only FT150, so the stored model 31 no longer counts as chosen.
    await ctrl.getModelsByBrand('7');
    expect(ctrl.modelChoice()).toBeUndefined();
    await ctrl.updateMoto();
    expect(saves()).toEqual([]);

    ctrl.chooseModel('71');
    ctrl.chooseYear(2024);
    await ctrl.updateMoto();
    expect(cloud().moto).toEqual({
      year: 2024,
      brand: { id: '7', name: 'Italika' },
      model: { id: '71', name: 'FT150' },
    });
  });

  type Ctrl = Awaited<ReturnType<typeof setup>>['ctrl'];
  const storedPlace = { state: rider.state, city: rider.city };
  const storedMoto = { brand: rider.moto.brand, model: rider.moto.model };
  // One scenario in two mirrored rows: a pair is left half changed, and the other tab's button is
  // pressed. `start` makes the half change, `saveOther` and `saveOwn` press the two buttons,
  // `hint` and `shown` read the screen, and `finish` completes the pair. `kept` picks the part of
  // the cloud record holding the pair: `moto` for brand and model, the whole record for state and
  // city.
  it.each([
    {
      half: 'a new brand without its model, saved from "Usuario"',
      start: (ctrl: Ctrl) => ctrl.getModelsByBrand('7'),
      saveOther: (ctrl: Ctrl) => ctrl.updateUser(),
      saveOwn: (ctrl: Ctrl) => ctrl.updateMoto(),
      hint: (ctrl: Ctrl) => ctrl.modelMissing(),
      shown: (ctrl: Ctrl) => [ctrl.brandChoice(), ctrl.modelChoice()],
      pending: ['7', undefined],
      finish: (ctrl: Ctrl) => ctrl.chooseModel('71'),
      kept: (cloud: Record<string, unknown>) => cloud.moto,
      stored: storedMoto,
      finished: { brand: { id: '7', name: 'Italika' }, model: { id: '71', name: 'FT150' } },
    },
    {
      half: 'a new state without its city, saved from "Motocicleta"',
      start: async (ctrl: Ctrl) => ctrl.getCities('14'),
      saveOther: (ctrl: Ctrl) => ctrl.updateMoto(),
      saveOwn: (ctrl: Ctrl) => ctrl.updateUser(),
      hint: (ctrl: Ctrl) => ctrl.cityMissing(),
      shown: (ctrl: Ctrl) => [ctrl.stateChoice(), ctrl.cityChoice()],
      pending: ['14', undefined],
      finish: (ctrl: Ctrl) => ctrl.chooseCity('c9'),
      kept: (cloud: Record<string, unknown>) => cloud,
      stored: storedPlace,
      finished: { state: { id: '14', name: 'Jalisco' }, city: { id: 'c9', name: 'Guadalajara' } },
    },
  ])('$half: the stored pair is written, the half-made one stays to finish', async (c) => {
    const { ctrl, cloud, saves, database } = await setup();
    // An ordinary edit inside `moto`, which has to be saved even when the brand beside it is held
    // back.
    ctrl.setPlates('ABC-123');
    await c.start(ctrl);
    // The hint stays false until the new list has arrived, since before that nothing can be called
    // missing.
    await flushPromises();
    expect(c.hint(ctrl)).toBe(true);

    await c.saveOther(ctrl);
    expect(saves()).toHaveLength(1);
    expect(c.kept(cloud())).toMatchObject(c.stored);
    expect(cloud().moto).toMatchObject({ plates: 'ABC-123' });
    // Neither the save nor the cloud's answer to it takes the unfinished choice off the screen.
    await database.update('users/u1', { location: { lat: 1, lng: 2, lastTime: 3 } });
    expect(c.shown(ctrl)).toEqual(c.pending);
    expect(c.hint(ctrl)).toBe(true);

    // Counted here because the list already holds earlier updates; the pair's own button must add
    // none while the pair is half made.
    const written = saves().length;
    await c.saveOwn(ctrl);
    expect(saves()).toHaveLength(written);
    c.finish(ctrl);
    expect(c.hint(ctrl)).toBe(false);
    await c.saveOwn(ctrl);
    expect(c.kept(cloud())).toMatchObject(c.finished);
  });

  it('a state and city both picked go from "Motocicleta" under the new names', async () => {
    const { ctrl, cloud } = await setup();
    ctrl.getCities('14');
    await flushPromises();
    ctrl.chooseCity('c9');
    // The place belongs to the other tab, but a finished pair is written from either button.
    await ctrl.updateMoto();
    expect(cloud()).toMatchObject({
      state: { id: '14', name: 'Jalisco' },
      city: { id: 'c9', name: 'Guadalajara' },
    });
  });

  it('a stored brand id of another kind shows no brand and is not saved from "Motocicleta"', async () => {
    // The catalogue has this brand as the number 3. Ids are compared exactly, so the text '3'
    // matches nothing and the brand and model cannot form a pair.
    const moto = { ...rider.moto, brand: { id: '3', name: 'honda' } };
    const { ctrl, saves } = await setup({ user: { ...rider, moto } });
    expect(ctrl.brandChoice()).toBeUndefined();
    await ctrl.updateMoto();
    expect(saves()).toEqual([]);
  });

  it('a refused write is logged, shows nothing and leaves the device record', async () => {
    const { ctrl, database, store, dialogs, log } = await setup();
    // The device record is replaced only after a successful write, so the copy taken here must
    // still match at the end.
    const before = store.get('user');
    database.failWritesWith = 'PERMISSION_DENIED';
    ctrl.setText('nombre', 'Otra');
    await ctrl.updateUser();
    expect(dialogs.texts()).toEqual([]);
    expect(log.messages()).toContain('the profile could not be saved');
    expect(store.get('user')).toEqual(before);
  });
});

describe('ConfigCtrl live profile', () => {
  it('a cloud change keeps unsaved edits and takes the fields not edited', async () => {
    const { ctrl, database, cloud } = await setup();
    ctrl.setText('nombre', 'Anita');
    ctrl.setPlates('XYZ-9');
    // Each field is compared with the value the cloud last gave. `nombre` differs, so the edit
    // stays; `apellido_materno` does not, so the new one is taken. `moto` is compared part by
    // part, which keeps the plates.
    await database.update('users/u1', {
      location: { lat: 1, lng: 2, lastTime: 3 },
      apellido_materno: 'Díaz',
    });
    expect(ctrl.state.profile).toMatchObject({
      nombre: 'Anita',
      apellido_materno: 'Díaz',
      location: { lat: 1 },
      moto: { plates: 'XYZ-9' },
    });
    ctrl.leave();
    // The same rider returns, so the copy and its baseline are still there and the edit survives
    // the visit.
    ctrl.enter();
    expect(ctrl.state.profile?.nombre).toBe('Anita');
    // Leaving closed the city list. Until it arrives again the state and city form no pair, and
    // `updateUser` would write nothing.
    await flushPromises();
    await ctrl.updateUser();
    expect(cloud()).toMatchObject({ nombre: 'Anita', apellido_materno: 'Díaz' });
  });

  it('another rider signed in sees none of the first rider’s edits', async () => {
    const { ctrl, auth, database } = await setup();
    ctrl.setText('nombre', 'Editado');
    ctrl.leave();
    await database.set('users/u2', { uid: 'u2', email: 'beto@correo.mx', nombre: 'Beto' });
    await auth.setOnline('u2');
    // The profile key differs from the one bound before, so the old copy is dropped before the new
    // rider's record is read and cannot be merged into it.
    ctrl.enter();
    expect(ctrl.state.profile?.nombre).toBe('Beto');
  });

  it('"Menu" goes back, or opens home when there is no history', async () => {
    const { ctrl, navigator } = await setup();
    ctrl.goBack();
    // With a single entry there is nothing to go back to, so home is opened as the root screen.
    navigator.history = 1;
    ctrl.goBack();
    expect(navigator.trail()).toEqual(['back', 'home (root)']);
  });
});

describe('ConfigCtrl release', () => {
  it('follows neither the states, the profile nor the cities once released', async () => {
    const { ctrl, server, servicesWatches } = await setup();
    const seen = () => ({
      states: ctrl.state.states.map((s) => s.key),
      cities: ctrl.state.cities.map((c) => c.key),
      surname: ctrl.state.profile?.apellido_materno,
    });
    // Changed on the server itself, one for each source the controller follows, to prove that all
    // three are live before the release is tested.
    server.tree.set('states/22', { name: 'Querétaro' });
    server.tree.set('cities/c3', { name: 'Silao', state: 11 });
    server.tree.update('users/u1', { apellido_materno: 'Díaz' });
    await flushPromises();
    const live = { states: ['11', '14', '22'], cities: ['c1', 'c2', 'c3'], surname: 'Díaz' };
    expect(seen()).toEqual(live);
    // The city list is the one watch the controller adds; the states and the profile come through
    // watches the services already hold open.
    expect(server.openWatches()).toBe(servicesWatches + 1);

    ctrl.release();
    expect(server.openWatches()).toBe(servicesWatches);
    // The same three sources change again, with a removal as well. The screen must keep its last
    // values, even though the services' own watches are still open.
    server.tree.set('states/09', { name: 'Ciudad de México' });
    server.tree.set('cities/c4', { name: 'Celaya', state: 11 });
    server.tree.remove('cities/c1');
    server.tree.update('users/u1', { apellido_materno: 'Soto' });
    await flushPromises();
    expect(seen()).toEqual(live);
  });
});
