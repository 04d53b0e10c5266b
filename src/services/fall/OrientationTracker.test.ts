/*
 * Drives an `OrientationTracker` through simulated rides, stops and turns, and checks the angle it
 * reports between gravity now and gravity while riding. `feed` sends readings 20 ms apart and
 * returns the time at which the next stretch starts, so chained calls form one ride without gaps.
 */
import { describe, expect, it } from 'vitest';

import { OrientationTracker, type BikeState } from './OrientationTracker';

const G = 9.81;
/** Gravity as the phone feels it, `deg` degrees from its z axis toward its y axis. */
const turned = (deg: number): [number, number, number] => [
  0,
  G * Math.sin((deg * Math.PI) / 180),
  G * Math.cos((deg * Math.PI) / 180),
];

function feed(
  tracker: OrientationTracker,
  from: number,
  ms: number,
  reading: (t: number) => [number, number, number],
  bike: BikeState,
  frozen = false,
): number {
  // The end is excluded: the next stretch sends that reading, and no time is sent twice.
  for (let t = from; t < from + ms; t += 20) tracker.update(t, ...reading(t), bike, frozen);
  return from + ms;
}

describe('OrientationTracker', () => {
  it('knows no riding orientation before a few seconds of riding', () => {
    const tracker = new OrientationTracker();
    // The first reading has no predecessor and the second sets the orientation, so learning stands
    // at 1960 ms here, below `LEARN_MS`.
    feed(tracker, 0, 2000, () => turned(0), 'riding');
    expect(tracker.tilt()).toBeNull();
    feed(tracker, 2000, 2000, () => turned(0), 'riding');
    expect(tracker.tilt()).toBeCloseTo(0, 0);
  });

  it.each([
    { what: 'a bike on its side', to: 85, expected: 85 },
    { what: 'a phone face down', to: 180, expected: 180 },
    { what: 'leaning on the side stand', to: 12, expected: 12 },
  ])('measures the turn away from riding: $what', ({ to, expected }) => {
    const tracker = new OrientationTracker();
    const t = feed(tracker, 0, 10_000, () => turned(0), 'riding');
    // Three seconds are six time constants of the orientation now, leaving about 0.25% of the old
    // direction.
    feed(tracker, t, 3000, () => turned(to), 'unknown', true);
    expect(tracker.tilt()).toBeCloseTo(expected, 0);
  });

  it('averages braking and vibration out of the riding orientation', () => {
    const tracker = new OrientationTracker();
    let t = feed(
      tracker,
      0,
      10_000,
      (t) => [0, Math.sin(t / 7) * 3, G + Math.cos(t / 5) * 3],
      'riding',
    );
    // Three seconds of 1 g braking: the felt force leans 45° toward the front while it lasts.
    t = feed(tracker, t, 3000, () => [0, G, G], 'riding');
    // Braking pulls the riding average 31% of the way, to about 17°, while the orientation now
    // reaches 45°: some 28° apart.
    expect(tracker.tilt()).toBeGreaterThan(25);
    feed(tracker, t, 2000, () => turned(0), 'stopped');
    expect(tracker.tilt()).toBeLessThan(20);
  });

  it('learns again once a stopped rider has moved the phone, not while the GPS says nothing', () => {
    const tracker = new OrientationTracker();
    let t = feed(tracker, 0, 10_000, () => turned(0), 'riding');
    t = feed(tracker, t, 5000, () => turned(70), 'unknown');
    expect(tracker.tilt()).toBeCloseTo(70, 0);
    // The count starts at the first stopped reading, so exactly 3000 ms of feed would end 20 ms
    // short of `MOVED_MS`.
    t = feed(tracker, t, 3100, () => turned(70), 'stopped');
    expect(tracker.tilt()).toBeNull();
    feed(tracker, t, 4000, () => turned(70), 'riding');
    expect(tracker.tilt()).toBeCloseTo(0, 0);
  });
});
