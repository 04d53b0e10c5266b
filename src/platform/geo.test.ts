/*
 * Tests the geometry on latitude and longitude pairs: validation, headings, distances and the test
 * of whether a point lies near a line. Fixed tables cover the edges, such as the antimeridian, the
 * poles and missing or NaN input, while seeded random points check ranges and compare the segment
 * distance with separately written formulas. The point-on-line cases run through both
 * `isOnPolyline` and `RouteIndex`, which must give the same answers.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '../data/types';
import {
  distanceMetres,
  headingDegrees,
  isOnPolyline,
  isValidLatLng,
  latLngOf,
  segmentDistanceDegrees,
} from './geo';
import { seededRandom as random } from './memory/seededRandom';
import { RouteIndex } from './RouteIndex';

const P = (lat: number, lng: number): LatLng => ({ lat, lng });

describe('isValidLatLng and latLngOf', () => {
  // The limits themselves count as valid: 90 and 180 pass, 90.0001 and -180.0001 do not. Numeric
  // text is refused, not converted.
  it.each([
    { value: { lat: 90, lng: -180 }, valid: true },
    { value: { lat: -90, lng: 180, extra: 'x' }, valid: true },
    { value: { lat: 90.0001, lng: 0 }, valid: false },
    { value: { lat: 0, lng: -180.0001 }, valid: false },
    { value: { lat: NaN, lng: 0 }, valid: false },
    { value: { lat: 0, lng: Infinity }, valid: false },
    { value: { lat: '19.4', lng: -99.1 }, valid: false },
    { value: { lat: 19.4 }, valid: false },
    { value: [19.4, -99.1], valid: false },
    { value: null, valid: false },
    { value: 'here', valid: false },
  ])('$value is a position: $valid', ({ value, valid }) => {
    expect(isValidLatLng(value)).toBe(valid);
    const lat = (value as LatLng | null)?.lat;
    const lng = (value as LatLng | null)?.lng;
    // The expected value has just `lat` and `lng`, so the `extra` field of the second row must be
    // dropped.
    expect(latLngOf(value)).toEqual(valid ? { lat, lng } : null);
  });

  it('latLngOf answers a copy with the position alone', () => {
    const stored = { lat: 1, lng: 2, name: 'x' };
    const point = latLngOf(stored)!;
    point.lat = 5;
    expect(stored.lat).toBe(1);
    expect(Object.keys(point)).toEqual(['lat', 'lng']);
  });
});

describe('headingDegrees', () => {
  // The range is half open, so due south has one value, -180. From 179.5 to -179.5 the longitudes
  // differ by -359, which must be read as 1 degree eastwards, hence 90.
  it.each([
    ['east', P(0, 0), P(0, 1), 90],
    ['north', P(0, 0), P(1, 0), 0],
    ['west', P(0, 0), P(0, -1), -90],
    ['south is -180, never 180', P(0, 0), P(-1, 0), -180],
    ['equal points', P(19.4, -99.1), P(19.4, -99.1), 0],
    ['missing first', null, P(1, 0), 0],
    ['missing second', P(0, 0), undefined, 0],
    ['NaN coordinate', P(Number.NaN, 0), P(1, 0), 0],
    ['across the antimeridian', P(0, 179.5), P(0, -179.5), 90],
  ])('%s', (_name, a, b, expected) => {
    expect(headingDegrees(a, b)).toBeCloseTo(expected, 9);
  });

  it('stays in [-180, 180) for any pair', () => {
    // The fixed seed repeats the same points on each run, so a failure can be reproduced.
    const rnd = random(7);
    for (let i = 0; i < 2000; i++) {
      const h = headingDegrees(
        P(rnd() * 180 - 90, rnd() * 360 - 180),
        P(rnd() * 180 - 90, rnd() * 360 - 180),
      );
      expect(h).toBeGreaterThanOrEqual(-180);
      expect(h).toBeLessThan(180);
    }
  });
});

describe('distanceMetres', () => {
  // One degree of arc is 6,371,009 × π / 180 ≈ 111,195 metres, so 0.001 degrees gives 111.195. The
  // antimeridian row spans the same 0.001 degrees, 0.0005 on either side.
  it.each([
    ['equal points', P(19.4, -99.1), P(19.4, -99.1), 0],
    ['missing point', P(0, 0), null, 0],
    ['NaN coordinate', P(0, 0), P(0, Number.NaN), 0],
    ['0.001 degrees of latitude', P(0, 0), P(0.001, 0), 111.195],
    ['half the globe', P(0, 0), P(0, 180), Math.PI * 6_371_009],
    ['across the antimeridian', P(0, 179.9995), P(0, -179.9995), 111.195],
  ])('%s', (_name, a, b, expected) => {
    expect(distanceMetres(a, b)).toBeCloseTo(expected, 2);
  });
});

describe('segmentDistanceDegrees', () => {
  // Independent reference: the classic cross-track / along-track formulas on angular distances.
  function reference(p: LatLng, a: LatLng, b: LatLng): number {
    // Must equal the radius `distanceMetres` works with, since dividing by it turns metres back
    // into radians.
    const R = 6_371_009;
    const toRad = Math.PI / 180;
    const d13 = distanceMetres(a, p) / R;
    const d12 = distanceMetres(a, b) / R;
    const t13 = headingDegrees(a, p) * toRad;
    const t12 = headingDegrees(a, b) * toRad;
    // Signed distance of `p` from the great circle through `a` and `b`; the sign tells the side
    // and is dropped at the end.
    const xt = Math.asin(Math.sin(d13) * Math.sin(t13 - t12));
    // Distance along that circle from `a` to the foot of the perpendicular. Rounding can push the
    // quotient just above 1, where `acos` gives NaN, hence the `min`. `acos` is never negative, so
    // the cosine of the heading difference supplies the sign: negative when `p` lies behind `a`.
    const at =
      Math.acos(Math.min(1, Math.cos(d13) / Math.cos(xt))) * Math.sign(Math.cos(t13 - t12));
    // Used when the foot falls outside the segment: the nearer end is then the closest point.
    const ends = Math.min(d13, distanceMetres(b, p) / R);
    return ((at >= 0 && at <= d12 ? Math.abs(xt) : ends) * 180) / Math.PI;
  }

  it('matches the cross-track reference on random nearby configurations', () => {
    const rnd = random(11);
    for (let i = 0; i < 2000; i++) {
      // Segments start within 30 degrees of the equator and between longitudes -120 and -60, well
      // away from the poles and the antimeridian, which have their own cases below.
      const a = P(rnd() * 60 - 30, rnd() * 60 - 120);
      const b = P(a.lat + (rnd() - 0.5) * 0.2, a.lng + (rnd() - 0.5) * 0.2);
      const p = P(a.lat + (rnd() - 0.5) * 0.4, a.lng + (rnd() - 0.5) * 0.4);
      // Seven digits allow a difference of 5e-8 degrees, roughly 6 millimetres on the ground.
      expect(segmentDistanceDegrees(p, a, b)).toBeCloseTo(reference(p, a, b), 7);
    }
  });

  it('measures an arc, not raw degrees: longitude shrinks with latitude', () => {
    // 0.0015 degrees of longitude at latitude 60 is about 0.00075 degrees of arc.
    expect(segmentDistanceDegrees(P(60, 0.0015), P(59, 0), P(61, 0))).toBeCloseTo(0.00075, 6);
  });
});

describe('point-on-line test', () => {
  const equator = [P(0, 0), P(0, 1)];

  // The default tolerance is 0.001 degrees of arc, inclusive. In the corner case each offset is
  // within it, but √(0.0008² + 0.0008²) ≈ 0.00113 is not, so a plain box around the segment would
  // wrongly accept the point.
  it.each([
    ['on the segment', P(0, 0.5), true],
    ['0.0009 beside it', P(0.0009, 0.5), true],
    ['exactly at the tolerance', P(0.001, 0.5), true],
    ['0.0011 beside it', P(-0.0011, 0.5), false],
    ['0.0009 past its end', P(0, 1.0009), true],
    ['0.0011 past its end', P(0, 1.0011), false],
    ['0.0008 off the end in both directions (0.00113 of arc)', P(0.0008, -0.0008), false],
    ['missing point', null, false],
    ['NaN point', P(Number.NaN, 0.5), false],
  ])('%s', (_name, point, expected) => {
    expect(isOnPolyline(point, equator)).toBe(expected);
    expect(new RouteIndex(equator).isOnRoute(point)).toBe(expected);
  });

  it('uses the tolerance it is given', () => {
    const route = new RouteIndex(equator);
    expect(route.isOnRoute(P(0.004, 0.5), 0.005)).toBe(true);
    expect(route.isOnRoute(P(0.0009, 0.5), 0.0005)).toBe(false);
    // A zero tolerance is allowed and still accepts a point exactly on the line.
    expect(route.isOnRoute(P(0, 0.5), 0)).toBe(true);
  });

  it('counts a single point as a degenerate segment and an empty route as nowhere', () => {
    expect(new RouteIndex([P(1, 1)]).isOnRoute(P(1.0009, 1))).toBe(true);
    expect(new RouteIndex([P(1, 1)]).isOnRoute(P(1.0011, 1))).toBe(false);
    expect(new RouteIndex([]).isOnRoute(P(0, 0))).toBe(false);
    expect(isOnPolyline(P(0, 0), [])).toBe(false);
  });

  it('finds segments across the antimeridian and over a pole', () => {
    const dateLine = new RouteIndex([
      P(10, 179.9),
      P(10, 179.9995),
      P(10, -179.9995),
      P(10, -179.9),
    ]);
    // 180 and -180 are the same meridian, so both spellings must find the segment that crosses it.
    expect(dateLine.isOnRoute(P(10.0005, 180))).toBe(true);
    expect(dateLine.isOnRoute(P(10.0005, -180))).toBe(true);
    expect(dateLine.isOnRoute(P(10.002, 180))).toBe(false);
    // A route that ends just east of the line, looked up from just west of it.
    const east = new RouteIndex([P(0, -179.5), P(0, -179.7), P(0, -179.9999)]);
    // The gap is 0.0005 + 0.0001 = 0.0006 degrees across the line, within the tolerance although
    // the raw longitudes differ by almost 360.
    expect(east.isOnRoute(P(0, 179.9995))).toBe(true);
    const west = new RouteIndex([P(0, 179.5), P(0, 179.7), P(0, 179.9999)]);
    expect(west.isOnRoute(P(0, -179.9995))).toBe(true);
    // Ends 180 degrees of longitude apart: the arc runs over the north pole.
    const polar = new RouteIndex([P(0, 0), P(89.9, 0), P(89.9, 180), P(0, 180)]);
    expect(polar.isOnRoute(P(90, 0))).toBe(true);
    // At 0.0005 degrees from the pole the point is near the arc, whatever its longitude.
    expect(polar.isOnRoute(P(89.9995, 90))).toBe(true);
    // The arc between two high points bulges towards the pole beyond both ends' latitudes.
    const bulge = new RouteIndex([P(0, -100), P(80, -100), P(80, 100), P(0, 100)]);
    // The short way from -100 to 100 spans 160 degrees, and its arc peaks halfway, at longitude
    // 180, near latitude 88.25. A search bounded by the ends' latitude of 80 would miss it.
    const top = bulgeTop(80, 200);
    expect(top).toBeGreaterThan(88);
    expect(bulge.isOnRoute(P(top + 0.0009, 180))).toBe(true);
    expect(bulge.isOnRoute(P(top - 0.0011, -180))).toBe(false);
  });

  it('rejects bad input with clear errors', () => {
    // The message names the offending point by its zero-based index.
    expect(() => new RouteIndex([P(0, 0), P(Number.NaN, 1)])).toThrow(/route point 1/);
    expect(() => new RouteIndex([P(91, 0), P(0, 1)])).toThrow(RangeError);
    expect(() => new RouteIndex(equator).isOnRoute(P(0, 0), -1)).toThrow(RangeError);
    expect(() => new RouteIndex(equator).isOnRoute(P(0, 0), Number.NaN)).toThrow(RangeError);
    expect(() => new RouteIndex(equator).trimHead(1.5)).toThrow(RangeError);
    expect(() => new RouteIndex(equator).replaceHead(P(Number.NaN, 0))).toThrow(RangeError);
  });
});

/** Highest latitude of the great circle through two points at `lat` whose longitudes differ by `dLng`. */
function bulgeTop(lat: number, dLng: number): number {
  // Takes the short way round, 360 - `dLng`, so `dLng` must be over 180. For 80 and 200 the
  // half-angle is 80 degrees: tan 80° / cos 80° ≈ 32.66, whose arctangent is about 88.25.
  const r = Math.PI / 180;
  return Math.atan(Math.tan(lat * r) / Math.cos(((360 - dLng) / 2) * r)) / r;
}
