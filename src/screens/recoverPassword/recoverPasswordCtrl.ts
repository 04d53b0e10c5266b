import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { Auth } from '@/services/Auth';
import type { ScreenController } from '@/screens/ScreenController';

export interface RecoverPasswordState {
  user: { email: string };
  /** A reset request is under way; "Enviar" is locked so it is sent once. */
  sending: boolean;
}

export interface RecoverPasswordDeps {
  auth: Pick<Auth, 'recoverPassword'>;
  navigator: Navigator;
  dialogs: Dialogs;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** The password recovery screen: asks for a reset e-mail to the address typed. */
export class RecoverPasswordCtrl implements ScreenController {
  readonly state: RecoverPasswordState;

  constructor(private readonly deps: RecoverPasswordDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<RecoverPasswordState>({ user: { email: '' }, sending: false });
  }

  enter(): void {
    this.state.user.email = '';
  }

  /** "Enviar": the address goes as typed; the service judges it. */
  async recoverPassword(): Promise<void> {
    if (this.state.sending) return;
    this.state.sending = true;
    try {
      await this.deps.auth.recoverPassword(this.state.user.email);
    } catch (error) {
      this.state.sending = false;
      this.deps.log.warn('password reset request refused', error);
      return this.message('No se pudo recuperar contraseña');
    }
    this.state.sending = false;
    this.state.user.email = '';
    // With no rider signed in, the sign-in guard shows the login screen instead.
    this.deps.navigator.go('home');
    return this.message('Se ha enviado un correo para recuperar la contraseña');
  }

  /** "Cancelar". */
  cancel(): void {
    this.deps.navigator.go('login');
  }

  private async message(text: string): Promise<void> {
    try {
      await this.deps.dialogs.message(text);
    } catch (error) {
      this.deps.log.error('could not show a message', error);
    }
  }

  /** Holds nothing to let go of. */
  release(): void {}
}
