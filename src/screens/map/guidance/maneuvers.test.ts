/*
 * Checks which manoeuvres come out of lines drawn by hand, first from the shape alone and then
 * with the steps of a road-data answer. A `LinePen` draws the line, `buildRouteGuide` turns it
 * into a guide, and `told` flattens the manoeuvres into short phrases to compare with the expected
 * list. A step lowers the turn needed for a manoeuvre from 60° to 10°, so the same bend can expect
 * different results in the two groups.
 */
import { describe, expect, it } from 'vitest';

import type { RouteAnswer } from '@/data/roadData';
import type { LatLng } from '@/data/types';
import { destinationPoint } from '@/platform/geo';
import { seededRandom } from '@/platform/memory/seededRandom';

import type { Maneuver } from './guidanceTypes';
import { LinePen } from './linePen';
import { buildRouteGuide } from './routeGuide';

/**
 * Away from the equator on purpose or not, a degree of longitude here spans only about 0.94 of a
 * degree of latitude, so the expected angles hold only if longitudes are scaled by cos(lat).
 */
const START: LatLng = { lat: 20.1, lng: -98.76 };

/** The manoeuvres as a rider would be told them: "turn right normal", "roundabout left exit 3". */
function told(maneuvers: readonly Maneuver[]): string[] {
  // Absent fields drop out of the phrase: a roundabout left straight on has no side and reads
  // "roundabout exit 2", and the arrival is just "arrive". Position and road are not compared
  // here.
  return maneuvers.map(({ kind, side, degree, exit }) =>
    [kind, side, degree, exit && `exit ${exit}`].filter(Boolean).join(' '),
  );
}

const said = (line: readonly LatLng[], answer: RouteAnswer | null = null) =>
  told(buildRouteGuide(answer, line).maneuvers);

/**
 * A new pen for each line, because drawing changes the pen's own points and heading.
 */
const pen = () => new LinePen(START);

/** 300 m north, a corner of `degrees`, 300 m on. */
const corner = (degrees: number, every = 10) =>
  pen().straight(300, every).corner(degrees).straight(300, every).points;

/** 200 m north into a roundabout of 20 m radius, out at its `exit` (arms a quarter turn apart). */
const roundabout = (exit: number) =>
  pen()
    .straight(200)
    .corner(90)
    .arc(-90 * exit, 20)
    .corner(90)
    .straight(200).points;

/**
 * A road as the local road-data stand-in draws one, at its tightest: straight legs each bent by a
 * bow and two meanders (the shortest wavelengths, the largest amplitudes it draws) fading at both
 * ends, a point every 30–80 m, the legs meeting where a step goes on along the same road.
 */
function standInRoad(legs: number, seed: number): LinePen {
  // The draws must keep their order (bow, two phases, then the spacings of each leg), or a seed
  // gives another road.
  const rnd = seededRandom(seed);
  const road = pen();
  const length = 4_000;
  for (let leg = 0; leg < legs; leg++) {
    // The mark goes in before the leg's points, so it falls on the join. The first leg needs none:
    // `answer` adds the "depart" step itself.
    if (leg > 0) road.step('Carretera a Tula', 'continue');
    const from = road.at;
    const bow = length * 0.08 * (2 * rnd() - 1);
    // Amplitudes come to 147 m here and 25.2 m for the shorter wave; the bow reaches 320 m either
    // way.
    const [wave2, amp2, phase2] = [1_500, 0.07 * 1_500 * 1.4, 2 * Math.PI * rnd()];
    const [wave3, amp3, phase3] = [400, 0.045 * 400 * 1.4, 2 * Math.PI * rnd()];
    for (let along = 30 + 50 * rnd(); along < length; along += 30 + 50 * rnd()) {
      // Zero at both ends and 1 halfway, so a leg leaves and rejoins its northward axis without a
      // sideways jump.
      const taper = Math.sin((Math.PI * along) / length);
      const off =
        taper *
        (bow +
          amp2 * Math.sin((2 * Math.PI * along) / wave2 + phase2) +
          amp3 * Math.sin((2 * Math.PI * along) / wave3 + phase3));
      road.points.push(destinationPoint(destinationPoint(from, 0, along), 90, off));
    }
    // Closes the leg exactly on its axis; the gap before this point may be under 30 m.
    road.points.push(destinationPoint(from, 0, length));
  }
  return road;
}

