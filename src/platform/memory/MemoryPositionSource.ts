import type { PositionOptions, PositionSource, RawFix, WatchId } from '../PositionSource';

/** A fix to send: the position, and whatever else the test cares about. */
export type FixToSend = Pick<RawFix, 'latitude' | 'longitude'> & Partial<RawFix>;

interface Watcher {
  id: WatchId;
  onFix: (fix: RawFix) => void;
  onError: (error: Error) => void;
}

/**
 * An in-process device position: the test sends the fixes, every running watch hears them, and a
 * one-shot request answers the last fix sent (or fails before the first). It counts what it was
 * asked, so a test can tell how often the device was used.
 */
export class MemoryPositionSource implements PositionSource {
  /** The options of every watch started, in order. */
  readonly watchesStarted: PositionOptions[] = [];
  /** The handles of the watches ended, in order. */
  readonly cleared: WatchId[] = [];
  /** The options of every one-shot request, in order. */
  readonly requests: PositionOptions[] = [];
  private readonly watchers: Watcher[] = [];
  private last: RawFix | null = null;
  private time = 0;
  private readonly now: () => number;

  /** `now` gives the time of a fix sent without one (by default 1000 ms after the one before). */
  constructor(now?: () => number) {
    this.now = now ?? (() => (this.time += 1000));
  }

  /** The watches running now. */
  get running(): number {
    return this.watchers.length;
  }

  watch(
    options: PositionOptions,
    onFix: (fix: RawFix) => void,
    onError: (error: Error) => void,
  ): Promise<WatchId> {
    this.watchesStarted.push({ ...options });
    const id = `w${this.watchesStarted.length}`;
    this.watchers.push({ id, onFix, onError });
    return Promise.resolve(id);
  }

  async clearWatch(id: WatchId): Promise<void> {
    const index = this.watchers.findIndex((w) => w.id === id);
    if (index < 0) return;
    this.watchers.splice(index, 1);
    this.cleared.push(id);
  }

  async getCurrentPosition(options: PositionOptions): Promise<RawFix> {
    this.requests.push({ ...options });
    if (!this.last) throw Object.assign(new Error('Position unavailable'), { code: 2 });
    return { ...this.last };
  }

  /**
   * Sends a fix to every running watch, as the device does; heading, speed and accuracy default
   * to none, the time to `now()`. Answers the fix as sent.
   */
  emit(fix: FixToSend): RawFix {
    const full: RawFix = {
      heading: null,
      speed: null,
      accuracy: null,
      ...fix,
      timestamp: fix.timestamp ?? this.now(),
    };
    this.last = full;
    for (const watcher of [...this.watchers]) watcher.onFix({ ...full });
    return full;
  }

  /** A failure of every running watch (which stays on, as the device's does). */
  fail(error: Error): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}
