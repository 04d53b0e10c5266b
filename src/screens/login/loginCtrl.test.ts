/*
 * Exercises the login controller and its two address checks against in-memory recorders. `setup`
 * builds a controller whose sign-in calls stay pending, so a test can inspect the state halfway
 * through and then settle the call through `auth.calls[0].answer`. A test of a sent sign-in
 * depends on its order: fill `ctrl.state.user`, call `login()` without awaiting it, settle the
 * answer, and only then await the returned promise. Each `setup` makes fresh objects, so no state
 * passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';

import type { AuthUser } from '@/platform/CloudAuth';
import { codedError } from '@/platform/codedError';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { isFormEmail, isLoginEmail, LoginCtrl } from './loginCtrl';

/**
 * Hands out a promise with its two settling functions. The executor runs synchronously inside `new
 * Promise`, so both variables are set before the return, which is what the `!` asserts.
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

/** Sign-ins wait until the test answers them. */
class PendingAuth {
  /**
   * Read on each `isLogged()` call, so a test can flip it after `setup` and enter again.
   */
  logged = false;
  readonly calls: Array<{
    email: string;
    password: string;
    answer: ReturnType<typeof deferred<AuthUser>>;
  }> = [];
  isLogged(): boolean {
    return this.logged;
  }
  loginWithEmail(email: string, password: string): Promise<AuthUser> {
    const answer = deferred<AuthUser>();
    // `login()` reaches this call before its first await, so `calls[0]` already exists when
    // `ctrl.login()` hands back its promise.
    this.calls.push({ email, password, answer });
    return answer.promise;
  }
}

function setup() {
  const auth = new PendingAuth();
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const log = new RecordingLog();
  const opened: string[] = [];
  const ctrl = new LoginCtrl({
    auth,
    navigator,
    dialogs,
    log,
    browser: { open: (url) => opened.push(url) },
    privacyPageUrl: 'https://velkaro.example/politica-de-privacidad',
  });
  // `logged` is still false here, so this entry only resets the form and adds nothing to the
  // navigator's trail.
  ctrl.enter();
  return { ctrl, auth, navigator, dialogs, log, opened };
}

describe('login address rule', () => {
  it.each([
    ['ana@correo.mx', true],
    ['ana.lopez_1-b@mail-01.correo.com', true],
    ['ana@correo.com.mx', true],
    ['Ana@correo.mx', false],
    ['ana@Correo.mx', false],
    ['ana@correo.info', false],
    ['ana@correo.m2', false],
    ['ana+moto@correo.mx', false],
    ['.ana@correo.mx', false],
    ['ana..lopez@correo.mx', false],
    ['ana@correo..mx', false],
    ['ana@correo', false],
    ['ana@correo.mx ', false],
  ])('%s → %s', (email, ok) => {
    expect(isLoginEmail(email)).toBe(ok);
  });

  it('is stricter than the form check, which accepts upper case', () => {
    expect(isFormEmail('Ana@Correo.MX')).toBe(true);
    expect(isLoginEmail('Ana@Correo.MX')).toBe(false);
    expect(isFormEmail('ana@correo')).toBe(false);
  });
});

