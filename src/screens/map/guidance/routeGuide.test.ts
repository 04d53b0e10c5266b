/*
 * Builds guides from small drawn routes and checks their distances, duration and manoeuvres. A pen
 * draws the line and the matching road answer together, so a test can damage the answer while the
 * line stays intact. That separates what comes from the line, the turns themselves, from what the
 * answer's steps add, the road names. Tests that pass a null answer check the line alone.
 */
import { describe, expect, it } from 'vitest';

import type { RouteAnswer } from '@/data/roadData';
import type { LatLng } from '@/data/types';
import { destinationPoint, distanceMetres } from '@/platform/geo';

import { LinePen } from './linePen';
import { buildRouteGuide } from './routeGuide';

const START: LatLng = { lat: 20.1, lng: -98.76 };

/** 300 m north, a right turn onto Calle Hidalgo, 300 m east, a left turn onto Calle Morelos, 300 m. */
const town = () =>
  new LinePen(START)
    .straight(300)
    .step('Calle Hidalgo')
    .corner(90)
    .straight(300)
    .step('Calle Morelos')
    .corner(-90)
    .straight(300);

const roads = (answer: unknown, line: readonly LatLng[]) =>
  buildRouteGuide(answer as RouteAnswer, line).maneuvers.map((m) => [m.kind, m.side, m.road]);

/** The answer's steps, each passed through `change` (the answer is not trusted to be well formed). */
function withSteps(answer: RouteAnswer, change: (steps: unknown[]) => unknown[]): unknown {
  const leg = answer.routes[0].legs![0];
  // The route and leg are copied by spreading, so the answer passed in keeps its own steps.
  return { routes: [{ ...answer.routes[0], legs: [{ ...leg, steps: change(leg.steps) }] }] };
}

describe('buildRouteGuide', () => {
  it('measures the line along its points', () => {
    // The last point is repeated on purpose: it adds 0 m, so the final two running distances are
    // equal and the length stays 120 m.
    const line = [START, destinationPoint(START, 0, 120), destinationPoint(START, 0, 120)];
    const guide = buildRouteGuide(null, line);
    expect(guide.line).toBe(line);
    expect([...guide.along]).toEqual([0, distanceMetres(line[0], line[1]), guide.lengthMetres]);
    expect(guide.lengthMetres).toBeCloseTo(120, 6);
  });

  // Zero is a real duration and is kept, while null means that none was usable. A numeric string
  // is rejected, not converted.
  it.each([
    { duration: 1_234.5, want: 1_234.5 },
    { duration: 0, want: 0 },
    { duration: undefined, want: null },
    { duration: Number.NaN, want: null },
    { duration: -5, want: null },
    { duration: '600', want: null },
  ])('takes the duration $duration as $want', ({ duration, want }) => {
    const road = town();
    const answer = road.answer('Avenida Juárez');
    const route = { ...answer.routes[0], duration } as RouteAnswer['routes'][number];
    expect(buildRouteGuide({ routes: [route] }, road.points).durationSeconds).toBe(want);
  });

  it.each([
    { line: 'no points', points: [], want: [] },
    { line: 'one point', points: [START], want: ['arrive'] },
    { line: 'two points', points: [START, destinationPoint(START, 90, 50)], want: ['arrive'] },
  ])('gives a line of $line its arrival only', ({ points, want }) => {
    const guide = buildRouteGuide(null, points);
    expect(guide.maneuvers.map((m) => m.kind)).toEqual(want);
    expect(guide.curves).toEqual([]);
  });

  it('names the roads taken from the steps, the arrival with the last', () => {
    const road = town();
    expect(roads(road.answer('Avenida Juárez'), road.points)).toEqual([
      ['turn', 'right', 'Calle Hidalgo'],
      ['turn', 'left', 'Calle Morelos'],
      ['arrive', undefined, 'Calle Morelos'],
    ]);
  });

  it('places a step drawn a few metres off its point, and leaves out one off the route', () => {
    const road = town();
    const answer = structuredClone(road.answer('Avenida Juárez'));
    const [, right, left] = answer.routes[0].legs![0].steps;
    // Answer coordinates are [lng, lat], so the pair is swapped on the way in and again on the way
    // out.
    const shift = (pair: [number, number], metres: number): [number, number] => {
      const moved = destinationPoint({ lat: pair[1], lng: pair[0] }, 45, metres);
      return [moved.lng, moved.lat];
    };
    // A step is placed by its geometry's first position, which is read before the manoeuvre's
    // location, so moving that one pair is enough. 6 m is inside the 15 m match distance but
    // beyond the 1 m that counts as the same point, so the nearest of the neighbouring points is
    // chosen. At 2000 m no point of the line matches and the step is dropped.
    right.geometry.coordinates[0] = shift(right.geometry.coordinates[0], 6);
    left.geometry.coordinates[0] = shift(left.geometry.coordinates[0], 2_000);
    expect(roads(answer, road.points)).toEqual([
      ['turn', 'right', 'Calle Hidalgo'],
      // Without its step, the left corner still reads as one, on the road before it.
      ['turn', 'left', 'Calle Hidalgo'],
      ['arrive', undefined, 'Calle Morelos'],
    ]);
  });

  it('reads what it can of a malformed answer and never throws', () => {
    const road = town();
    // None of these entries gives a step that can be placed: two are not objects, one has no
    // geometry or manoeuvre to fall back on, and one has text for a longitude.
    const unreadable = [null, 7, { geometry: null }, { geometry: { coordinates: [['x', 1]] } }];
    // The first five answers each fail at a different depth, from the answer itself down to the
    // steps. In the last, the steps keep their geometry and are still placed, but a numeric name
    // and a manoeuvre that is plain text both read as empty, so the turns have no road.
    for (const answer of [
      null,
      {},
      { routes: 'none' },
      { routes: [null] },
      { routes: [{ legs: [{ steps: 'many' }] }] },
      withSteps(road.answer(), () => unreadable),
      withSteps(road.answer(), (steps) =>
        steps.map((step) => ({ ...(step as object), name: 42, maneuver: 'turn' })),
      ),
    ]) {
      const told = buildRouteGuide(answer as RouteAnswer, road.points).maneuvers;
      expect(told.map((m) => [m.kind, m.side, m.road])).toEqual([
        ['turn', 'right', undefined],
        ['turn', 'left', undefined],
        ['arrive', undefined, undefined],
      ]);
    }
  });

  it('places each step on the pass of the line after the step before', () => {
    // Out and back over the same road: the second turn's step starts where the way out passed.
    const road = new LinePen(START)
      .straight(300)
      .corner(180)
      .step('Calle Hidalgo')
      .straight(150)
      .step('Calle Morelos')
      .corner(90)
      .straight(200);
    // The second turn's place is passed at 150 m and again at 300 + 150 = 450 m. Matching starts
    // from the index of the step before, here the U-turn at 300 m, which rules out the first pass.
    const guide = buildRouteGuide(road.answer('Avenida Juárez'), road.points);
    expect(guide.maneuvers.map((m) => [m.kind, m.road, Math.round(m.along)])).toEqual([
      ['uturn', 'Calle Hidalgo', 300],
      ['turn', 'Calle Morelos', 450],
      ['arrive', 'Calle Morelos', 650],
    ]);
  });
});
