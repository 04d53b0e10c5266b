/*
 * Drives WebKeepAwake with a fake page and a fake wake lock instead of a real browser. Each test
 * asks for the screen to stay on or allows sleep, hides and shows the page in between, and then
 * counts the locks granted, the locks still held and the lines logged.
 */
import { describe, expect, it } from 'vitest';

import { flushPromises } from '../memory/flushPromises';
import { RecordingLog } from '../memory/RecordingLog';

import {
  WebKeepAwake,
  type PageVisibility,
  type ScreenWakeLock,
  type WakeLockHandle,
} from './webKeepAwake';

/** A browser page with the Screen Wake Lock API: it lets every lock go when the page hides. */
function browserPage(options: { grant?: 'at once' | 'later' } = {}) {
  // Released locks stay in this list, so its length counts the requests that were not refused,
  // while held() counts the locks not yet let go.
  const locks: (WakeLockHandle & { released: boolean })[] = [];
  const pendingGrants: (() => void)[] = [];
  let refuse: Error | null = null;
  const listeners = new Set<() => void>();
  const page: PageVisibility & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const wakeLock: ScreenWakeLock = {
    request: () => {
      // A hidden page is refused before `refuse` is looked at, and a refused request adds no lock.
      if (page.visibilityState !== 'visible') return Promise.reject(new Error('NotAllowedError'));
      if (refuse) return Promise.reject(refuse);
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      // The lock is listed before its promise resolves, so with "later" it already counts as held
      // while the grant is pending.
      locks.push(lock);
      if (options.grant !== 'later') return Promise.resolve(lock);
      return new Promise((resolve) => pendingGrants.push(() => resolve(lock)));
    },
  };
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The locks are released before the listeners run, so a listener finds them already gone.
    if (state === 'hidden') for (const lock of locks) lock.released = true;
    // Looping over a copy keeps listeners added or removed during the call from changing this
    // round.
    for (const listener of [...listeners]) listener();
  };
  const held = () => locks.filter((lock) => !lock.released).length;
  return {
    page,
    wakeLock,
    locks,
    show,
    held,
    // splice(0) empties the queue first, so no grant is given twice.
    grantAll: () => pendingGrants.splice(0).forEach((grant) => grant()),
    refuseWith: (error: Error | null) => (refuse = error),
  };
}

describe('WebKeepAwake', () => {
  it('holds one lock while wanted, takes it again when the page shows, and lets it go', async () => {
    const browser = browserPage();
    const awake = new WebKeepAwake({ ...browser, log: new RecordingLog() });
    await awake.keepAwake();
    // The second call while a lock is held must not ask for another.
    await awake.keepAwake();
    expect(browser.locks).toHaveLength(1);
    expect(browser.held()).toBe(1);

    browser.show('hidden');
    browser.show('visible');
    // Nobody awaits the work a visibility listener starts, so the pending promises are flushed
    // before counting.
    await flushPromises();
    expect(browser.locks).toHaveLength(2);
    expect(browser.held()).toBe(1);

    await awake.allowSleep();
    expect(browser.held()).toBe(0);
    browser.show('hidden');
    browser.show('visible');
    await flushPromises();
    // Still the two locks from before: once sleep is allowed, showing the page must not take a
    // third.
    expect(browser.locks).toHaveLength(2);
  });

  it('waits for a hidden page to show before asking for the lock', async () => {
    const browser = browserPage();
    const log = new RecordingLog();
    const awake = new WebKeepAwake({ ...browser, log });
    browser.show('hidden');
    await awake.keepAwake();
    expect(browser.locks).toHaveLength(0);
    browser.show('visible');
    await flushPromises();
    expect(browser.held()).toBe(1);
    // The fake rejects requests from a hidden page, so an empty log fits with none having been
    // made and refused.
    expect(log.lines).toEqual([]);
  });

  it('lets go a lock granted after sleep was allowed', async () => {
    const browser = browserPage({ grant: 'later' });
    const awake = new WebKeepAwake({ ...browser, log: new RecordingLog() });
    // Not awaited yet, so that sleep is allowed while the grant is still pending.
    const asking = awake.keepAwake();
    await awake.allowSleep();
    browser.grantAll();
    await asking;
    expect(browser.locks).toHaveLength(1);
    expect(browser.held()).toBe(0);
  });

  it('resolves and logs where the browser has no wake lock or refuses it, and tries again', async () => {
    const missingLog = new RecordingLog();
    const missing = new WebKeepAwake({
      wakeLock: undefined,
      page: browserPage().page,
      log: missingLog,
    });
    await missing.keepAwake();
    await missing.keepAwake();
    await missing.allowSleep();
    // Two calls without a wake lock leave a single message.
    expect(missingLog.messages()).toEqual(['this browser cannot keep the screen awake']);

    const browser = browserPage();
    const log = new RecordingLog();
    const refused = new WebKeepAwake({ ...browser, log });
    browser.refuseWith(new Error('battery saver'));
    await refused.keepAwake();
    expect(log.messages('warn')).toEqual(['the screen could not be kept awake']);
    browser.refuseWith(null);
    // After a refusal the wish stands: hiding and showing the page is enough to ask again, with no
    // new keepAwake call.
    browser.show('hidden');
    browser.show('visible');
    await flushPromises();
    expect(browser.held()).toBe(1);
  });
});