describe('LoginCtrl', () => {
  it('moves a signed-in rider straight home as the root', () => {
    const { ctrl, auth, navigator } = setup();
    auth.logged = true;
    ctrl.enter();
    expect(navigator.trail()).toEqual(['home (root)']);
  });

  // The checks run in the order empty address, malformed address, empty password, so each row
  // passes the checks before the one it names. The third row would pass `canSubmit()`, yet
  // `login()` refuses it under the stricter rule.
  it.each([
    ['', 'secreto', 'Ingresa un correo'],
    ['ana', 'secreto', 'Ingresa un correo valido'],
    ['Ana@correo.mx', 'secreto', 'Ingresa un correo valido'],
    ['ana@correo.mx', '', 'Ingresa tu contraseña'],
  ])('refuses %j / %j with "%s" and signs nobody in', async (email, password, text) => {
    const { ctrl, auth, dialogs } = setup();
    ctrl.state.user = { email, password };
    await ctrl.login();
    expect(dialogs.texts()).toEqual([['Error', text]]);
    expect(auth.calls).toEqual([]);
  });

  it('enables "Entrar" only for a well-formed address, a password and no sign-in under way', () => {
    const { ctrl } = setup();
    expect(ctrl.canSubmit()).toBe(false);
    // Upper case counts as well-formed here because `canSubmit()` uses the form check, not the
    // sign-in rule.
    ctrl.state.user = { email: 'Ana@Correo.mx', password: 'x' };
    expect(ctrl.canSubmit()).toBe(true);
    ctrl.state.user.password = '';
    expect(ctrl.canSubmit()).toBe(false);
    ctrl.state.user = { email: 'ana@correo', password: 'x' };
    expect(ctrl.canSubmit()).toBe(false);
  });

  it('locks "Entrar" during a sign-in, then goes home as root and empties the form', async () => {
    const { ctrl, auth, navigator } = setup();
    ctrl.state.user = { email: 'ana@correo.mx', password: 'secreto' };
    // Not awaited, since the promise cannot settle before the answer below. The lock is set
    // synchronously, so the next line already sees it.
    const first = ctrl.login();
    expect(ctrl.state).toMatchObject({ loading: true, disabled: true });
    expect(ctrl.canSubmit()).toBe(false);
    // Returns at the `disabled` guard. Without that guard this await would hang on a second
    // unanswered call.
    await ctrl.login();
    expect(auth.calls.map((c) => [c.email, c.password])).toEqual([['ana@correo.mx', 'secreto']]);

    auth.calls[0].answer.resolve({ uid: 'u1', email: 'ana@correo.mx' });
    await first;
    expect(navigator.trail()).toEqual(['home (root)']);
    expect(ctrl.state).toEqual({
      user: { email: '', password: '' },
      loading: false,
      disabled: false,
      showPassword: false,
    });
  });

  it('on a refusal shows the one message, unlocks, logs and keeps what was typed', async () => {
    const { ctrl, auth, navigator, dialogs, log } = setup();
    ctrl.state.user = { email: 'ana@correo.mx', password: 'secreto' };
    const attempt = ctrl.login();
    const refusal = Object.assign(new Error('wrong password'), { code: 'auth/wrong-password' });
    auth.calls[0].answer.reject(refusal);
    await attempt;
    // `login()` does not wait for the message to be closed, so unlocking does not depend on the
    // rider dismissing it.
    expect(dialogs.texts()).toEqual([['Error', 'Hubo un error al ingresar a tu cuenta']]);
    expect(ctrl.state).toMatchObject({
      user: { email: 'ana@correo.mx', password: 'secreto' },
      loading: false,
      disabled: false,
    });
    expect(navigator.trail()).toEqual([]);
    expect(log.lines.map((l) => [l.message, l.detail])).toEqual([['sign-in failed', refusal]]);
    expect(JSON.stringify(log.lines)).not.toContain('secreto');
  });

  it('treats a profile without uid or e-mail like any refusal', async () => {
    const { ctrl, auth, dialogs } = setup();
    ctrl.state.user = { email: 'ana@correo.mx', password: 'secreto' };
    const attempt = ctrl.login();
    // The controller does not look at the code: its catch treats each rejection alike.
    auth.calls[0].answer.reject(codedError('auth/incomplete-profile', 'No uid or email'));
    await attempt;
    expect(dialogs.texts()).toEqual([['Error', 'Hubo un error al ingresar a tu cuenta']]);
    expect(ctrl.canSubmit()).toBe(true);
  });

  it('masks again after two presses of the eye and on every entry', () => {
    const { ctrl } = setup();
    ctrl.toggleShowPassword();
    expect(ctrl.state.showPassword).toBe(true);
    ctrl.toggleShowPassword();
    expect(ctrl.state.showPassword).toBe(false);
    // Leaves the password shown, so the masking expected at the end can only come from the new
    // entry.
    ctrl.toggleShowPassword();
    ctrl.state.user = { email: 'ana@correo.mx', password: 'secreto' };
    ctrl.leave();
    ctrl.enter();
    expect(ctrl.state).toMatchObject({ showPassword: false, user: { email: '', password: '' } });
  });

  it('opens recovery, registration and the privacy page', () => {
    const { ctrl, navigator, opened } = setup();
    ctrl.forgotPassword();
    ctrl.register();
    ctrl.openPrivacyPolicy();
    expect(navigator.trail()).toEqual(['recoverPassword', 'userRegister']);
    expect(opened).toEqual(['https://velkaro.example/politica-de-privacidad']);
  });
});
