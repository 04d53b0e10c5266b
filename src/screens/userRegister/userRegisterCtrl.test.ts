/*
 * Exercises the registration form with the real State service over an in-memory database server,
 * while dialogs, log and navigation are recorded. Lists arrive asynchronously, so the tests flush
 * pending promises after choosing a state and before using its cities. On that base they check
 * which input enables the button, what a submit hands over and what is still followed after
 * release.
 */
import { describe, expect, it } from 'vitest';

import type { RegistrationForm } from '@/data/screens';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { State } from '@/services/State';

import { isRegisterEmail, UserRegisterCtrl } from './userRegisterCtrl';

/**
 * State keys are two-digit text while a city holds its state as a number, so choosing '09' has to
 * find the city whose state is 9.
 */
const tree = {
  states: {
    '09': { name: 'Ciudad de México' },
    '11': { name: 'Guanajuato' },
    '22': { name: 'Querétaro' },
  },
  cities: {
    c1: { name: 'Coyoacán', state: 9 },
    c2: { name: 'León', state: 11 },
    c3: { name: 'Guanajuato', state: 11 },
    c4: { name: 'Santiago de Querétaro', state: 22 },
  },
};

async function setup() {
  const server = new MemoryCloudServer(Date.now, tree);
  const database = server.client();
  const navigator = new RecordingNavigator();
  navigator.history = 2;
  const dialogs = new RecordingDialogs();
  const log = new RecordingLog();
  const state = new State({ database });
  await flushPromises();
  // The service's own watch of the states list, open whatever the screen does.
  const servicesWatches = server.openWatches();
  const ctrl = new UserRegisterCtrl({ state, navigator, dialogs, log });
  ctrl.enter();
  await flushPromises();
  return { ctrl, navigator, dialogs, server, servicesWatches, database };
}

/**
 * The order matters: updateCities clears the chosen city, so the city is set last, and the flush
 * in between lets the list arrive in which registerUser later looks up the city's name.
 */
async function fillValid(ctrl: UserRegisterCtrl): Promise<void> {
  Object.assign(ctrl.state.user, {
    email: 'ana.lopez@correo.mx',
    password: 'secreto',
    repass: 'secreto',
    name: 'Ana',
    appat: 'López',
    apmat: 'Ruiz',
  });
  ctrl.updateCities('11');
  await flushPromises();
  ctrl.chooseCity('c2');
}

describe('registration address rule', () => {
  // After the first dot behind the at sign the rule takes two to five letters or dots: "com.m" has
  // five and passes, "com.mx" has six and fails, and so does "correo.mx" after "mail.".
  it.each([
    ['ana@correo.mx', true],
    ['a1.b_c@correo.com', true],
    ['ana@correo.com.m', true],
    ['Ana@correo.mx', false],
    ['ana-lopez@correo.mx', false],
    ['ana@correo1.mx', false],
    ['a@correo.mx', false],
    ['1ana@correo.mx', false],
    ['ana@correo.com.mx', false],
    ['ana@mail.correo.mx', false],
    ['ana@correo.m', false],
  ])('%s → %s', (email, ok) => {
    expect(isRegisterEmail(email)).toBe(ok);
  });
});

