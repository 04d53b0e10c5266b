import type { LatLng } from '@/data/types';

import type { Maneuver, TurnSide } from './guidanceTypes';
import { LineWalker } from './lineWalker';
import type { StepStart } from './stepStarts';

/**
 * The manoeuvres of a route, from its line and the starts of its answer's steps.
 *
 * The turn at a point is the change of heading over a fixed window: from the chord that ends at
 * the point, `WINDOW_M` long, to the chord that starts there, as long. A corner drawn with one
 * point reads as its full angle however densely the line is drawn around it, while a bend of
 * radius r reads as only WINDOW_M / r radians: a road's bends stay small.
 *
 * - A step start (other than the first, the arrival and a "continue", where the same road goes
 *   on) is a manoeuvre when it turns by `STRAIGHT_DEG` or more.
 * - Anywhere else, a clear corner is one: a turn of `CORNER_DEG` or more, which a bend only
 *   reaches at a radius under 24 m. The stand-in's meanders turn by at most about 25° there.
 * - The points of one turn (a corner drawn with several points, a "retorno" across a dual road)
 *   follow one another within `GROUP_M`; where their turn dips below `DIP` of the turns on both
 *   sides, two corners follow each other. A turn is measured from the chord before its first
 *   point to the chord after its last (neither reaching into the next turn). Its sharpest point
 *   must hold `CONCENTRATION` of it: a hairpin turns evenly over its length and is a bend of the
 *   road, left to the curve warnings (one tighter than about 15 m of radius reads as a U-turn).
 * - A jog, one way and back within the window, reads as straight on.
 * - Its size: under `KEEP_DEG` keep left/right (a fork taken), then slight, normal and sharp
 *   turns up to `SLIGHT_DEG`, `NORMAL_DEG` and `UTURN_DEG`, and a U-turn beyond.
 * - A roundabout (traffic goes round it anticlockwise): a stretch of two points or more turning
 *   left all along at a mean radius of at most `RING_RADIUS_M`, by `RING_MIN_DEG` or more, with a
 *   right turn of `FLANK_MIN_DEG` in and out within `FLANK_M`. Its exit counts its arms a quarter
 *   turn apart, the common layout: the first exit turns right, the second goes straight on, the
 *   third left, the fourth back; a way out between two quarter turns leaves the exit unsaid.
 *
 * Every pass moves forward only: time linear in the line's points.
 */

/** Metres along the line that one manoeuvre takes up: a corner's points, a roundabout's loop. */
export interface ManeuverSpan {
  from: number;
  to: number;
}

export interface ManeuverScan {
  /** In riding order, the arrival last; none for an empty line. */
  maneuvers: Maneuver[];
  /** One per manoeuvre, in the same order. */
  spans: ManeuverSpan[];
}

const WINDOW_M = 25;
/** A chord shorter than this (at the line's ends, between two turns) measures nothing. */
const MIN_CHORD_M = 5;
const STRAIGHT_DEG = 10;
const CORNER_DEG = 60;
const GROUP_M = 15;
const DIP = 0.8;
const CONCENTRATION = 0.5;
const KEEP_DEG = 25;
const SLIGHT_DEG = 50;
const NORMAL_DEG = 120;
const UTURN_DEG = 165;
/** Past this a U-turn's own angle has no side; its sharpest point's, or else the left, as in Mexico. */
const REVERSAL_DEG = 178;

const RING_RADIUS_M = 40;
/** One point of a roundabout's loop may be drawn this much wider than the loop's mean. */
const RING_POINT_RADIUS_M = 70;
const RING_MIN_DEG = 45;
const RING_MIN_POINTS = 2;
const FLANK_M = 25;
const FLANK_MIN_DEG = 20;
/** How far (in quarter turns) the way out may be from a quarter turn for its exit to be said. */
const EXIT_SLACK = 0.28;

/** Two positions this close along the line (metres) are one point drawn twice. */
const SAME_POINT_M = 0.01;

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

