import type { PositionOptions, PositionSource, RawFix, WatchId } from './PositionSource';

function keyOf(options: PositionOptions): string {
  return `${options.maximumAgeMs}|${options.timeoutMs}|${options.highAccuracy}`;
}

/**
 * A position source whose one-shot requests share the device's: during a ride several timers ask
 * for a fresh fix every half second, and a phone that is slow to answer would otherwise pile up
 * one device request per tick. Every request made while one with the same options is unanswered
 * waits for that one; each caller gets its own copy of the fix, a failure reaches every waiter,
 * and a request made after the answer asks the device again. Watches pass straight through.
 */
export class SharedPositionSource implements PositionSource {
  private readonly inFlight = new Map<string, Promise<RawFix>>();

  constructor(private readonly source: PositionSource) {}

  watch(
    options: PositionOptions,
    onFix: (fix: RawFix) => void,
    onError: (error: Error) => void,
  ): Promise<WatchId> {
    return this.source.watch(options, onFix, onError);
  }

  clearWatch(id: WatchId): Promise<void> {
    return this.source.clearWatch(id);
  }

  async getCurrentPosition(options: PositionOptions): Promise<RawFix> {
    const key = keyOf(options);
    let request = this.inFlight.get(key);
    if (!request) {
      const asked: Promise<RawFix> = new Promise<RawFix>((resolve) =>
        resolve(this.source.getCurrentPosition({ ...options })),
      ).finally(() => {
        if (this.inFlight.get(key) === asked) this.inFlight.delete(key);
      });
      request = asked;
      this.inFlight.set(key, request);
    }
    return { ...(await request) };
  }
}
