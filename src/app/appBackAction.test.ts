/*
 * Checks what a press of the back button does in each state of history and session. `setup`
 * installs the action on fakes that append their effects to one shared `calls` list, and `press`
 * fires the registered action. Each table row then compares the complete list, so order, missing
 * steps and extra steps all count.
 */
import { describe, expect, it, vi } from 'vitest';

import { codedError } from '@/platform/codedError';
import type { Dialogs } from '@/platform/Dialogs';
import { flushPromises } from '@/platform/memory/flushPromises';
import type { ScreenName } from '@/platform/Navigator';

import { APP_BACK_PRIORITY, installAppBackAction } from './appBackAction';

function setup(options: {
  canGoBack?: boolean;
  logged?: boolean;
  /**
   * The label of the button pressed in the pop-up; left out, the pop-up answers null, as if no
   * button was chosen.
   */
  answer?: string | null;
  signOutFails?: boolean;
}) {
  const actions = new Map<number, () => void>();
  const calls: string[] = [];
  const dialogs: Dialogs = {
    alert: async () => {},
    message: async () => {},
    loading: () => ({ dismiss: () => {} }),
    choose: async (title, text) => {
      calls.push(`${title}: ${text}`);
      return options.answer ?? null;
    },
  };
  let logged = options.logged ?? false;
  installAppBackAction({
    backButton: {
      register: (priority, action) => {
        actions.set(priority, action);
        return () => actions.delete(priority);
      },
      exitApp: () => calls.push('exit'),
    },
    navigator: {
      go: (screen: ScreenName, _p, o) => calls.push(`go ${screen}${o?.root ? ' as root' : ''}`),
      back: () => calls.push('back'),
      canGoBack: () => options.canGoBack ?? false,
      params: () => ({}),
    },
    dialogs,
    auth: {
      isLogged: () => logged,
      signOut: async () => {
        // Thrown before `logged` changes and before anything is recorded, so the failing row shows
        // only the pop-up and the warning.
        if (options.signOutFails) throw codedError('auth/no-profile', 'No rider is signed in');
        logged = false;
        calls.push('signed out');
      },
    },
    log: { debug: vi.fn(), info: vi.fn(), warn: () => calls.push('logged'), error: vi.fn() },
    stopRiderServices: () => calls.push('stopped'),
  });
  const press = async () => {
    actions.get(APP_BACK_PRIORITY)?.();
    // The action starts its pop-up without returning a promise, so the answer and the steps after
    // it need this flush before `calls` is read.
    await flushPromises();
  };
  return { press, calls };
}

describe('the app-wide back button', () => {
  // The first row is also signed in, which shows that history wins over the sign-out pop-up. In
  // the sign-out row, services stop only after sign-out succeeded and before the move to login.
  it.each([
    [
      'goes back when the history has a previous screen',
      { canGoBack: true, logged: true },
      ['back'],
    ],
    [
      'offers to leave on the first screen',
      { answer: 'Ok' },
      ['Salir: ¿Deseas salir de la app?', 'exit'],
    ],
    ['stays when the rider says No', { answer: 'No' }, ['Salir: ¿Deseas salir de la app?']],
    [
      'offers sign-out while a rider is signed in',
      { logged: true, answer: 'Si' },
      ['Salir: ¿Deseas cerrar sesión?', 'signed out', 'stopped', 'go login as root'],
    ],
    [
      'keeps the rider where they are when sign-out fails',
      { logged: true, answer: 'Si', signOutFails: true },
      ['Salir: ¿Deseas cerrar sesión?', 'logged'],
    ],
  ])('%s', async (_name, options, expected) => {
    const { press, calls } = setup(options);
    await press();
    expect(calls).toEqual(expected);
  });
});