/** The kinds of step start that are no place to manoeuvre at. */
const NO_TURN_TYPES = new Set(['depart', 'arrive', 'continue']);

const sideOf = (degrees: number): TurnSide => (degrees > 0 ? 'right' : 'left');

/**
 * What a turn of `degrees` (right positive) is, or null when it is straight on. `sharpest` is the
 * turn at its sharpest point, which tells the side of a full reversal.
 */
function turnOf(
  degrees: number,
  sharpest: number,
): Pick<Maneuver, 'kind' | 'side' | 'degree'> | null {
  const size = Math.abs(degrees);
  const side = sideOf(degrees);
  if (size < STRAIGHT_DEG) return null;
  if (size < KEEP_DEG) return { kind: 'keep', side };
  if (size < SLIGHT_DEG) return { kind: 'turn', side, degree: 'slight' };
  if (size < NORMAL_DEG) return { kind: 'turn', side, degree: 'normal' };
  if (size < UTURN_DEG) return { kind: 'turn', side, degree: 'sharp' };
  if (size < REVERSAL_DEG) return { kind: 'uturn', side };
  return { kind: 'uturn', side: Math.abs(sharpest) < REVERSAL_DEG ? sideOf(sharpest) : 'left' };
}

/**
 * The turn at each point between the segment into it and the segment out to the next point
 * drawn elsewhere, right positive, in degrees; 0 at the ends and on a point drawn again.
 */
function pointTurns(line: readonly LatLng[], along: Float64Array): Float64Array {
  const n = line.length;
  const turns = new Float64Array(n);
  let next = 1;
  for (let i = 1; i + 1 < n; i++) {
    if (along[i] - along[i - 1] <= SAME_POINT_M) continue;
    if (next <= i) next = i + 1;
    while (next < n - 1 && along[next] - along[i] <= SAME_POINT_M) next++;
    if (along[next] - along[i] <= SAME_POINT_M) continue;
    const kx = Math.cos(line[i].lat * RAD);
    const x1 = (line[i].lng - line[i - 1].lng) * kx;
    const y1 = line[i].lat - line[i - 1].lat;
    const x2 = (line[next].lng - line[i].lng) * kx;
    const y2 = line[next].lat - line[i].lat;
    turns[i] = Math.atan2(y1 * x2 - x1 * y2, x1 * x2 + y1 * y2) * DEG;
  }
  return turns;
}

interface Ring {
  entry: number;
  exit: number;
  /** Degrees from the way in to the way out, right positive, unwrapped (−180 is back). */
  net: number;
}

/** The roundabouts along the line, in order (see the rule above). */
function findRings(along: Float64Array, turns: Float64Array): Ring[] {
  const n = along.length;
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = sums[i] + turns[i];
  const rings: Ring[] = [];
  let flankStart = 0;
  let flankEnd = 0;
  let i = 1;
  while (i < n - 1) {
    if (!(turns[i] < 0)) {
      i++;
      continue;
    }
    // The loop: points turning left tightly, a point drawn twice neither ending nor joining it.
    const first = i;
    let last = -1;
    let points = 0;
    for (let j = i; j < n - 1; j++) {
      if (along[j] - along[j - 1] <= SAME_POINT_M) continue;
      const arm = (along[j + 1] - along[j - 1]) / 2;
      if (!(turns[j] < 0) || arm / (-turns[j] * RAD) > RING_POINT_RADIUS_M) break;
      last = j;
      points++;
    }
    i = Math.max(i, last) + 1;
    if (points < RING_MIN_POINTS) continue;
    const circled = -(sums[last + 1] - sums[first]);
    const arc = (along[last + 1] + along[last] - along[first] - along[first - 1]) / 2;
    if (circled < RING_MIN_DEG || arc / (circled * RAD) > RING_RADIUS_M) continue;
    while (along[flankStart] < along[first] - FLANK_M) flankStart++;
    if (flankEnd < last + 1) flankEnd = last + 1;
    while (flankEnd + 1 < n && along[flankEnd + 1] <= along[last] + FLANK_M) flankEnd++;
    const turnIn = sums[first] - sums[flankStart];
    const turnOut = sums[flankEnd + 1] - sums[last + 1];
    if (turnIn < FLANK_MIN_DEG || turnOut < FLANK_MIN_DEG) continue;
    rings.push({ entry: first - 1, exit: last + 1, net: turnIn + turnOut - circled });
  }
  return rings;
}

