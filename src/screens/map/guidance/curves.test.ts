/*
 * Checks which sharp curves the route guide finds in a line, and the side, radius and advised
 * speed it gives them. Each line is drawn by a pen from exact straights, arcs and corners, so the
 * true radius is known, and goes to `buildRouteGuide` with null as its first argument, leaving the
 * geometry to speak for itself. Some lines are drawn sparsely or shaken to see that the reading
 * holds.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import { destinationPoint } from '@/platform/geo';
import { seededRandom } from '@/platform/memory/seededRandom';

import { LinePen } from './linePen';
import { buildRouteGuide } from './routeGuide';

const START: LatLng = { lat: 20.1, lng: -98.76 };
const pen = () => new LinePen(START);

const curvesOf = (line: readonly LatLng[]) => buildRouteGuide(null, line).curves;

/** 300 m north, `degrees` of a circle of `radius` m drawn every `every` m, 300 m on. */
const bend = (degrees: number, radius: number, every = 5) =>
  pen().straight(300, every).arc(degrees, radius, every).straight(300, every).points;

/** Each point moved up to `metres` in a random direction, as a GPS track wanders. */
function jittered(line: readonly LatLng[], metres: number, seed: number): LatLng[] {
  // Seeded, so a given seed shakes a line the same way on each run. Every point takes two draws,
  // the direction first and then the distance.
  const rnd = seededRandom(seed);
  return line.map((p) => destinationPoint(p, rnd() * 360, rnd() * metres));
}

// For 50 m, √(0.3 × 9.81 × 50) is 12.1 m/s, or 43.7 km/h, which gives 40.
describe('sharp curves', () => {
  // √(0.3 g · r), in km/h, rounded down to a multiple of 5.
  it.each([
    { radius: 50, degrees: 120, advisedKmh: 40 },
    { radius: 100, degrees: -120, advisedKmh: 60 },
    { radius: 150, degrees: 90, advisedKmh: 75 },
    { radius: 30, degrees: -120, advisedKmh: 30 },
  ])(
    'a circle of $radius m turning $degrees°: $advisedKmh km/h',
    ({ radius, degrees, advisedKmh }) => {
      const curves = curvesOf(bend(degrees, radius));
      expect(curves).toHaveLength(1);
      const [curve] = curves;
      expect(curve.side).toBe(degrees > 0 ? 'right' : 'left');
      expect(curve.radiusMetres).toBeGreaterThanOrEqual(radius * 0.95);
      expect(curve.radiusMetres).toBeLessThanOrEqual(radius * 1.08);
      // Stricter than the radius bounds for the 150 m circle: 75 km/h needs a radius of about
      // 147.5 m, while the bounds would accept 142.5.
      expect(curve.advisedKmh).toBe(advisedKmh);
      // It starts where the circle does, give or take a few points.
      expect(Math.abs(curve.along - 300)).toBeLessThanOrEqual(20);
    },
  );

  // The arc is about 209 m long, so at 80 m spacing only a few points lie on it.
  it.each([
    { drawn: 'every 40 m', every: 40 },
    { drawn: 'every 80 m', every: 80 },
  ])('reads the same radius from a sparse line drawn $drawn', ({ every }) => {
    const curves = curvesOf(bend(120, 100, every));
    expect(curves.map((c) => [c.side, c.advisedKmh])).toEqual([['right', 60]]);
    expect(Math.abs(curves[0].radiusMetres - 100)).toBeLessThanOrEqual(3);
  });

  // The 250 m bend works out at about 97 km/h, over the 80 km/h limit for a warning.
  it.each([
    { line: 'a straight road', points: pen().straight(2_000).points },
    {
      line: 'a straight road with GPS-like jitter',
      points: jittered(pen().straight(2_000).points, 2, 5),
    },
    { line: 'a wide bend ridden faster than 80 km/h', points: bend(90, 250) },
    {
      line: 'a corner, which is a manoeuvre',
      points: pen().straight(300).corner(90).straight(300).points,
    },
  ])('none on $line', ({ points }) => {
    expect(curvesOf(points)).toEqual([]);
  });

  it('keeps the radius of a jittered curve near the true one', () => {
    // The shaking must neither split the bend nor add curves beside it. Radii from 75 to 110 m
    // would mean 50 to 60 km/h.
    const [curve, ...more] = curvesOf(jittered(bend(120, 100, 10), 1.5, 3));
    expect(more).toEqual([]);
    expect(curve.radiusMetres).toBeGreaterThanOrEqual(75);
    expect(curve.radiusMetres).toBeLessThanOrEqual(110);
  });

  it('tells the two bends of an S one after the other', () => {
    // Two arcs of about 52 m with only 20 m between them, turning opposite ways, must not merge or
    // cancel out.
    const line = pen().straight(300).arc(50, 60).straight(20).arc(-50, 60).straight(300).points;
    expect(curvesOf(line).map((c) => c.side)).toEqual(['right', 'left']);
  });

  it('warns of a hairpin as a curve, not a turn, and of a curve just after a turn', () => {
    // A half circle of 20 m radius turns as far as a U-turn, yet gradually, over about 63 m, so
    // arriving is the only manoeuvre. Its 27.6 km/h rounds down to 25.
    const hairpin = buildRouteGuide(null, bend(-180, 20, 3));
    expect(hairpin.maneuvers.map((m) => m.kind)).toEqual(['arrive']);
    expect(hairpin.curves.map((c) => [c.side, c.advisedKmh])).toEqual([['left', 25]]);

    // The corner turns at a single point and the arc starts 150 m later: one is told as a turn,
    // the other as a curve, and neither hides the other.
    const turnThenCurve = pen().straight(300).corner(90).straight(150).arc(-90, 50).straight(300);
    const guide = buildRouteGuide(null, turnThenCurve.points);
    expect(guide.maneuvers.map((m) => m.kind)).toEqual(['turn', 'arrive']);
    expect(guide.curves.map((c) => [c.side, c.advisedKmh])).toEqual([['left', 40]]);
  });
});
