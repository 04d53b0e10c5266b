import { OAUTH_RETURN_MESSAGE, type OAuthReturnMessage } from '@/platform/OAuthClient';

/** The part of a return page's window it uses. */
export interface ReturnPageWindow {
  readonly location: { readonly href: string; readonly origin: string; readonly pathname: string };
  readonly opener: { postMessage(message: unknown, targetOrigin: string): void } | null;
  readonly document: Document;
  close(): void;
}

/**
 * Runs a return page when the window shows `path`: hands the page's address to the window that
 * opened it (same origin only) and closes; opened alone, it shows `aloneLine`. True when it ran.
 */
export function runReturnPage(win: ReturnPageWindow, path: string, aloneLine: string): boolean {
  if (win.location.pathname.replace(/\/+$/, '') !== path) return false;
  const opener = win.opener;
  if (opener) {
    const message: OAuthReturnMessage = { type: OAUTH_RETURN_MESSAGE, url: win.location.href };
    try {
      // Only a window of the app's own origin may receive the answer.
      opener.postMessage(message, win.location.origin);
      win.close();
    } catch {
      // The opener went away; the line below tells the rider what to do.
    }
  }
  // Shown when there is no opener, or when the browser keeps the window open.
  const line = win.document.createElement('p');
  line.setAttribute('data-testid', 'return-page-line');
  line.style.cssText = 'margin:32px 24px;font:16px/1.5 system-ui,sans-serif;text-align:center';
  line.textContent = aloneLine;
  const page = win.document.getElementById('app') ?? win.document.body;
  page.replaceChildren(line);
  return true;
}
