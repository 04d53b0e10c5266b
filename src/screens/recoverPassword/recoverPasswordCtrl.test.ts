/*
 * Drives the password recovery controller against in-memory and recording doubles, with no screen
 * drawn. Each case gets fresh doubles from `setup`, types an address straight into
 * `state.user.email`, calls the controller and reads back what was recorded: mails, moves,
 * messages and log lines. A request succeeds once an account with that address exists; otherwise
 * the same call takes the refusal path.
 */
import { describe, expect, it } from 'vitest';

import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { RecoverPasswordCtrl } from './recoverPasswordCtrl';

function setup() {
  const cloudAuth = new MemoryAuth();
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const log = new RecordingLog();
  // The session service passes the address on to the accounts service unchanged.
  const auth = { recoverPassword: (email: string) => cloudAuth.sendPasswordResetEmail(email) };
  // `observe` is left out, so the controller keeps its plain state object.
  const ctrl = new RecoverPasswordCtrl({ auth, navigator, dialogs, log });
  ctrl.enter();
  return { ctrl, cloudAuth, navigator, dialogs, log };
}

describe('RecoverPasswordCtrl', () => {
  it('on success empties the field, opens home, then says the mail was sent', async () => {
    const { ctrl, cloudAuth, navigator, dialogs } = setup();
    await cloudAuth.createUser('ana@correo.mx', 'secreto');
    ctrl.state.user.email = 'ana@correo.mx';
    await ctrl.recoverPassword();
    expect(cloudAuth.resetEmails).toEqual(['ana@correo.mx']);
    expect(ctrl.state.user.email).toBe('');
    expect(navigator.trail()).toEqual(['home']);
    expect(dialogs.texts()).toEqual([['Se ha enviado un correo para recuperar la contraseña']]);
  });

  it.each([
    ['an empty address', ''],
    ['a malformed address', 'ana@'],
    ['an unknown address', 'nadie@correo.mx'],
  ])('on a refusal for %s stays put, keeps the text and says so', async (_, email) => {
    // No account is created here, so even the well-formed address is refused. The controller
    // checks nothing itself.
    const { ctrl, navigator, dialogs, log } = setup();
    ctrl.state.user.email = email;
    await ctrl.recoverPassword();
    expect(dialogs.texts()).toEqual([['No se pudo recuperar contraseña']]);
    expect(navigator.trail()).toEqual([]);
    // `sending` has to be false again, or the early return in `recoverPassword` would block a
    // second try.
    expect(ctrl.state).toEqual({ user: { email }, sending: false });
    expect(log.messages()).toEqual(['password reset request refused']);
  });

  it('sends one request for a double tap, and starts empty on every entry', async () => {
    const { ctrl, cloudAuth } = setup();
    await cloudAuth.createUser('ana@correo.mx', 'secreto');
    ctrl.state.user.email = 'ana@correo.mx';
    // The first call sets `sending` before it awaits, so the second returns at once and one mail
    // is recorded.
    await Promise.all([ctrl.recoverPassword(), ctrl.recoverPassword()]);
    expect(cloudAuth.resetEmails).toEqual(['ana@correo.mx']);
    // The success above already emptied the field, so new text is needed to show that `enter`
    // clears it too.
    ctrl.state.user.email = 'otra@correo.mx';
    ctrl.enter();
    expect(ctrl.state.user.email).toBe('');
  });

  it('"Cancelar" opens login', () => {
    const { ctrl, navigator } = setup();
    ctrl.cancel();
    expect(navigator.trail()).toEqual(['login']);
  });
});
