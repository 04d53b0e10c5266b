import type { BackButton } from '@/platform/BackButton';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';

import { signOutPopup } from './signOutPopup';

/** The app-wide back-button action's priority; a ride in progress registers above it. */
export const APP_BACK_PRIORITY = 101;

export interface AppBackDeps {
  backButton: BackButton;
  navigator: Navigator;
  dialogs: Dialogs;
  auth: { isLogged(): boolean; signOut(): Promise<void> };
  log: Log;
  /** What follows a sign-out: the rider's services stop and the app forgets the rider. */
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

  return deps.backButton.register(APP_BACK_PRIORITY, () => {
    if (navigator.canGoBack()) navigator.back();
    else if (auth.isLogged())
      void signOutPopup({ dialogs, navigator, auth, log, endRiderSession: deps.stopRiderServices });
    else void exitPopup();
  });
}
