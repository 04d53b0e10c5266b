/*
 * Checks `RemainingRoute` mostly by comparison: a route changed through `replace` must look the
 * same as one built fresh from the same points. That keeps the split into indexed pieces invisible
 * to callers, whichever old tail is reused.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import { destinationPoint } from '@/platform/geo';

import { RemainingRoute } from './remainingRoute';

const START: LatLng = { lat: 20.1, lng: -98.76 };
/** Points every 50 m due east of `from`. */
const east = (from: LatLng, count: number) =>
  Array.from({ length: count }, (_, i) => destinationPoint(from, 90, i * 50));
const OLD = east(START, 40);
/** A detour 300 m north that comes back onto the old route at its point 10. */
const DETOUR = [
  destinationPoint(OLD[4], 0, 300),
  destinationPoint(OLD[7], 0, 300),
  destinationPoint(OLD[9], 0, 150),
];

/** What a caller can see of a route: every remaining point and where the drawn line starts. */
function seen(route: RemainingRoute) {
  // Reads the points both one by one and through `remaining`, because the two walk the pieces with
  // separate code.
  const points = Array.from({ length: route.length }, (_, i) => route.point(i));
  return { points, remaining: route.remaining(), lineStart: route.lineStart() };
}

describe('RemainingRoute', () => {
  it('rides along: passed points go, the head follows the rider, the line start follows', () => {
    const route = new RemainingRoute(OLD);
    // The rider is 20 m past point 3, on the segment from 3 to 4. Points 0 to 2 go and point 3
    // becomes the rider, leaving 37 of 40, so the line continues from 40 - 37 + 1 = 4.
    const rider = destinationPoint(OLD[3], 90, 20);
    route.advanceTo(rider);
    expect(route.remaining()).toEqual([rider, ...OLD.slice(4)]);
    expect(route.lineStart()).toEqual({ fromIndex: 4, head: rider });
    route.dropHead();
    expect(route.remaining()).toEqual(OLD.slice(4));
    expect(route.lineStart()).toEqual({ fromIndex: 5, head: OLD[4] });
  });

  it.each([
    {
      case: 'a re-plan that rejoins the route',
      moved: false,
      points: [...DETOUR, ...OLD.slice(10)],
    },
    { case: 'a re-plan after the head moved', moved: true, points: [...DETOUR, ...OLD.slice(10)] },
    { case: 'the same route again', moved: false, points: OLD.slice(3) },
    { case: 'a route of its own', moved: false, points: east(DETOUR[0], 30) },
  ])('after $case, the route is exactly the new points', ({ moved, points }) => {
    const route = new RemainingRoute(OLD);
    route.dropHead();
    // Puts a head on the route that is not a drawn point, which the reused tail must leave out.
    if (moved) route.advanceTo(destinationPoint(OLD[2], 90, 10));
    route.replace(points);
    const fresh = new RemainingRoute(points);
    expect(seen(route)).toEqual(seen(fresh));
    // Two points on the new route and one 500 m south of the old start.
    for (const point of [points[1], points.at(-2)!, destinationPoint(START, 180, 500)]) {
      expect(route.isOnRoute(point)).toBe(fresh.isOnRoute(point));
    }
  });

  it('rides across the join of a re-planned route as across any other point', () => {
    const points = [...DETOUR, ...OLD.slice(10)];
    const route = new RemainingRoute(OLD);
    route.replace(points);
    const fresh = new RemainingRoute(points);
    // The detour has three points, so the join is at index 3. The third drop leaves the first
    // piece with one point and retires it; the last two drops shorten the kept tail, whose head is
    // then `OLD[12]`.
    for (let i = 0; i < 5; i++) {
      route.dropHead();
      fresh.dropHead();
      expect(seen(route)).toEqual(seen(fresh));
    }
    const rider = destinationPoint(OLD[12], 90, 10);
    route.advanceTo(rider);
    fresh.advanceTo(rider);
    expect(seen(route)).toEqual(seen(fresh));
    expect(route.point(0)).toEqual(rider);
  });

  it('ends with nothing left and no line start once every point is dropped', () => {
    const route = new RemainingRoute(OLD.slice(0, 2));
    route.dropHead();
    route.dropHead();
    // One drop more than there are points: it must change nothing.
    route.dropHead();
    expect([route.length, route.lineStart(), route.isOnRoute(START)]).toEqual([0, null, false]);
  });
});
