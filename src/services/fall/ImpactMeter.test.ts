/*
 * Feeds hand-made acceleration readings to an `ImpactMeter` and checks its verdict on blows,
 * weightlessness and rotation. The meter compares each reading with the one before, so the cases
 * begin with a phone at rest and use a fresh meter.
 */
import { describe, expect, it } from 'vitest';

import { G, ImpactMeter } from './ImpactMeter';

const gyro: [number, number, number] = [0, 0, 0];
const none: [null, null, null] = [null, null, null];

describe('ImpactMeter', () => {
  it.each([
    { what: 'a phone at rest', readings: [[0, 0, G]], candidate: false },
    {
      what: 'a bump of 2 g',
      readings: [
        [0, 0, G],
        [0, 0, 2 * G],
      ],
      candidate: false,
    },
    {
      what: 'a blow of 2.3 g',
      readings: [
        [0, 0, G],
        [0, 0, 2.3 * G],
      ],
      candidate: true,
    },
    // 20 m/s² more in 10 ms: 2000 m/s³, though the size (2.27 g) stays under a blow's.
    {
      what: 'a sharp jerk',
      readings: [
        [0, 0, G],
        [0, 20, G],
      ],
      dt: 10,
      candidate: true,
    },
    {
      what: 'the same change across a gap',
      readings: [
        [0, 0, G],
        [0, 20, G],
      ],
      dt: 500,
      candidate: false,
    },
  ])('$what: candidate $candidate', ({ readings, dt = 20, candidate }) => {
    const meter = new ImpactMeter();
    let last = null;
    // Just the last verdict is judged. At 20 ms steps, going from 1 g to 2.3 g is a jerk of about
    // 637 m/s³, so that blow counts by its size alone.
    readings.forEach(([x, y, z], i) => (last = meter.update(i * dt, x, y, z, gyro)));
    expect(last).toMatchObject({ candidate });
  });

  it('times weightlessness, free fall apart, and a flight of 200 ms is a candidate', () => {
    const meter = new ImpactMeter();
    meter.update(0, 0, 0, G, gyro);
    // The reading at 20 ms already reports 20: a spell is counted from the reading before it, at
    // 0.
    const spells = [20, 40, 60, 80, 100, 120, 140, 160, 180, 200].map((t) =>
      meter.update(t, 0, 0, t < 100 ? 0.1 * G : 0.5 * G, gyro),
    );
    expect(spells.map((s) => s.lowGMs)).toEqual([20, 40, 60, 80, 100, 120, 140, 160, 180, 200]);
    // Below 0.35 g only until 80 ms: a falling bike pulls less than gravity, a dropped phone nothing.
    expect(spells.map((s) => s.freeFallMs)).toEqual([20, 40, 60, 80, 0, 0, 0, 0, 0, 0]);
    // Exactly 200 ms is enough, since the limit is inclusive; size and jerk stay far below theirs
    // here.
    expect(spells.at(-1)?.candidate).toBe(true);
    expect(meter.update(220, 0, 0, G, gyro)).toMatchObject({ lowGMs: 0, freeFallMs: 0 });
  });

  it('reads the rotation rate, or none without a gyroscope', () => {
    expect(new ImpactMeter().update(0, 0, 0, G, [30, 40, 0]).rotation).toBe(50);
    expect(new ImpactMeter().update(0, 0, 0, G, none).rotation).toBeNull();
  });
});
