import type { Dialogs } from '@/platform/Dialogs';
import type { ExternalBrowser } from '@/platform/ExternalBrowser';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { Auth } from '@/services/Auth';
import type { ScreenController } from '@/screens/ScreenController';

/** The form's own e-mail check: something, an at sign, something, a dot, something. */
const FORM_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The address rule of the sign-in: dot-separated groups of lower-case letters, digits, "_" or "-",
 * an at sign, dot-separated domain labels, and a final label of two or three lower-case letters.
 */
const LOGIN_EMAIL = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,3}$/;

export function isFormEmail(text: string): boolean {
  return FORM_EMAIL.test(text);
}

export function isLoginEmail(text: string): boolean {
  return LOGIN_EMAIL.test(text);
}

export interface LoginState {
  user: { email: string; password: string };
  /** A sign-in is under way (spinner shown). */
  loading: boolean;
  /** "Entrar" is locked while a sign-in is under way. */
  disabled: boolean;
  /** The password is shown in plain text. */
  showPassword: boolean;
}

export interface LoginDeps {
  auth: Pick<Auth, 'isLogged' | 'loginWithEmail'>;
  navigator: Navigator;
  dialogs: Dialogs;
  browser: ExternalBrowser;
  log: Log;
  /** The maker's privacy-policy page (a setting). */
  privacyPageUrl: string;
  observe?: <T extends object>(state: T) => T;
}

const startValues = (): LoginState => ({
  user: { email: '', password: '' },
  loading: false,
  disabled: false,
  showPassword: false,
});

/** The login screen: sign-in by e-mail and password, and the ways to recovery and registration. */
export class LoginCtrl implements ScreenController {
  readonly state: LoginState;

  constructor(private readonly deps: LoginDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe(startValues());
  }

  /** A rider already signed in goes straight home; anyone else gets an empty, masked form. */
  enter(): void {
    if (this.deps.auth.isLogged()) {
      this.deps.navigator.go('home', {}, { root: true });
      return;
    }
    Object.assign(this.state, startValues());
  }

  /** The password is not kept once the screen is left. */
  leave(): void {
    if (!this.state.loading) this.state.user.password = '';
  }

  /** The password goes with the screen. */
  release(): void {
    this.state.user.password = '';
  }

  /** Whether "Entrar" is enabled. */
  canSubmit(): boolean {
    const { email, password } = this.state.user;
    return isFormEmail(email) && password !== '' && !this.state.disabled;
  }

  async login(): Promise<void> {
    if (this.state.disabled) return;
    const { email, password } = this.state.user;
    if (email === '') return this.alert('Ingresa un correo');
    if (!isLoginEmail(email)) return this.alert('Ingresa un correo valido');
    if (password === '') return this.alert('Ingresa tu contraseña');

    this.state.loading = true;
    this.state.disabled = true;
    try {
      await this.deps.auth.loginWithEmail(email, password);
    } catch (error) {
      void this.alert('Hubo un error al ingresar a tu cuenta');
      this.state.loading = false;
      this.state.disabled = false;
      this.deps.log.warn('sign-in failed', error);
      return;
    }
    this.onLogged();
  }

  onLogged(): void {
    this.state.loading = false;
    this.state.disabled = false;
    this.deps.navigator.go('home', {}, { root: true });
    this.state.user.email = '';
    this.state.user.password = '';
  }

  toggleShowPassword(): void {
    this.state.showPassword = !this.state.showPassword;
  }

  forgotPassword(): void {
    this.deps.navigator.go('recoverPassword');
  }

  register(): void {
    this.deps.navigator.go('userRegister');
  }

  openPrivacyPolicy(): void {
    this.deps.browser.open(this.deps.privacyPageUrl);
  }

  private async alert(text: string): Promise<void> {
    try {
      await this.deps.dialogs.alert('Error', text);
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }
}
