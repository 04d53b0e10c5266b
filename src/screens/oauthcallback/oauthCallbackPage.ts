import { OAUTH_CALLBACK_PATH } from '@/platform/OAuthClient';

import { runReturnPage, type ReturnPageWindow } from './returnPage';

/** The sign-in's return page; true when the window shows it (the app must not start then). */
export function runOAuthCallbackPage(win: ReturnPageWindow): boolean {
  return runReturnPage(
    win,
    OAUTH_CALLBACK_PATH,
    'Puedes cerrar esta ventana y volver a Velkaro para terminar de vincular tu cuenta.',
  );
}
