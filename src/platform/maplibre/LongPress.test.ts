/*
 * Checks the long-press detector on fake timers, so the hold passes without waiting. Each test
 * feeds pointer events to a fresh detector, steps the clock around `LONG_PRESS_MS` and looks at
 * the presses its callback recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LONG_PRESS_MS, LongPress } from './LongPress';

describe('long press', () => {
  let presses: Array<[number, number]>;
  let detector: LongPress;
  beforeEach(() => {
    vi.useFakeTimers();
    presses = [];
    detector = new LongPress((x, y) => presses.push([x, y]));
  });
  afterEach(() => vi.useRealTimers());

  it('fires once at the pressed point after the hold, and swallows the click that ends it', () => {
    detector.down(1, 100, 200);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(presses).toEqual([]);
    // A drift of (4, 3) is 5 px, within the 8 px slop, and the press is still reported at the down
    // point (100, 200).
    detector.move(1, 104, 203);
    vi.advanceTimersByTime(1);
    expect(presses).toEqual([[100, 200]]);
    detector.up(1);
    expect(detector.consumeClick()).toBe(true);
    expect(detector.consumeClick()).toBe(false);
  });

  it.each([
    ['released early', (d: LongPress) => d.up(1)],
    ['moved away', (d: LongPress) => d.move(1, 120, 200)],
    ['a second finger (pinch)', (d: LongPress) => d.down(2, 300, 300)],
    ['cancelled', (d: LongPress) => d.cancel()],
  ])('does not fire when %s', (_name, interrupt) => {
    detector.down(1, 100, 200);
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    // At 250 ms the timer is still running; the "moved away" case goes 20 px, past the slop.
    interrupt(detector);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(presses).toEqual([]);
    expect(detector.consumeClick()).toBe(false);
  });

  it('ignores a secondary mouse button', () => {
    detector.down(1, 100, 200, false);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(presses).toEqual([]);
  });
});