/** The manoeuvre of a roundabout: its exit when the way out shows it, its side unless straight. */
function ringManeuver(ring: Ring, line: readonly LatLng[], along: Float64Array): Maneuver {
  const quarters = (180 - ring.net) / 90;
  const exit = Math.round(quarters);
  const maneuver: Maneuver = {
    kind: 'roundabout',
    index: ring.entry,
    at: { lat: line[ring.entry].lat, lng: line[ring.entry].lng },
    along: along[ring.entry],
  };
  if (ring.net >= KEEP_DEG) maneuver.side = 'right';
  else if (ring.net <= -KEEP_DEG) maneuver.side = 'left';
  if (exit >= 1 && Math.abs(quarters - exit) <= EXIT_SLACK) maneuver.exit = exit;
  return maneuver;
}

interface Found {
  maneuver: Maneuver;
  span: ManeuverSpan;
  /** The point after which the line is on the road taken. */
  named: number;
}

/** The points that may be part of a turn, in order, with their turns (see the rule above). */
function turnCandidates(
  line: readonly LatLng[],
  along: Float64Array,
  isStep: Uint8Array,
  rings: readonly Ring[],
): { points: number[]; turns: number[] } {
  const points: number[] = [];
  const turns: number[] = [];
  const behind = new LineWalker(line, along);
  const here = new LineWalker(line, along);
  const ahead = new LineWalker(line, along);
  let ring = 0;
  for (let i = 1; i < line.length - 1; i++) {
    const s = along[i];
    while (ring < rings.length && along[rings[ring].exit] + WINDOW_M < s) ring++;
    if (ring < rings.length && s >= along[rings[ring].entry] - WINDOW_M) continue;
    behind.moveTo(s - WINDOW_M);
    here.moveTo(s);
    ahead.moveTo(s + WINDOW_M);
    const turn = LineWalker.turnDegrees(behind, here, here, ahead, MIN_CHORD_M);
    const size = Math.abs(turn);
    if (size >= CORNER_DEG || (isStep[i] && size >= STRAIGHT_DEG)) {
      points.push(i);
      turns.push(turn);
    }
  }
  return { points, turns };
}

