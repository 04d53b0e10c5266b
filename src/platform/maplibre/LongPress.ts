/** How long a press must last, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may wander during a press, in CSS pixels. */
export const LONG_PRESS_SLOP_PX = 8;

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Recognises a long press from pointer downs, moves and ups (mouse and touch alike): one
 * pointer held for `LONG_PRESS_MS` without moving more than `LONG_PRESS_SLOP_PX`. A second
 * pointer (a pinch) cancels it. After a long press, `consumeClick()` answers true once so that
 * the click that ends it is not also taken as a tap.
 */
export class LongPress {
  private timer: unknown = null;
  private start: { x: number; y: number; id: number } | null = null;
  private pointers = new Set<number>();
  private fired = false;

  constructor(
    private readonly onLongPress: (x: number, y: number) => void,
    private readonly timers: Timers = browserTimers,
  ) {}

  down(id: number, x: number, y: number, primaryButton = true): void {
    this.pointers.add(id);
    this.fired = false;
    if (this.pointers.size > 1 || !primaryButton) {
      this.cancel();
      return;
    }
    this.cancel();
    this.start = { x, y, id };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const start = this.start;
      this.start = null;
      if (!start) return;
      this.fired = true;
      this.onLongPress(start.x, start.y);
    }, LONG_PRESS_MS);
  }

  move(id: number, x: number, y: number): void {
    if (!this.start || this.start.id !== id) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  up(id: number): void {
    this.pointers.delete(id);
    this.cancel();
  }

  /** True once after a long press fired, for the click that follows it. */
  consumeClick(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }
}
