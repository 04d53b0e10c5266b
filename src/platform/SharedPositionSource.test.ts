/*
 * Checks that one-shot requests with equal options share a single device request, and that its
 * outcome, fix or failure, reaches each of them. Requests go through the shared source to a fake
 * device, which keeps every question open in `asked` until a test settles it by index. Leaving
 * questions open lets a test count device requests while callers wait, and choose the order of the
 * answers.
 */
import { describe, expect, it } from 'vitest';

import type { PositionOptions, PositionSource, RawFix } from './PositionSource';
import { SharedPositionSource } from './SharedPositionSource';

const FRESH: PositionOptions = { maximumAgeMs: 0, timeoutMs: 5000, highAccuracy: true };

function fixAt(timestamp: number): RawFix {
  return { latitude: 19.4, longitude: -99.1, heading: 90, speed: 10, accuracy: 8, timestamp };
}

/** A device whose one-shot requests stay unanswered until the test answers them, in order. */
function slowDevice() {
  const asked: { options: PositionOptions; answer(fix: RawFix): void; fail(e: Error): void }[] = [];
  const source: PositionSource = {
    watch: () => Promise.resolve('w'),
    clearWatch: () => Promise.resolve(),
    getCurrentPosition: (options) =>
      new Promise((answer, fail) => asked.push({ options, answer, fail })),
  };
  return { source, asked };
}

describe('SharedPositionSource', () => {
  it('serves every waiting request with the one device request, each with its own copy', async () => {
    const device = slowDevice();
    const shared = new SharedPositionSource(device.source);
    const waiting = [1, 2, 3].map(() => shared.getCurrentPosition(FRESH));
    // No flush is needed before counting: `getCurrentPosition` reaches the device synchronously,
    // ahead of its first `await`.
    expect(device.asked).toHaveLength(1);

    device.asked[0].answer(fixAt(1000));
    const fixes = await Promise.all(waiting);
    expect(fixes).toEqual([fixAt(1000), fixAt(1000), fixAt(1000)]);
    fixes[0].latitude = 0;
    expect(fixes[1].latitude).toBe(19.4);
    expect(new Set(fixes).size).toBe(3);
  });

  it('fails every waiter with the device failure, then asks the device again', async () => {
    const device = slowDevice();
    const shared = new SharedPositionSource(device.source);
    const waiting = [shared.getCurrentPosition(FRESH), shared.getCurrentPosition(FRESH)];
    const denied = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    device.asked[0].fail(denied);
    for (const request of waiting) await expect(request).rejects.toBe(denied);

    // The failed request is forgotten before its waiters are rejected, so the same options lead to
    // a second device request instead of the old failure.
    const again = shared.getCurrentPosition(FRESH);
    expect(device.asked).toHaveLength(2);
    device.asked[1].answer(fixAt(2000));
    await expect(again).resolves.toEqual(fixAt(2000));
  });

  it('asks the device anew after an answer, and separately for other options', async () => {
    const device = slowDevice();
    const shared = new SharedPositionSource(device.source);
    const first = shared.getCurrentPosition(FRESH);
    const coarse = shared.getCurrentPosition({ ...FRESH, highAccuracy: false });
    expect(device.asked.map((a) => a.options.highAccuracy)).toEqual([true, false]);

    device.asked[0].answer(fixAt(1000));
    await expect(first).resolves.toEqual(fixAt(1000));
    const later = shared.getCurrentPosition(FRESH);
    expect(device.asked).toHaveLength(3);
    // Answered out of order: index 2 is `later`, index 1 the still open `coarse`, so a mix-up
    // between the two would show in their timestamps 1500 and 1400.
    device.asked[2].answer(fixAt(1500));
    device.asked[1].answer(fixAt(1400));
    await expect(later).resolves.toEqual(fixAt(1500));
    await expect(coarse).resolves.toEqual(fixAt(1400));
  });
});