// With no steps, only 60° or more counts, hence nothing at 40°. The hairpin passes that at single
// points (25 m of window on a 20 m radius turns about 72°), but this is under half of its whole
// turn, so it is dropped; with no right turns at its ends it is no roundabout either.
describe('manoeuvres from the line alone', () => {
  it.each([
    { shape: 'a right angle drawn every 2 m', line: corner(90, 2), want: ['turn right normal'] },
    { shape: 'a right angle drawn every 10 m', line: corner(90), want: ['turn right normal'] },
    { shape: 'a right angle drawn every 50 m', line: corner(90, 50), want: ['turn right normal'] },
    { shape: 'a left corner', line: corner(-75), want: ['turn left normal'] },
    { shape: 'a slight bend', line: corner(15), want: [] },
    { shape: 'a bend of 40°', line: corner(-40), want: [] },
    { shape: 'a sharp turn', line: corner(140), want: ['turn right sharp'] },
    { shape: 'a U-turn on the spot', line: corner(180), want: ['uturn left'] },
    {
      shape: 'a U-turn across a dual road',
      line: pen().straight(300).corner(-90).straight(8, 8).corner(-90).straight(300).points,
      want: ['uturn left'],
    },
    { shape: 'a roundabout, first exit', line: roundabout(1), want: ['roundabout right exit 1'] },
    { shape: 'a roundabout, second exit', line: roundabout(2), want: ['roundabout exit 2'] },
    { shape: 'a roundabout, third exit', line: roundabout(3), want: ['roundabout left exit 3'] },
    {
      shape: 'a roundabout, all the way back',
      line: roundabout(4),
      want: ['roundabout left exit 4'],
    },
    {
      shape: 'a right and a left 40 m apart',
      line: pen().straight(300).corner(90).straight(40).corner(-90).straight(300).points,
      want: ['turn right normal', 'turn left normal'],
    },
    {
      shape: 'a hairpin (a bend of the road)',
      line: pen().straight(300).arc(-180, 20, 3).straight(300).points,
      want: [],
    },
    { shape: 'a wiggly road', line: standInRoad(3, 11).points, want: [] },
  ])('$shape: $want, then the arrival', ({ line, want }) => {
    expect(said(line)).toEqual([...want, 'arrive']);
  });

  it('places a turn at its corner and the arrival at the end', () => {
    const line = corner(90);
    const { maneuvers, lengthMetres } = buildRouteGuide(null, line);
    // At a point every 10 m, the corner is point 30 and the end point 60.
    expect(maneuvers.map((m) => [m.index, Math.round(m.along)])).toEqual([
      [30, 300],
      [60, Math.round(lengthMetres)],
    ]);
    expect(maneuvers[0].at).toEqual(line[30]);
    expect(maneuvers[1].at).toEqual(line[60]);
  });

  it('tells nothing on wiggly roads, wherever their seeds bend them', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const road = standInRoad(3, seed);
      expect(said(road.points)).toEqual(['arrive']);
      // The joins are now "continue" steps, which must not lower the threshold there.
      expect(said(road.points, road.answer('Carretera a Tula'))).toEqual(['arrive']);
    }
  });
});

describe('manoeuvres at the steps of the answer', () => {
  /** 300 m north, a step of `type` starting at a bend of `degrees`, 300 m on. */
  const forked = (degrees: number, type?: string) => {
    const road = pen().straight(300);
    // An empty type still marks a step; only undefined leaves the bend unmarked. The mark must
    // come before the next stretch, while the pen stands at the bend.
    if (type !== undefined) road.step('Calle Hidalgo', type);
    road.corner(degrees).straight(300);
    return said(road.points, road.answer('Avenida Juárez'));
  };

  it.each([
    { at: 'a fork taken to the left', degrees: -18, type: 'turn', want: ['keep left'] },
    { at: 'the same bend with no step', degrees: -18, type: undefined, want: [] },
    { at: 'a slight turn', degrees: 35, type: 'turn', want: ['turn right slight'] },
    { at: 'a step that gives no type', degrees: 35, type: '', want: ['turn right slight'] },
    { at: 'a step where the road goes on', degrees: 35, type: 'continue', want: [] },
    { at: 'a step straight on', degrees: 5, type: 'turn', want: [] },
    { at: 'a corner', degrees: 90, type: 'turn', want: ['turn right normal'] },
  ])('$at: $want', ({ degrees, type, want }) => {
    expect(forked(degrees, type)).toEqual([...want, 'arrive']);
  });

  it('gives each manoeuvre the road it takes, and the arrival last', () => {
    const road = pen()
      .straight(300)
      .step('Calle Hidalgo')
      .corner(90)
      .straight(300)
      .step('Calle Morelos')
      .corner(-20)
      .straight(300);
    const { maneuvers } = buildRouteGuide(road.answer('Avenida Juárez'), road.points);
    // A manoeuvre takes the name of the step that starts at its point, so the first road never
    // appears; the arrival repeats the last marked name, as `answer` writes it.
    expect(maneuvers.map((m) => [m.kind, m.road])).toEqual([
      ['turn', 'Calle Hidalgo'],
      ['keep', 'Calle Morelos'],
      ['arrive', 'Calle Morelos'],
    ]);
  });
});