describe('UserRegisterCtrl', () => {
  it('offers the states by name at once and no cities until a state is chosen', async () => {
    const { ctrl } = await setup();
    expect(ctrl.state.states.map((s) => [s.key, s.name])).toEqual([
      ['09', 'Ciudad de México'],
      ['11', 'Guanajuato'],
      ['22', 'Querétaro'],
    ]);
    expect(ctrl.state.cities).toBeNull();
    ctrl.updateCities('09');
    await flushPromises();
    expect(ctrl.state.cities).toEqual([{ key: 'c1', name: 'Coyoacán' }]);
  });

  it('a new state replaces the cities and drops the chosen city', async () => {
    const { ctrl, navigator } = await setup();
    await fillValid(ctrl);
    expect(ctrl.canSubmit()).toBe(true);
    // The city is dropped within this call, before the new list arrives, so the next two checks
    // need no flush.
    ctrl.updateCities('22');
    expect(ctrl.state.user.city.id).toBe('');
    expect(ctrl.canSubmit()).toBe(false);
    await flushPromises();
    expect(ctrl.state.cities).toEqual([{ key: 'c4', name: 'Santiago de Querétaro' }]);
    await ctrl.registerUser();
    expect(navigator.moves).toEqual([]);
  });

  // In the third row the password itself is long enough; the confirmation's own length of five,
  // below the minimum of six, is what fails, since canSubmit does not compare the two. Names are
  // trimmed, so two spaces count as empty.
  it.each<[string, Partial<RegistrationForm>]>([
    ['an upper-case address', { email: 'Ana@correo.mx' }],
    ['a five-character password', { password: 'secre', repass: 'secre' }],
    ['a five-character confirmation', { repass: 'secre' }],
    ['no first name', { name: '  ' }],
    ['no second surname', { apmat: '' }],
  ])('keeps "Siguiente" disabled with %s', async (_, change) => {
    const { ctrl } = await setup();
    await fillValid(ctrl);
    Object.assign(ctrl.state.user, change);
    expect(ctrl.canSubmit()).toBe(false);
  });

  // The length message needs both entries to be short; with 'sec' just the confirmation is, so the
  // mismatch is reported instead. These checks run before canSubmit, so a form whose button is
  // disabled still gets its message.
  it.each([
    ['abc', 'abc', 'La contraseña debe tener mínimo 6 caracteres'],
    ['secreto', 'secreta', 'Las contraseñas no coinciden'],
    ['secreto', 'sec', 'Las contraseñas no coinciden'],
  ])('%s / %s gives "%s" and stays on the form', async (password, repass, text) => {
    const { ctrl, navigator, dialogs } = await setup();
    await fillValid(ctrl);
    Object.assign(ctrl.state.user, { password, repass });
    await ctrl.registerUser();
    expect(dialogs.texts()).toEqual([['Error', text]]);
    expect(navigator.moves).toEqual([]);
  });

  it('hands the whole form with the place names to the motorcycle screen', async () => {
    const { ctrl, navigator } = await setup();
    await fillValid(ctrl);
    await ctrl.registerUser();
    const user = {
      email: 'ana.lopez@correo.mx',
      password: 'secreto',
      repass: 'secreto',
      name: 'Ana',
      appat: 'López',
      apmat: 'Ruiz',
      state: { id: '11', name: 'Guanajuato' },
      city: { id: 'c2', name: 'León' },
    };
    expect(navigator.moves).toEqual([{ screen: 'motoRegister', params: { user } }]);
    // Kept: the form is still there when the rider comes back.
    expect(ctrl.state.user).toEqual(user);
    // An edit after the hand-over must not reach the parameters already passed, which holds
    // because the controller sends a copy.
    ctrl.state.user.name = 'Ana María';
    expect(navigator.params('motoRegister').user?.name).toBe('Ana');
  });

  it('stops without a message when the chosen city is no longer listed', async () => {
    const { ctrl, navigator, dialogs, database } = await setup();
    await fillValid(ctrl);
    // The live list drops c2 while the form still holds its id, so canSubmit passes and the failed
    // lookup by key is what ends the submit.
    await database.remove('cities/c2');
    await ctrl.registerUser();
    expect(dialogs.texts()).toEqual([]);
    expect(navigator.moves).toEqual([]);
  });

  it('"Cancelar" empties the form and goes back, or to login when there is no history', async () => {
    const { ctrl, navigator } = await setup();
    await fillValid(ctrl);
    ctrl.goBack();
    expect(ctrl.state.user.email).toBe('');
    expect(ctrl.state.cities).toBeNull();
    // The first goBack used the history of 2 from setup; with 1, login opens as the root.
    navigator.history = 1;
    ctrl.goBack();
    expect(navigator.moves).toEqual(['back', { screen: 'login', params: {}, root: true }]);
  });

  it('follows neither the states nor the cities once released', async () => {
    const { ctrl, server, servicesWatches } = await setup();
    ctrl.updateCities('11');
    await flushPromises();
    server.tree.set('cities/c5', { name: 'Irapuato', state: 11 });
    expect(ctrl.state.cities?.map((c) => c.key)).toEqual(['c2', 'c3', 'c5']);
    // The one extra watch is the city list; following the states shares the watch the service
    // already holds.
    expect(server.openWatches()).toBe(servicesWatches + 1);

    ctrl.release();
    expect(server.openWatches()).toBe(servicesWatches);
    server.tree.set('states/14', { name: 'Jalisco' });
    server.tree.set('cities/c6', { name: 'Silao', state: 11 });
    server.tree.remove('cities/c2');
    // Gives a late delivery time to arrive before the lists are checked. Release stops the updates
    // but leaves the last values in the state.
    await flushPromises();
    expect(ctrl.state.states.map((s) => s.key)).toEqual(['09', '11', '22']);
    expect(ctrl.state.cities?.map((c) => c.key)).toEqual(['c2', 'c3', 'c5']);
  });
});
