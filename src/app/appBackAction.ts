import type { BackButton } from '@/platform/BackButton';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';

/** The app-wide back-button action's priority; a ride in progress registers above it. */
export const APP_BACK_PRIORITY = 101;

export interface AppBackDeps {
  backButton: BackButton;
  navigator: Navigator;
  dialogs: Dialogs;
  auth: { isLogged(): boolean; signOut(): Promise<void> };
  log: Log;
  /** Stops what works for the signed-in rider (the position watch, then the inbox listener). */
  stopRiderServices(): void;
}

/**
 * The app-wide back-button action: back through the history; on its first screen the exit
 * pop-up, or the sign-out pop-up while a rider is signed in. Returns the handle that removes it.
 */
export function installAppBackAction(deps: AppBackDeps): () => void {
  const { navigator, dialogs, auth, log } = deps;

  const exitPopup = async () => {
    const answer = await dialogs.choose('Salir', '¿Deseas salir de la app?', [
      { text: 'No', role: 'cancel' },
      { text: 'Ok', role: 'confirm' },
    ]);
    if (answer === 'Ok') deps.backButton.exitApp();
  };

  const signOutPopup = async () => {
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
    deps.stopRiderServices();
    navigator.go('login', {}, { root: true });
  };

  return deps.backButton.register(APP_BACK_PRIORITY, () => {
    if (navigator.canGoBack()) navigator.back();
    else if (auth.isLogged()) void signOutPopup();
    else void exitPopup();
  });
}
