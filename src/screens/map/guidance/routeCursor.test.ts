/*
 * Moves a cursor along synthetic lines and checks where it puts each fix: on a road ridden both
 * ways, after a long gap, off the line, and on a line of one point. Lines are built together with
 * their running distances, because the cursor takes both at the same length. A cursor keeps its
 * place between calls, so the order of the fixes within a test is part of the case.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import { destinationPoint, distanceMetres } from '@/platform/geo';

import { RouteCursor } from './routeCursor';

const START: LatLng = { lat: 19.43, lng: -99.13 };

/** A line from START: `legs` of [bearing, metres], a point every `step` metres. */
function lineOf(legs: Array<[number, number]>, step = 20) {
  const line = [START];
  for (const [bearing, metres] of legs) {
    const corner = line[line.length - 1];
    for (let m = step; m <= metres + 1e-9; m += step)
      line.push(destinationPoint(corner, bearing, m));
  }
  const along = new Float64Array(line.length);
  for (let i = 1; i < line.length; i++)
    along[i] = along[i - 1] + distanceMetres(line[i - 1], line[i]);
  return { line, along };
}

const north = (metres: number, from = START) => destinationPoint(from, 0, metres);

describe('RouteCursor', () => {
  it('on a road ridden out and back, follows the way out, then the way back', () => {
    const { line, along } = lineOf([
      [0, 500],
      [180, 500],
    ]);
    const cursor = new RouteCursor(line, along);
    const seen = [100, 200, 300, 400, 490].map((m) => {
      cursor.locate(north(m));
      return Math.round(cursor.alongMetres);
    });
    // The cursor now stands at 490 m and looks only ahead, so a fix 400 m north matches the return
    // pass: 1000 - 400 = 600 along the line.
    for (const m of [400, 300, 150]) {
      cursor.locate(north(m));
      seen.push(Math.round(cursor.alongMetres));
    }
    expect(seen).toEqual([100, 200, 300, 400, 490, 600, 700, 850]);
  });

  it.each([
    { step: 20, jump: 1_500, fixes: 1 },
    { step: 1, jump: 1_500, fixes: 1 },
    { step: 1, jump: 9_000, fixes: 5 },
  ])(
    'after a gap in the fixes of $jump m on a line with a point every $step m, finds the rider within $fixes fix(es)',
    ({ step, jump, fixes }) => {
      const { line, along } = lineOf([[0, 10_000]], step);
      const cursor = new RouteCursor(line, along);
      cursor.locate(north(100));
      let tries = 0;
      let away = Infinity;
      // A failed search stores where to resume, so the same fix is simply repeated. With points 1
      // m apart, each try scans 2000 segments beyond the window, starting near 400; the fifth
      // starts near 8400 and reaches 9100 m. The limit of 20 ends the loop if nothing is found.
      while (away === Infinity && tries < 20) {
        away = cursor.locate(north(100 + jump));
        tries++;
      }
      expect(tries).toBe(fixes);
      expect(away).toBeLessThan(1);
      expect(cursor.alongMetres).toBeCloseTo(100 + jump, 0);
    },
  );

  it('does not move for a rider off the line, and finds them again when they come back', () => {
    const { line, along } = lineOf([
      [0, 1000],
      [90, 1000],
    ]);
    const cursor = new RouteCursor(line, along);
    cursor.locate(north(300));
    expect(cursor.locate(destinationPoint(north(500), 270, 400))).toBe(Infinity);
    expect(cursor.alongMetres).toBeCloseTo(300, 0);
    // A fix 30 m off the road, beside it, counts as on it.
    expect(cursor.locate(destinationPoint(north(600), 270, 30))).toBeCloseTo(30, 0);
    expect(cursor.alongMetres).toBeCloseTo(600, 0);
    // Wide of a corner, the rider is at the corner.
    cursor.locate(destinationPoint(north(1000), 45, 40));
    // 40 m at 45° is about 28 m north and 28 m east of the corner, so the nearest point lies on
    // the second leg, near 1028 m.
    expect(cursor.alongMetres).toBeGreaterThan(990);
    expect(cursor.alongMetres).toBeLessThan(1040);
  });

  it('answers Infinity on a line too short to ride', () => {
    expect(new RouteCursor([START], new Float64Array(1)).locate(START)).toBe(Infinity);
  });
});
