/*
 * Replays short lists of GPS fixes into a `SpeedHistory` and asks at a later time whether the bike
 * moves, stands or is ridden. Times are plain milliseconds passed in by the test, so no clock is
 * involved. The three answers are judged together because they are independent and may overlap.
 */
import { describe, expect, it } from 'vitest';

import type { PositionFix } from '@/data/types';

import { SpeedHistory } from './SpeedHistory';

/**
 * Speeds are written in km/h for reading and stored in m/s, which `SpeedHistory` multiplies by 3.6
 * again. The fix's own `time` can stay 0 because the history goes by the time passed beside it.
 */
const fix = (kph: number | null): PositionFix => ({
  latLng: { lat: 19.43, lng: -99.13 },
  speed: kph === null ? null : kph / 3.6,
  bearing: null,
  time: 0,
  accuracy: 5,
});

/** Fixes heard at the given times (ms) with the given speeds, then the question at `at`. */
function history(fixes: [number, number | null][]): SpeedHistory {
  const speeds = new SpeedHistory();
  for (const [t, kph] of fixes) speeds.fix(t, fix(kph));
  return speeds;
}

describe('SpeedHistory', () => {
  it.each([
    {
      what: 'riding at 40',
      fixes: [[0, 40]],
      at: 1000,
      moving: true,
      riding: true,
      stopped: false,
    },
    {
      what: 'slowing to 4 after 30',
      fixes: [
        [0, 30],
        [1000, 4],
      ],
      at: 2000,
      moving: true,
      riding: true,
      stopped: true,
    },
    {
      what: 'stopped a while',
      fixes: [
        [0, 30],
        [1000, 2],
        [2000, 1],
      ],
      at: 3500,
      moving: false,
      riding: false,
      stopped: true,
    },
    {
      what: 'crawling at 4 for long',
      fixes: [
        [0, 4],
        [20_000, 4],
      ],
      at: 21_000,
      moving: false,
      riding: false,
      stopped: true,
    },
    {
      what: 'the GPS silent after riding',
      fixes: [[0, 40]],
      at: 15_000,
      moving: true,
      riding: false,
      stopped: false,
    },
    {
      what: 'silent too long',
      fixes: [[0, 40]],
      at: 25_000,
      moving: false,
      riding: false,
      stopped: false,
    },
    {
      what: 'a fix without speed',
      fixes: [
        [0, 40],
        [1000, null],
      ],
      at: 10_000,
      moving: true,
      riding: false,
      stopped: false,
    },
    { what: 'no fix at all', fixes: [], at: 0, moving: false, riding: false, stopped: false },
  ] as {
    /**
     * The assertion makes each fix a pair; the bare literals would be inferred as plain number
     * arrays, which `history` does not take.
     */
    what: string;
    fixes: [number, number | null][];
    at: number;
    moving: boolean;
    riding: boolean;
    stopped: boolean;
  }[])(
    '$what: moving $moving, riding $riding, stopped $stopped',
    ({ fixes, at, moving, riding, stopped }) => {
      const speeds = history(fixes);
      // Moving and stopped can both hold: 4 km/h after 30 is above the 3.5 that still counts as
      // rolling, yet below the 6 that counts as moving.
      expect({
        moving: speeds.moving(at),
        riding: speeds.riding(at),
        stopped: speeds.stopped(at),
      }).toEqual({
        moving,
        riding,
        stopped,
      });
    },
  );

  it('remembers a moving fix for a while for a bike that has just stopped', () => {
    const speeds = history([
      [0, 30],
      [1000, 1],
    ]);
    // The ten seconds run from the 30 km/h fix at 0, not from the 1 km/h fix at 1000.
    expect([speeds.movedLately(9000), speeds.movedLately(11_000)]).toEqual([true, false]);
  });
});
