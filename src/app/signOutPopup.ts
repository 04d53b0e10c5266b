import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';

export interface SignOutPopupDeps {
  dialogs: Dialogs;
  navigator: Navigator;
  auth: { signOut(): Promise<void> };
  log: Log;
  /** What follows a sign-out (the rider's services stop, the app forgets the rider). */
  endRiderSession(): void;
}

/**
 * The sign-out pop-up, from the back button on the first screen or the home menu's "Cerrar
 * sesión": "Si" signs the rider out and opens the login screen with no way back; a failed sign-out
 * is logged and the rider stays where they are.
 */
export async function signOutPopup(deps: SignOutPopupDeps): Promise<void> {
  const { dialogs, auth, log, navigator } = deps;
  const answer = await dialogs.choose('Salir', '¿Deseas cerrar sesión?', [
    { text: 'No', role: 'cancel' },
    { text: 'Si', role: 'confirm' },
  ]);
  if (answer !== 'Si') return;
  try {
    await auth.signOut();
  } catch (error) {
    log.warn('sign-out failed', error);
    return;
  }
  deps.endRiderSession();
  navigator.go('login', {}, { root: true });
}
