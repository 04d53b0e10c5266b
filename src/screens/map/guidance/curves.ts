import type { LatLng } from '@/data/types';
import { EARTH_RADIUS_METRES } from '@/platform/geo';

import type { SharpCurve, TurnSide } from './guidanceTypes';
import { LineWalker } from './lineWalker';
import type { ManeuverSpan } from './maneuvers';

/**
 * The curves of a route's line that call for slowing down.
 *
 * The radius at a point is that of the circle through it and the two points of the line
 * `CHORD_MIN_M` before and after it along the line (or the neighbouring points, when the line is
 * drawn more sparsely, up to `CHORD_MAX_M`): chords that long keep a few metres of wobble in the
 * drawing from reading as a tight bend, and on a sparsely drawn road the neighbours are the
 * points that really lie on its curve. Neighbouring points tighter than `CURVE_RADIUS_M` on the
 * same side, gaps of at most `MERGE_M` included, are one curve, told by its tightest radius. It
 * must turn the road by `MIN_TURN_DEG`, from the chord of `CHORD_MIN_M` into its first point to
 * the chord out of its last (so a point drawn a few metres astray, turning away and back, is no
 * curve), and it must not overlap a manoeuvre. A bend shorter than its chords reads wider than
 * drawn, as the line a rider takes through it is.
 *
 * The advised speed keeps the lateral acceleration at `COMFORT_LATERAL_G`: v = √(a·r). 0.3 g is
 * about 17° of lean, well inside what any motorcycle and rider hold without effort, at the low
 * end of the usual comfort range because the rider may be loaded or two-up on a surface of
 * unknown grip (gravel, patches, a wet surface) and a warning should leave a margin.
 * Only curves whose advised speed is `MAX_ADVISED_KMH` or less are kept: above it a curve asks
 * nothing of a rider at legal open-road speeds.
 *
 * Every pass moves forward only: time linear in the line's points.
 */

export const COMFORT_LATERAL_G = 0.3;
export const MAX_ADVISED_KMH = 80;

const LATERAL_MS2 = COMFORT_LATERAL_G * 9.80665;
/** Tighter than this, the advised speed rounds down to `MAX_ADVISED_KMH` or less. */
const CURVE_RADIUS_M = ((MAX_ADVISED_KMH + 5) / 3.6) ** 2 / LATERAL_MS2;
/** No advice under a walking pace: such a radius is a point the line doubles back at. */
const MIN_ADVISED_KMH = 10;
const CHORD_MIN_M = 40;
const CHORD_MAX_M = 100;
/** At the line's ends a chord this short measures nothing. */
const SHORT_CHORD_M = 5;
const MERGE_M = 30;
const MIN_TURN_DEG = 20;
const HAIRPIN_DEG = 160;

const SAME_POINT_M = 0.01;
const RAD = Math.PI / 180;
const METRES_PER_DEGREE = RAD * EARTH_RADIUS_METRES;

/** The speed, in km/h rounded down to a multiple of 5, at which a curve of `radius` metres is ridden. */
function advisedKmh(radius: number): number {
  const kmh = Math.sqrt(LATERAL_MS2 * radius) * 3.6;
  return Math.max(MIN_ADVISED_KMH, Math.floor(kmh / 5) * 5);
}

interface Run {
  side: TurnSide;
  first: number;
  last: number;
  radius: number;
}

/**
 * The sharp curves along `line` (with `along` its cumulative metres), in riding order, leaving
 * out those that overlap the stretches `taken` by manoeuvres (in riding order).
 */
export function findSharpCurves(
  line: readonly LatLng[],
  along: Float64Array,
  taken: readonly ManeuverSpan[],
): SharpCurve[] {
  const n = line.length;
  const curves: SharpCurve[] = [];
  if (n < 3) return curves;
  const walker = () => new LineWalker(line, along);
  const before = walker();
  const after = walker();
  const out0 = walker();
  const out1 = walker();
  const in0 = walker();
  const in1 = walker();
  const length = along[n - 1];
  let span = 0;
  let run: Run | null = null;
  /** The point measured last. */
  let measured = -1;

  const close = (r: Run) => {
    // From the chord into its first point to the chord out of its last.
    in0.moveTo(along[r.first] - CHORD_MIN_M);
    in1.moveTo(along[r.first]);
    out0.moveTo(along[r.last]);
    out1.moveTo(along[r.last] + CHORD_MIN_M);
    const turn = LineWalker.turnDegrees(in0, in1, out0, out1, SHORT_CHORD_M);
    const size = Math.abs(turn);
    if (Number.isNaN(turn) || size < MIN_TURN_DEG) return;
    // A hairpin turns the road back on itself: which way round the chords do not tell.
    if (size < HAIRPIN_DEG && turn > 0 !== (r.side === 'right')) return;
    curves.push({
      side: r.side,
      radiusMetres: Math.round(r.radius),
      advisedKmh: advisedKmh(r.radius),
      index: r.first,
      at: { lat: line[r.first].lat, lng: line[r.first].lng },
      along: along[r.first],
    });
  };

  for (let i = 1; i < n - 1; i++) {
    const s = along[i];
    if (s - along[i - 1] <= SAME_POINT_M) continue;
    const from = Math.max(s - CHORD_MAX_M, Math.min(s - CHORD_MIN_M, along[i - 1]), 0);
    const to = Math.min(s + CHORD_MAX_M, Math.max(s + CHORD_MIN_M, along[i + 1]), length);
    while (span < taken.length && taken[span].to < from) span++;
    if (span < taken.length && taken[span].from <= to) {
      if (run) close(run);
      run = null;
      continue;
    }
    before.moveTo(from);
    after.moveTo(to);
    const kx = Math.cos(line[i].lat * RAD) * METRES_PER_DEGREE;
    const ax = (before.lng - line[i].lng) * kx;
    const ay = (before.lat - line[i].lat) * METRES_PER_DEGREE;
    const cx = (after.lng - line[i].lng) * kx;
    const cy = (after.lat - line[i].lat) * METRES_PER_DEGREE;
    const ab = Math.hypot(ax, ay);
    const bc = Math.hypot(cx, cy);
    if (ab < CHORD_MIN_M / 2 || bc < CHORD_MIN_M / 2) continue;
    // Right turns positive; twice the area of the triangle.
    const cross = ax * cy - ay * cx;
    const radius = (ab * bc * Math.hypot(cx - ax, cy - ay)) / (2 * Math.abs(cross));
    const follows = run !== null && (run.last === measured || s - along[run.last] <= MERGE_M);
    measured = i;
    if (!(radius < CURVE_RADIUS_M)) continue;
    const side: TurnSide = cross > 0 ? 'right' : 'left';
    if (run && run.side === side && follows) {
      run.last = i;
      run.radius = Math.min(run.radius, radius);
    } else {
      if (run) close(run);
      run = { side, first: i, last: i, radius };
    }
  }
  if (run) close(run);
  return curves;
}
