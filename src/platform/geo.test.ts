import { describe, expect, it } from 'vitest';

import type { LatLng } from '../data/types';
import {
  distanceMetres,
  headingDegrees,
  isOnPolyline,
  isValidLatLng,
  latLngOf,
  RouteIndex,
  segmentDistanceDegrees,
} from './geo';

const P = (lat: number, lng: number): LatLng => ({ lat, lng });

/** Small seeded generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A road-like path: steps of 10–60 m with a slowly drifting direction, now and then a bend. */
function wigglyRoad(n: number, rnd: () => number, start = P(19.43, -99.13)): LatLng[] {
  const pts = [start];
  let dir = rnd() * 2 * Math.PI;
  for (let i = 1; i < n; i++) {
    dir += (rnd() - 0.5) * 0.3 + (rnd() < 0.01 ? (rnd() - 0.5) * 3 : 0);
    const step = (10 + rnd() * 50) / 111_000;
    const prev = pts[i - 1];
    pts.push(
      P(
        prev.lat + step * Math.cos(dir),
        prev.lng + (step * Math.sin(dir)) / Math.cos((prev.lat * Math.PI) / 180),
      ),
    );
  }
  return pts;
}

describe('isValidLatLng and latLngOf', () => {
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
    const R = 6_371_009;
    const toRad = Math.PI / 180;
    const d13 = distanceMetres(a, p) / R;
    const d12 = distanceMetres(a, b) / R;
    const t13 = headingDegrees(a, p) * toRad;
    const t12 = headingDegrees(a, b) * toRad;
    const xt = Math.asin(Math.sin(d13) * Math.sin(t13 - t12));
    const at =
      Math.acos(Math.min(1, Math.cos(d13) / Math.cos(xt))) * Math.sign(Math.cos(t13 - t12));
    const ends = Math.min(d13, distanceMetres(b, p) / R);
    return ((at >= 0 && at <= d12 ? Math.abs(xt) : ends) * 180) / Math.PI;
  }

  it('matches the cross-track reference on random nearby configurations', () => {
    const rnd = random(11);
    for (let i = 0; i < 2000; i++) {
      const a = P(rnd() * 60 - 30, rnd() * 60 - 120);
      const b = P(a.lat + (rnd() - 0.5) * 0.2, a.lng + (rnd() - 0.5) * 0.2);
      const p = P(a.lat + (rnd() - 0.5) * 0.4, a.lng + (rnd() - 0.5) * 0.4);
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
    expect(dateLine.isOnRoute(P(10.0005, 180))).toBe(true);
    expect(dateLine.isOnRoute(P(10.0005, -180))).toBe(true);
    expect(dateLine.isOnRoute(P(10.002, 180))).toBe(false);
    // A route that ends just east of the line, looked up from just west of it.
    const east = new RouteIndex([P(0, -179.5), P(0, -179.7), P(0, -179.9999)]);
    expect(east.isOnRoute(P(0, 179.9995))).toBe(true);
    const west = new RouteIndex([P(0, 179.5), P(0, 179.7), P(0, 179.9999)]);
    expect(west.isOnRoute(P(0, -179.9995))).toBe(true);
    // Ends 180 degrees of longitude apart: the arc runs over the north pole.
    const polar = new RouteIndex([P(0, 0), P(89.9, 0), P(89.9, 180), P(0, 180)]);
    expect(polar.isOnRoute(P(90, 0))).toBe(true);
    expect(polar.isOnRoute(P(89.9995, 90))).toBe(true);
    // The arc between two high points bulges towards the pole beyond both ends' latitudes.
    const bulge = new RouteIndex([P(0, -100), P(80, -100), P(80, 100), P(0, 100)]);
    const top = bulgeTop(80, 200);
    expect(top).toBeGreaterThan(88);
    expect(bulge.isOnRoute(P(top + 0.0009, 180))).toBe(true);
    expect(bulge.isOnRoute(P(top - 0.0011, -180))).toBe(false);
  });

  it('rejects bad input with clear errors', () => {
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
  const r = Math.PI / 180;
  return Math.atan(Math.tan(lat * r) / Math.cos(((360 - dLng) / 2) * r)) / r;
}

/** The middle of the short great-circle arc from a to b. */
function arcMidpoint(a: LatLng, b: LatLng): LatLng {
  const v = (p: LatLng): number[] => {
    const f = (p.lat * Math.PI) / 180;
    const l = (p.lng * Math.PI) / 180;
    return [Math.cos(f) * Math.cos(l), Math.cos(f) * Math.sin(l), Math.sin(f)];
  };
  const [x, y, z] = v(a).map((c, i) => c + v(b)[i]);
  const r = Math.hypot(x, y, z);
  return P((Math.asin(z / r) * 180) / Math.PI, (Math.atan2(y, x) * 180) / Math.PI);
}

describe('RouteIndex on a long route', () => {
  const rnd = random(2024);
  const points = wigglyRoad(50_000, rnd);

  /** Points scattered around the route, many close to the tolerance. */
  function probes(route: readonly LatLng[], count: number): LatLng[] {
    const out: LatLng[] = [];
    for (let i = 0; i < count; i++) {
      const base = route[Math.floor(rnd() * route.length)];
      const off = rnd() < 0.2 ? rnd() * 0.05 : rnd() * 0.002;
      const dir = rnd() * 2 * Math.PI;
      out.push(P(base.lat + off * Math.cos(dir), base.lng + off * Math.sin(dir)));
    }
    return out;
  }

  function bruteNearest(p: LatLng, route: readonly LatLng[]): number {
    let best = Infinity;
    for (let i = 0; i + 1 < route.length; i++) {
      best = Math.min(best, segmentDistanceDegrees(p, route[i], route[i + 1]));
    }
    return route.length === 1 ? segmentDistanceDegrees(p, route[0], route[0]) : best;
  }

  it('gives the brute-force answers on random points', () => {
    const route = new RouteIndex(points);
    let on = 0;
    for (const p of probes(points, 300)) {
      const expected = isOnPolyline(p, points);
      if (expected) on++;
      expect(route.isOnRoute(p)).toBe(expected);
    }
    // The probe mix must exercise both answers.
    expect(on).toBeGreaterThan(50);
    expect(on).toBeLessThan(280);
  });

  it('agrees with brute force when road-sized segments mix with jumps across the globe', () => {
    // Long jumps make boxes too wide for the grid's cells; they must still be found.
    const mixed: LatLng[] = [];
    for (let i = 0; i < 2_000; i++) {
      const last = mixed[mixed.length - 1] ?? P(19.4, -99.1);
      mixed.push(
        rnd() < 0.01
          ? P(rnd() * 170 - 85, rnd() * 360 - 180)
          : P(Math.max(-89, Math.min(89, last.lat + (rnd() - 0.5) * 0.002)), last.lng + 0.0005),
      );
    }
    // Probes on the middle of each long jump's arc, nudged by up to twice the tolerance.
    const onJumps: LatLng[] = [];
    for (let i = 0; i + 1 < mixed.length; i++) {
      if (distanceMetres(mixed[i], mixed[i + 1]) < 100_000) continue;
      const m = arcMidpoint(mixed[i], mixed[i + 1]);
      onJumps.push(P(m.lat + (rnd() - 0.5) * 0.004, m.lng + (rnd() - 0.5) * 0.004));
    }
    expect(onJumps.length).toBeGreaterThan(10);
    const route = new RouteIndex(mixed);
    let on = 0;
    for (const p of [...probes(mixed, 300), ...onJumps]) {
      const expected = isOnPolyline(p, mixed);
      if (expected) on++;
      expect(route.isOnRoute(p)).toBe(expected);
    }
    expect(on).toBeGreaterThan(50);
  });

  it('finds the nearest segment as brute force does', () => {
    const route = new RouteIndex(points);
    for (const p of probes(points, 40)) {
      const nearest = route.nearestSegment(p)!;
      expect(nearest.distanceDegrees).toBeCloseTo(bruteNearest(p, points), 12);
      const seg = route.remaining();
      expect(segmentDistanceDegrees(p, seg[nearest.index], seg[nearest.index + 1])).toBe(
        nearest.distanceDegrees,
      );
    }
    expect(route.nearestSegment(P(Number.NaN, 0))).toBeNull();
  });

  it('stays valid while the head is trimmed and moved, without rebuilding', () => {
    const route = new RouteIndex(points);
    let cursor = 0;
    for (let round = 0; round < 12; round++) {
      const step = 1 + Math.floor(rnd() * 6000);
      route.trimHead(step);
      cursor = Math.min(points.length, cursor + step);
      if (round % 2 === 1 && route.length > 0) {
        // The rider, a little beside the next stretch, becomes the head.
        const next = route.point(1) ?? route.point(0)!;
        route.replaceHead(P(next.lat + 0.0003, next.lng - 0.0004));
      }
      const remaining = route.remaining();
      expect(remaining.length).toBe(points.length - cursor);
      expect(remaining.slice(1)).toEqual(points.slice(cursor + 1));
      // Probe both the ridden part (must now be off unless the rest passes by) and the rest.
      const sample = [
        ...probes(points.slice(0, Math.max(1, cursor)), 15),
        ...probes(remaining.length ? remaining : points, 15),
      ];
      for (const p of sample) {
        expect(route.isOnRoute(p)).toBe(isOnPolyline(p, remaining));
      }
      if (remaining.length > 0) {
        const p = sample[0];
        expect(route.nearestSegment(p)!.distanceDegrees).toBeCloseTo(
          bruteNearest(p, remaining),
          12,
        );
      }
    }
  });

  it('ends empty after the last point is ridden', () => {
    const route = new RouteIndex(points.slice(0, 3));
    route.trimHead(2);
    expect(route.length).toBe(1);
    expect(route.isOnRoute(points[2])).toBe(true);
    route.trimHead(5);
    expect(route.length).toBe(0);
    expect(route.isOnRoute(points[2])).toBe(false);
    expect(route.nearestSegment(points[2])).toBeNull();
    route.replaceHead(points[0]);
    expect(route.length).toBe(0);
  });
});
