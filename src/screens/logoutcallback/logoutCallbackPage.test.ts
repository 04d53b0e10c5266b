/*
 * Checks on which paths the sign-out's return page closes its window, and that it reads nothing
 * from the window but `location` and `close`.
 */
import { describe, expect, it } from 'vitest';

import { runLogoutCallbackPage } from './logoutCallbackPage';

/** A window that records every use: only `location` and `close` are given; any other use throws. */
function recordingWindow(pathname: string) {
  const used: string[] = [];
  const target = { location: { pathname }, close: () => void used.push('close') };
  const win = new Proxy(target, {
    // Throwing on the read itself fails the test even if the page ignores the value.
    get(object, name: string) {
      if (name === 'location' || name === 'close') return object[name];
      throw new Error(`the page used window.${name}`);
    },
  });
  return { win, used };
}

describe('runLogoutCallbackPage', () => {
  it.each(['/logoutcallback', '/logoutcallback/'])('on %s only closes the window', (path) => {
    const { win, used } = recordingWindow(path);
    expect(runLogoutCallbackPage(win)).toBe(true);
    expect(used).toEqual(['close']);
  });

  // The whole path is compared, so neither a longer ending nor a leading folder matches.
  it.each(['/', '/oauthcallback', '/logoutcallback-x', '/app/logoutcallback'])(
    'on %s does nothing and lets the app start',
    (path) => {
      const { win, used } = recordingWindow(path);
      expect(runLogoutCallbackPage(win)).toBe(false);
      expect(used).toEqual([]);
    },
  );
});
