/*
 * Checks RouteIndex against a slow reference: each answer of the index is compared with a scan
 * over every segment by the plain functions of `geo`. The routes and probe points come from a
 * seeded generator, so a failure repeats on the next run. Counts of positive answers guard against
 * a probe mix that would let a broken index pass. Trimming and moving the head is tested by
 * keeping a separate cursor in step with the index and comparing what remains.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '../data/types';

import { distanceMetres, isOnPolyline, segmentDistanceDegrees } from './geo';
import { seededRandom as random } from './memory/seededRandom';
import { wigglyRoad } from './memory/wigglyRoad';
import { RouteIndex } from './RouteIndex';

const P = (lat: number, lng: number): LatLng => ({ lat, lng });

/** The middle of the short great-circle arc from a to b. */
function arcMidpoint(a: LatLng, b: LatLng): LatLng {
  // The sum of two unit vectors points to the middle of the short arc between them. Ends exactly
  // opposite each other would sum to about zero and leave no direction.
  const v = (p: LatLng): number[] => {
    const f = (p.lat * Math.PI) / 180;
    const l = (p.lng * Math.PI) / 180;
    return [Math.cos(f) * Math.cos(l), Math.cos(f) * Math.sin(l), Math.sin(f)];
  };
  const [x, y, z] = v(a).map((c, i) => c + v(b)[i]);
  // The sum is shorter than 1, so `z` is divided by its length before the arcsine; `atan2` needs
  // only the ratio of `y` to `x`.
  const r = Math.hypot(x, y, z);
  return P((Math.asin(z / r) * 180) / Math.PI, (Math.atan2(y, x) * 180) / Math.PI);
}

describe('RouteIndex on a long route', () => {
  // One generator feeds the road and every test in this block, so adding, removing or reordering
  // draws changes the probes of the tests that follow.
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

  // A single point is measured as a segment of zero length, as the index does; an empty route
  // gives Infinity.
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
      // About one point in a hundred is a jump, some 20 in 2,000. The other steps keep the
      // latitude within ±89, clear of the poles, and let the longitude run on unwrapped.
      mixed.push(
        rnd() < 0.01
          ? P(rnd() * 170 - 85, rnd() * 360 - 180)
          : P(Math.max(-89, Math.min(89, last.lat + (rnd() - 0.5) * 0.002)), last.lng + 0.0005),
      );
    }
    // Probes on the middle of each long jump's arc, nudged by up to twice the tolerance.
    const onJumps: LatLng[] = [];
    for (let i = 0; i + 1 < mixed.length; i++) {
      // An ordinary step is at most some 125 metres, so only the jumps pass this limit.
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
      // Measuring the reported segment again checks its index without comparing indexes, so two
      // equally near segments cannot fail the test.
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
      // Mirrors the clamp in `trimHead`: a step beyond the end leaves an empty route.
      cursor = Math.min(points.length, cursor + step);
      // Only odd rounds move the head, so even rounds also cover `trimHead` discarding a moved
      // one.
      if (round % 2 === 1 && route.length > 0) {
        // The rider, a little beside the next stretch, becomes the head.
        const next = route.point(1) ?? route.point(0)!;
        route.replaceHead(P(next.lat + 0.0003, next.lng - 0.0004));
      }
      const remaining = route.remaining();
      expect(remaining.length).toBe(points.length - cursor);
      // The head is left out because it may have been replaced.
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
    // Five exceeds the one point left; the index must stop at empty, where `replaceHead` then adds
    // nothing.
    route.trimHead(5);
    expect(route.length).toBe(0);
    expect(route.isOnRoute(points[2])).toBe(false);
    expect(route.nearestSegment(points[2])).toBeNull();
    route.replaceHead(points[0]);
    expect(route.length).toBe(0);
  });
});
