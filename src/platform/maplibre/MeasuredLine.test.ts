import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';

import { MeasuredLine } from './MeasuredLine';

const at = (lat: number, lng: number): LatLng => ({ lat, lng });
const rad = (deg: number) => (deg * Math.PI) / 180;
/** Mercator y (up to a constant factor) of a latitude, as textbooks give it. */
const mercator = (lat: number) => Math.log(Math.tan(rad(45 + lat / 2)));

describe('measured line', () => {
  it.each([
    // Equal steps north are longer on the map the further from the equator.
    ['along a meridian', [at(0, 0), at(30, 0), at(60, 0)], false, 1, mercator(30) / mercator(60)],
    // The share of length, not of points.
    ['with uneven steps', [at(0, 0), at(0, 1), at(0, 10)], false, 1, 0.1],
    // A geodesic segment is drawn with extra positions; the point is found among them.
    ['past a bent segment', [at(0, 0), at(0, 20), at(0, 30)], true, 1, 2 / 3],
    // A point left out of the drawing stands for the next one drawn.
    ['from a point left out', [at(0, 0), at(NaN, 0), at(0, 1), at(0, 4)], false, 1, 0.25],
  ])(
    'keeps the line from the progress the map measures: %s',
    (_name, points, geodesic, start, expected) => {
      const { visibleFrom } = new MeasuredLine(points, geodesic).trim(start, null);
      expect(visibleFrom).toBeCloseTo(expected, 9);
    },
  );

  it.each([
    [
      'the first point',
      0,
      at(0, -0.5),
      0,
      [
        [-0.5, 0],
        [0, 0],
      ],
    ],
    [
      'the last point',
      2,
      at(0, 1.5),
      null,
      [
        [1.5, 0],
        [2, 0],
      ],
    ],
    ['past the end', 3, at(0, 2.5), null, []],
    ['without a head', 1, null, 0.5, []],
    ['with a head that is not a point', 1, at(NaN, 0), 0.5, []],
  ])(
    'draws the head line to the first remaining point: from %s',
    (_name, start, head, visibleFrom, headPositions) => {
      const line = new MeasuredLine([at(0, 0), at(0, 1), at(0, 2)], false);
      expect(line.trim(start, head)).toEqual({ visibleFrom, headPositions });
    },
  );

  it('joins the head line to the line across the antimeridian', () => {
    const line = new MeasuredLine([at(10, 179.5), at(10, -179.5), at(10, -178.5)], false);
    expect(line.positions.map(([lng]) => lng)).toEqual([179.5, 180.5, 181.5]);
    const [from, to] = line.trim(2, at(10, -179.8)).headPositions;
    expect(from[0]).toBeCloseTo(180.2, 9);
    expect(to).toEqual([181.5, 10]);
  });

  it('bends a long head line along its great circle when the line is geodesic', () => {
    const head = at(19.4326, -99.1332);
    const line = new MeasuredLine([at(30, -115), at(32.5149, -117.0382)], true);
    const positions = line.trim(1, head).headPositions;
    expect(positions.length).toBeGreaterThan(10);
    expect(positions[0]).toEqual([head.lng, head.lat]);
    expect(positions.at(-1)).toEqual([-117.0382, 32.5149]);
  });
});
