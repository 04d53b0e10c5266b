/*
 * Runs simulated motion through a `StillnessMeter`: a second of shaking, then four seconds of the
 * motion under test. It checks both the verdict and the time from which stillness is counted.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '@/platform/memory/seededRandom';

import { StillnessMeter } from './StillnessMeter';

const random = seededRandom(7);
/**
 * A uniform value of width 1 has a standard deviation of 1/√12, so multiplying by √12 makes `sd`
 * the real spread.
 */
const noise = (sd: number) => (random() - 0.5) * sd * Math.sqrt(12);

describe('StillnessMeter', () => {
  it.each([
    {
      what: 'a phone lying on the road',
      size: () => 9.81 + noise(0.03),
      rate: () => 0.4,
      still: true,
    },
    {
      what: 'a rider breathing',
      size: (t: number) => 9.81 + 0.06 * Math.sin(t / 600),
      rate: () => 1.5,
      still: true,
    },
    {
      what: 'a phone without a gyroscope',
      size: () => 9.81 + noise(0.03),
      rate: () => null,
      still: true,
    },
    {
      what: 'an idling bike',
      // A swing of 0.8 has a spread near 0.57; averaging five readings leaves about 0.43, still
      // over the 0.3 limit.
      size: (t: number) => 9.81 + 0.8 * Math.sin(t / 40),
      rate: () => 3,
      still: false,
    },
    { what: 'a rider moving a leg', size: () => 9.81 + noise(0.05), rate: () => 20, still: false },
    { what: 'a bike on cobbles', size: () => 9.81 + noise(3), rate: () => 15, still: false },
  ])('$what: still $still, counted from the start of the quiet', ({ size, rate, still }) => {
    const meter = new StillnessMeter();
    for (let t = 0; t < 1000; t += 20) meter.update(t, 9.81 + noise(2), 60);
    for (let t = 1000; t <= 5000; t += 20) meter.update(t, size(t), rate());
    // At 0.4 °/s, 12 shaken readings among 101 average 7.5 °/s and pass, while 13 give 8.07 and
    // fail, so the count can start no earlier than 760.
    const since = meter.stillSince();
    if (!still) expect(since).toBeNull();
    // The window may span a few readings of the noise before: about when the quiet began.
    else expect(since).toBeGreaterThanOrEqual(700);
    if (still) expect(since).toBeLessThanOrEqual(1300);
  });

  it('says nothing across a gap in the readings', () => {
    const meter = new StillnessMeter();
    for (let t = 0; t <= 3000; t += 20) meter.update(t, 9.81, 0.3);
    expect(meter.stillSince()).not.toBeNull();
    meter.update(4000, 9.81, 0.3);
    // The 1000 ms gap empties the window, and one reading cannot fill it.
    expect(meter.stillSince()).toBeNull();
  });
});
