import { describe, expect, it } from 'vitest';

import type { Dialogs } from '@/platform/Dialogs';
import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { State } from '@/services/State';

import { isRegisterEmail, UserRegisterCtrl, type RegisterForm } from './userRegisterCtrl';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class RecordingNavigator implements Navigator {
  readonly moves: unknown[] = [];
  history = 2;
  go(screen: ScreenName, params?: ScreenParams, options?: { root?: boolean }): void {
    this.moves.push(options?.root ? [screen, params, 'root'] : [screen, params]);
  }
  back(): void {
    this.moves.push('back');
  }
  canGoBack(): boolean {
    return this.history > 1;
  }
  params(): ScreenParams {
    return {};
  }
}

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
  const database = new MemoryCloudServer(Date.now, tree).client();
  const navigator = new RecordingNavigator();
  const alerts: string[][] = [];
  const dialogs: Dialogs = {
    alert: async (title, text) => void alerts.push([title, text]),
    choose: async () => null,
    message: async () => undefined,
    loading: () => ({ dismiss: () => undefined }),
  };
  const log = { debug() {}, info() {}, warn() {}, error() {} };
  const ctrl = new UserRegisterCtrl({ state: new State({ database }), navigator, dialogs, log });
  ctrl.enter();
  await settle();
  return { ctrl, navigator, alerts, database };
}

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
  await settle();
  ctrl.chooseCity('c2');
}

describe('registration address rule', () => {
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
    await settle();
    expect(ctrl.state.cities).toEqual([{ key: 'c1', name: 'Coyoacán' }]);
  });

  it('a new state replaces the cities and drops the chosen city', async () => {
    const { ctrl, navigator } = await setup();
    await fillValid(ctrl);
    expect(ctrl.canSubmit()).toBe(true);
    ctrl.updateCities('22');
    expect(ctrl.state.user.city.id).toBe('');
    expect(ctrl.canSubmit()).toBe(false);
    await settle();
    expect(ctrl.state.cities).toEqual([{ key: 'c4', name: 'Santiago de Querétaro' }]);
    await ctrl.registerUser();
    expect(navigator.moves).toEqual([]);
  });

  it.each<[string, Partial<RegisterForm>]>([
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

  it.each([
    ['abc', 'abc', 'La contraseña debe tener mínimo 6 caracteres'],
    ['secreto', 'secreta', 'Las contraseñas no coinciden'],
    ['secreto', 'sec', 'Las contraseñas no coinciden'],
  ])('%s / %s gives "%s" and stays on the form', async (password, repass, text) => {
    const { ctrl, navigator, alerts } = await setup();
    await fillValid(ctrl);
    Object.assign(ctrl.state.user, { password, repass });
    await ctrl.registerUser();
    expect(alerts).toEqual([['Error', text]]);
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
    expect(navigator.moves).toEqual([['motoRegister', { user }]]);
    // Kept: the form is still there when the rider comes back.
    expect(ctrl.state.user).toEqual(user);
    ctrl.state.user.name = 'Ana María';
    expect((navigator.moves[0] as [string, { user: RegisterForm }])[1].user.name).toBe('Ana');
  });

  it('stops without a message when the chosen city is no longer listed', async () => {
    const { ctrl, navigator, alerts, database } = await setup();
    await fillValid(ctrl);
    await database.remove('cities/c2');
    await ctrl.registerUser();
    expect(alerts).toEqual([]);
    expect(navigator.moves).toEqual([]);
  });

  it('"Cancelar" empties the form and goes back, or to login when there is no history', async () => {
    const { ctrl, navigator } = await setup();
    await fillValid(ctrl);
    ctrl.goBack();
    expect(ctrl.state.user.email).toBe('');
    expect(ctrl.state.cities).toBeNull();
    navigator.history = 1;
    ctrl.goBack();
    expect(navigator.moves).toEqual(['back', ['login', {}, 'root']]);
  });
});
