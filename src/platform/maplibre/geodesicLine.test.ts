/*
 * Checks how a list of points becomes the positions drawn on the map, through linePositions and,
 * where the vertex index matters, through lineGeometry directly. The cases cover bending a long
 * segment, leaving short ones as they are, skipping non-finite points and crossing the
 * antimeridian. Expected counts are derived from distanceMetres and GEODESIC_STEP_METRES instead
 * of being written out, so they follow a change of the step length.
 */
import { describe, expect, it } from 'vitest';

import { distanceMetres } from '@/platform/geo';

import { GEODESIC_STEP_METRES, lineGeometry, linePositions } from './geodesicLine';

/**
 * Positions are [lng, lat] as in GeoJSON while the given points are { lat, lng }, so the order is
 * swapped before the two are compared or measured.
 */
const toLatLng = ([lng, lat]: [number, number]) => ({ lat, lng });

describe('line positions', () => {
  const cdmx = { lat: 19.4326, lng: -99.1332 };
  const tijuana = { lat: 32.5149, lng: -117.0382 };

  it('bends a long geodesic segment along its great circle, with steps at most the limit', () => {
    const positions = linePositions([cdmx, tijuana], true);
    const total = distanceMetres(cdmx, tijuana);
    // A segment cut into n steps gets n - 1 points between its two ends, so n + 1 positions in
    // all.
    expect(positions.length).toBe(Math.ceil(total / GEODESIC_STEP_METRES) + 1);
    expect(toLatLng(positions[0])).toEqual(cdmx);
    expect(toLatLng(positions.at(-1)!)).toEqual(tijuana);
    let along = 0;
    for (let i = 1; i < positions.length; i++) {
      const step = distanceMetres(toLatLng(positions[i - 1]), toLatLng(positions[i]));
      // One metre of slack absorbs rounding, since the intermediate points are computed in
      // floating point.
      expect(step).toBeLessThanOrEqual(GEODESIC_STEP_METRES + 1);
      along += step;
    }
    // On the great circle the steps add up to the whole distance; off it they would be longer.
    expect(along).toBeCloseTo(total, -1);
    // The great circle bulges north of the straight line on the map.
    const middle = toLatLng(positions[Math.floor(positions.length / 2)]);
    // 13.08 is the latitude difference of the two cities, 32.5149 - 19.4326, rounded. The middle
    // longitude's share of the way gives the latitude a line straight in degrees would have there.
    const straightLat = cdmx.lat + ((middle.lng - cdmx.lng) / (tijuana.lng - cdmx.lng)) * 13.08;
    expect(middle.lat).toBeGreaterThan(straightLat);
  });

  it.each([
    ['not geodesic', [cdmx, tijuana], false, 2],
    [
      'short segments of a road',
      [cdmx, { lat: 19.44, lng: -99.14 }, { lat: 19.45, lng: -99.15 }],
      true,
      3,
    ],
    ['a single point', [cdmx], true, 1],
    ['no points', [], true, 0],
  ])('keeps the points as they are: %s', (_name, points, geodesic, count) => {
    // Road segments of about a kilometre round up to a single step, so the loop that inserts
    // points does not run for them.
    const positions = linePositions(points, geodesic);
    expect(positions).toHaveLength(count);
    expect(positions.map(toLatLng)).toEqual(points);
  });

  it('leaves out points that are not numbers', () => {
    const positions = linePositions(
      [cdmx, { lat: NaN, lng: -99 }, { lat: 19.5, lng: -99.2 }],
      true,
    );
    expect(positions).toEqual([
      [cdmx.lng, cdmx.lat],
      [-99.2, 19.5],
    ]);
  });

  it('finds each given point among the drawn positions, a point left out at the next one', () => {
    const gap = { lat: NaN, lng: -99 };
    const { positions, vertexOf } = lineGeometry([gap, cdmx, tijuana, gap, cdmx, gap], true);
    const bent = Math.ceil(distanceMetres(cdmx, tijuana) / GEODESIC_STEP_METRES);
    // The leading gap waits and takes index 0 together with the first drawn point. The gap in the
    // middle shares 2 * bent with the point after it. The last gap has no successor, so it gets
    // positions.length, which is 2 * bent + 1 and one past the end.
    expect([...vertexOf]).toEqual([0, 0, bent, 2 * bent, 2 * bent, 2 * bent + 1]);
    expect(positions).toHaveLength(2 * bent + 1);
    expect(toLatLng(positions[bent])).toEqual(tijuana);
  });

  it('stays continuous across the antimeridian', () => {
    const positions = linePositions(
      [
        { lat: 10, lng: 179.5 },
        { lat: 10, lng: -179.5 },
      ],
      false,
    );
    // From 179.5 to -179.5 the difference is 359, which rounds to one whole turn, so the second
    // longitude becomes -179.5 + 360 = 180.5.
    expect(positions).toEqual([
      [179.5, 10],
      [180.5, 10],
    ]);
  });

  it('draws a route of 100 000 points without adding any', () => {
    // Steps of 0.0001 degrees of latitude are about 11 metres, far below the limit, and the
    // latitudes end just under 29.
    const points = Array.from({ length: 100_000 }, (_, i) => ({ lat: 19 + i * 1e-4, lng: -99 }));
    expect(linePositions(points, true)).toHaveLength(100_000);
  });
});