/** The turns made of the candidates: grouped, split where two corners follow, measured. */
function turnManeuvers(
  line: readonly LatLng[],
  along: Float64Array,
  isStep: Uint8Array,
  { points, turns }: { points: number[]; turns: number[] },
): Found[] {
  const found: Found[] = [];
  const walker = () => new LineWalker(line, along);
  const from0 = walker();
  const from1 = walker();
  const to0 = walker();
  const to1 = walker();

  // Parts [first, last] of the candidates, in order, each one turn.
  const parts: Array<[number, number]> = [];
  for (let g = 0; g < points.length;) {
    let end = g;
    while (
      end + 1 < points.length &&
      along[points[end + 1]] - along[points[end]] <= GROUP_M &&
      turns[end + 1] > 0 === turns[g] > 0
    ) {
      end++;
    }
    const suffixMax = new Float64Array(end - g + 2);
    for (let m = end; m >= g; m--) {
      suffixMax[m - g] = Math.max(suffixMax[m - g + 1], Math.abs(turns[m]));
    }
    let start = -1;
    let peak = 0;
    for (let m = g; m <= end; m++) {
      const size = Math.abs(turns[m]);
      if (start >= 0 && m < end && size < DIP * Math.min(peak, suffixMax[m - g + 1])) {
        parts.push([start, m - 1]);
        start = -1;
        peak = 0;
        continue;
      }
      if (start < 0) start = m;
      peak = Math.max(peak, size);
    }
    if (start >= 0) parts.push([start, end]);
    g = end + 1;
  }

  parts.forEach(([first, last], p) => {
    const s0 = along[points[first]];
    const s1 = along[points[last]];
    // The chords stop where the turn before or after begins.
    const before = p > 0 ? along[points[parts[p - 1][1]]] : -Infinity;
    const after = p + 1 < parts.length ? along[points[parts[p + 1][0]]] : Infinity;
    from0.moveTo(Math.max(s0 - WINDOW_M, before));
    from1.moveTo(s0);
    to0.moveTo(s1);
    to1.moveTo(Math.min(s1 + WINDOW_M, after));
    const turn = LineWalker.turnDegrees(from0, from1, to0, to1, MIN_CHORD_M);
    if (Number.isNaN(turn)) return;
    let sharpest = first;
    let step = -1;
    for (let m = first; m <= last; m++) {
      if (Math.abs(turns[m]) > Math.abs(turns[sharpest])) sharpest = m;
      if (step < 0 && isStep[points[m]]) step = points[m];
    }
    if (step < 0 && Math.abs(turn) < CORNER_DEG) return;
    if (Math.abs(turns[sharpest]) < CONCENTRATION * Math.abs(turn)) return;
    const what = turnOf(turn, turns[sharpest]);
    if (!what) return;
    const index = step >= 0 ? step : points[sharpest];
    found.push({
      maneuver: {
        ...what,
        index,
        at: { lat: line[index].lat, lng: line[index].lng },
        along: along[index],
      },
      span: { from: s0, to: s1 },
      named: index,
    });
  });
  return found;
}

/**
 * The manoeuvres along `line` (with `along` its cumulative metres) given the starts of its
 * answer's steps in riding order (none when the answer has no steps), with the stretch of line
 * each takes up.
 */
export function findManeuvers(
  line: readonly LatLng[],
  along: Float64Array,
  steps: readonly StepStart[],
): ManeuverScan {
  const n = line.length;
  if (n === 0) return { maneuvers: [], spans: [] };
  const rings = findRings(along, pointTurns(line, along));
  const isStep = new Uint8Array(n);
  steps.forEach((step, k) => {
    if (k > 0 && step.index > 0 && step.index < n - 1 && !NO_TURN_TYPES.has(step.type)) {
      isStep[step.index] = 1;
    }
  });
  const turnsFound = turnManeuvers(line, along, isStep, turnCandidates(line, along, isStep, rings));

  // Turns never fall within a roundabout's stretch: the two lists merge by their place.
  const found: Found[] = [];
  let t = 0;
  for (const ring of rings) {
    while (t < turnsFound.length && turnsFound[t].named < ring.entry) found.push(turnsFound[t++]);
    found.push({
      maneuver: ringManeuver(ring, line, along),
      span: { from: along[ring.entry], to: along[ring.exit] },
      named: ring.exit,
    });
  }
  while (t < turnsFound.length) found.push(turnsFound[t++]);
  const end = n - 1;
  found.push({
    maneuver: {
      kind: 'arrive',
      index: end,
      at: { lat: line[end].lat, lng: line[end].lng },
      along: along[end],
    },
    span: { from: along[end], to: along[end] },
    named: end,
  });

  // The road taken at each: the step the line is on just after it.
  let k = -1;
  for (const { maneuver, named } of found) {
    while (k + 1 < steps.length && steps[k + 1].index <= named) k++;
    if (k >= 0 && steps[k].name) maneuver.road = steps[k].name;
  }
  return { maneuvers: found.map((f) => f.maneuver), spans: found.map((f) => f.span) };
}
