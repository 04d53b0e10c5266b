import { describe, expect, it } from 'vitest';

import type { Dialogs } from '@/platform/Dialogs';
import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';
import { MemoryAuth } from '@/platform/memory/MemoryAuth';

import { RecoverPasswordCtrl } from './recoverPasswordCtrl';

class RecordingNavigator implements Navigator {
  readonly moves: ScreenName[] = [];
  go(screen: ScreenName): void {
    this.moves.push(screen);
  }
  back(): void {}
  canGoBack(): boolean {
    return true;
  }
  params(): ScreenParams {
    return {};
  }
}

function setup() {
  const cloudAuth = new MemoryAuth();
  const navigator = new RecordingNavigator();
  const messages: string[] = [];
  const dialogs: Dialogs = {
    alert: async () => undefined,
    choose: async () => null,
    message: async (text) => void messages.push(text),
    loading: () => ({ dismiss: () => undefined }),
  };
  const logged: unknown[] = [];
  const log = {
    debug: () => undefined,
    info: () => undefined,
    warn: (...line: unknown[]) => void logged.push(line),
    error: (...line: unknown[]) => void logged.push(line),
  };
  // The session service passes the address on to the accounts service unchanged.
  const auth = { recoverPassword: (email: string) => cloudAuth.sendPasswordResetEmail(email) };
  const ctrl = new RecoverPasswordCtrl({ auth, navigator, dialogs, log });
  ctrl.enter();
  return { ctrl, cloudAuth, navigator, messages, logged };
}

describe('RecoverPasswordCtrl', () => {
  it('on success empties the field, opens home, then says the mail was sent', async () => {
    const { ctrl, cloudAuth, navigator, messages } = setup();
    await cloudAuth.createUser('ana@correo.mx', 'secreto');
    ctrl.state.user.email = 'ana@correo.mx';
    await ctrl.recoverPassword();
    expect(cloudAuth.resetEmails).toEqual(['ana@correo.mx']);
    expect(ctrl.state.user.email).toBe('');
    expect(navigator.moves).toEqual(['home']);
    expect(messages).toEqual(['Se ha enviado un correo para recuperar la contraseña']);
  });

  it.each([
    ['an empty address', ''],
    ['a malformed address', 'ana@'],
    ['an unknown address', 'nadie@correo.mx'],
  ])('on a refusal for %s stays put, keeps the text and says so', async (_, email) => {
    const { ctrl, navigator, messages, logged } = setup();
    ctrl.state.user.email = email;
    await ctrl.recoverPassword();
    expect(messages).toEqual(['No se pudo recuperar contraseña']);
    expect(navigator.moves).toEqual([]);
    expect(ctrl.state).toEqual({ user: { email }, sending: false });
    expect(logged).toHaveLength(1);
  });

  it('sends one request for a double tap, and starts empty on every entry', async () => {
    const { ctrl, cloudAuth } = setup();
    await cloudAuth.createUser('ana@correo.mx', 'secreto');
    ctrl.state.user.email = 'ana@correo.mx';
    await Promise.all([ctrl.recoverPassword(), ctrl.recoverPassword()]);
    expect(cloudAuth.resetEmails).toEqual(['ana@correo.mx']);
    ctrl.state.user.email = 'otra@correo.mx';
    ctrl.enter();
    expect(ctrl.state.user.email).toBe('');
  });

  it('"Cancelar" opens login', () => {
    const { ctrl, navigator } = setup();
    ctrl.cancel();
    expect(navigator.moves).toEqual(['login']);
  });
});
