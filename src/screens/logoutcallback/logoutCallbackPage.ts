import { LOGOUT_CALLBACK_PATH } from '@/platform/OAuthClient';
import { runReturnPage, type ReturnPageWindow } from '@/screens/oauthcallback/returnPage';

/** The sign-out's return page; true when the window shows it (the app must not start then). */
export function runLogoutCallbackPage(win: ReturnPageWindow): boolean {
  return runReturnPage(
    win,
    LOGOUT_CALLBACK_PATH,
    'La sesión se cerró. Puedes cerrar esta ventana y volver a Velkaro.',
  );
}
