import type { KeepAwake } from '../KeepAwake';
import type { Log } from '../Log';

/** A held screen wake lock (the browser's `WakeLockSentinel`). */
export interface WakeLockHandle {
  /** True once let go, by `release` or by the browser when the page was hidden. */
  readonly released: boolean;
  release(): Promise<void>;
}

/** The browser's Screen Wake Lock API (`navigator.wakeLock`). */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/** The page whose visibility decides when a lock can be held (`document`). */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WebKeepAwakeDeps {
  /** Missing where the browser has no Screen Wake Lock API. */
  wakeLock: ScreenWakeLock | undefined;
  page: PageVisibility;
  log: Log;
}

/**
 * The screen kept on through the Screen Wake Lock API. The browser lets the lock go whenever the
 * page is hidden, so while it is wanted it is taken again each time the page becomes visible.
 * Where the API is missing, or the browser refuses the lock, it is logged and nothing else
 * happens.
 */
export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private held: WakeLockHandle | null = null;
  private requesting: Promise<void> | null = null;
  private reportedMissing = false;
  private readonly onVisibility = () => {
    if (this.deps.page.visibilityState === 'visible') void this.take();
  };

  constructor(private readonly deps: WebKeepAwakeDeps) {}

  async keepAwake(): Promise<void> {
    if (!this.deps.wakeLock) {
      if (!this.reportedMissing) this.deps.log.info('this browser cannot keep the screen awake');
      this.reportedMissing = true;
      return;
    }
    if (!this.wanted) this.deps.page.addEventListener('visibilitychange', this.onVisibility);
    this.wanted = true;
    await this.take();
  }

  async allowSleep(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    this.deps.page.removeEventListener('visibilitychange', this.onVisibility);
    const held = this.held;
    this.held = null;
    // A lock still being granted is let go by `take` when it comes.
    if (held && !held.released) await this.release(held);
  }

  private take(): Promise<void> {
    const { wakeLock, page, log } = this.deps;
    if (!wakeLock || !this.wanted || (this.held && !this.held.released)) return Promise.resolve();
    // A hidden page is refused the lock; it is taken when the page shows again.
    if (page.visibilityState !== 'visible') return Promise.resolve();
    this.requesting ??= wakeLock
      .request('screen')
      .then(
        async (lock) => {
          if (this.wanted) this.held = lock;
          else await this.release(lock);
        },
        (error: unknown) => log.warn('the screen could not be kept awake', error),
      )
      .finally(() => {
        this.requesting = null;
      });
    return this.requesting;
  }

  private async release(lock: WakeLockHandle): Promise<void> {
    try {
      await lock.release();
    } catch (error) {
      this.deps.log.debug('the screen wake lock could not be released', error);
    }
  }
}
