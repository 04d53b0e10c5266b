/*
 * Checks how many metres a `RideOdometer` counts from made-up position fixes. The table rows give
 * steps as metres from a fixed start with a time in seconds; `fixOf` turns a step into a fix, and
 * an in-memory stream hands it to the odometer's listener. Sending is synchronous, so the total
 * can be read straight after the last send. The odometer must be built before the first send,
 * since the stream keeps nothing for late listeners.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng, PositionFix } from '@/data/types';
import { destinationPoint } from '@/platform/geo';

import { RideOdometer } from './rideOdometer';

const START: LatLng = { lat: 20.1, lng: -98.76 };

/** A fix `north` metres north of START and `east` metres east of that, at second `at`. */
interface Step {
  at: number;
  north: number;
  east?: number;
  accuracy?: number;
}

function fixOf({ at, north, east = 0, accuracy = 5 }: Step): PositionFix {
  // The east offset is laid off from the point already moved north, so `{ north: 30, east: 500 }`
  // lies 500 m east of the ridden line.
  const latLng = destinationPoint(destinationPoint(START, 0, north), 90, east);
  return { latLng, bearing: null, speed: null, time: 1_700_000_000_000 + at * 1000, accuracy };
}

/** The position stream as the odometer hears it. */
function stream() {
  const listeners = new Set<(fix: PositionFix) => void>();
  return {
    onFix(listener: (fix: PositionFix) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    send(step: Step) {
      for (const listener of [...listeners]) listener(fixOf(step));
    },
  };
}

/**
 * One fix more than `count`, because the first only sets the start: `seconds(10, 15)` gives 11
 * fixes from 0 to 150 m.
 */
const seconds = (count: number, metresPerSecond: number): Step[] =>
  Array.from({ length: count + 1 }, (_, at) => ({ at, north: at * metresPerSecond }));

describe('RideOdometer', () => {
  // In the out-and-back row the steps 0 to 15 and 45 to 60 count 15 m each; the steps to and from
  // the bad fix imply about 500 m/s, over the limit of 70, so 30 m remain.
  it.each<{ case: string; steps: Step[]; metres: number }>([
    { case: 'a steady ride at 54 km/h', steps: seconds(10, 15), metres: 150 },
    {
      case: 'a crawl at 7 km/h, counted as it clears the wander',
      steps: seconds(30, 2),
      metres: 60,
    },
    {
      case: 'standing still while the fix wanders 3 m',
      steps: seconds(10, 0).map((s) => ({ ...s, east: (s.at % 2) * 3 })),
      metres: 0,
    },
    {
      // The simulator sent to a suggested route's start: 222 km in a second, then the ride.
      case: 'a jump of 222 km, then 100 m ridden from there',
      steps: [
        { at: 0, north: 0 },
        { at: 1, north: 222_730 },
        ...seconds(10, 10).map((s) => ({ at: s.at + 2, north: 222_730 + s.north })),
      ],
      metres: 100,
    },
    {
      case: 'one bad fix 500 m aside, out and back',
      steps: [
        { at: 0, north: 0 },
        { at: 1, north: 15 },
        { at: 2, north: 30, east: 500 },
        { at: 3, north: 45 },
        { at: 4, north: 60 },
      ],
      metres: 30,
    },
    {
      case: 'a fix of poor accuracy 300 m aside',
      steps: [
        { at: 0, north: 0 },
        { at: 1, north: 15 },
        { at: 2, north: 30, east: 300, accuracy: 80 },
        { at: 3, north: 45 },
      ],
      metres: 45,
    },
    {
      case: 'ten minutes without a fix (a tunnel), 10 km on',
      steps: [
        { at: 0, north: 0 },
        { at: 600, north: 10_000 },
      ],
      metres: 10_000,
    },
    {
      case: 'a fix older than the one before',
      steps: [
        { at: 0, north: 0 },
        { at: 10, north: 100 },
        { at: 5, north: 5_000 },
        { at: 11, north: 110 },
      ],
      metres: 110,
    },
  ])('counts $metres m for $case', ({ steps, metres }) => {
    const positions = stream();
    const odometer = new RideOdometer(positions);
    for (const step of steps) positions.send(step);
    // Precision 0 accepts a difference below half a metre.
    expect(odometer.metres).toBeCloseTo(metres, 0);
  });

  it('counts nothing once ended, and keeps what it counted', () => {
    const positions = stream();
    const odometer = new RideOdometer(positions);
    positions.send({ at: 0, north: 0 });
    positions.send({ at: 10, north: 100 });
    odometer.end();
    positions.send({ at: 20, north: 200 });
    expect(odometer.metres).toBeCloseTo(100, 0);
  });
});
