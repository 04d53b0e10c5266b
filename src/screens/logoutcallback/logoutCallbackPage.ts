import { LOGOUT_CALLBACK_PATH } from '@/platform/OAuthClient';

/** The part of the window the sign-out's return page uses. */
export interface LogoutCallbackWindow {
  readonly location: { readonly pathname: string };
  close(): void;
}

/**
 * The sign-out's return page: when the window shows it, it closes itself and does nothing else
 * (the window that opened it sees it close). True when it ran, so that the app is not started in
 * this window.
 */
export function runLogoutCallbackPage(win: LogoutCallbackWindow): boolean {
  if (win.location.pathname.replace(/\/+$/, '') !== LOGOUT_CALLBACK_PATH) return false;
  win.close();
  return true;
}
