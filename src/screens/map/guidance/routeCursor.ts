import type { LatLng } from '@/data/types';
import { EARTH_RADIUS_METRES } from '@/platform/geo';

/**
 * The search looks this far ahead of the rider, in metres along the line: more than a rider
 * covers between two fixes at any speed, so a fix lands inside it.
 */
export const CURSOR_WINDOW_METRES = 300;
/** …and at most this many segments, so a line with points a metre apart costs no more. */
export const CURSOR_WINDOW_SEGMENTS = 400;
/**
 * A fix this near the line (metres) is on it. A little above the ride's own on-route tolerance
 * (0.001° of arc, about 111 m), so the guidance follows wherever the ride still trims the route.
 */
export const CURSOR_MATCH_METRES = 120;
/**
 * Segments searched per fix, beyond the window, while the rider is not found near the cursor (a
 * gap in the fixes, a tunnel): the search moves on over a few ticks instead of scanning the line.
 */
export const CURSOR_SCAN_SEGMENTS = 2_000;
/**
 * Where a route comes back along the same road, two passes lie about as near the rider: the earlier
 * is taken unless the later is nearer by this much (metres)…
 */
const PREFER_EARLIER_METRES = 10;
/** …when they are this far apart along the line (metres); nearer, they are the same pass. */
const OTHER_PASS_METRES = 50;

const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_METRES;
const RAD = Math.PI / 180;

/**
 * The rider's place along a route's line, moving forward only: each fix is looked for on the
 * segments just ahead of the last one found, so the work per fix stays the same on any route.
 */
export class RouteCursor {
  private segment = 0;
  private metres = 0;
  /** The next segment of the search beyond the window while the rider is not found; -1 when found. */
  private scanFrom = -1;
  private readonly distances = new Float64Array(CURSOR_WINDOW_SEGMENTS + 2);
  private readonly fractions = new Float64Array(CURSOR_WINDOW_SEGMENTS + 2);

  /**
   * @param line the route's points in riding order
   * @param along metres along the line to each of its points (same length as `line`)
   */
  constructor(
    private readonly line: readonly LatLng[],
    private readonly along: Float64Array,
  ) {}

  /** Metres along the line from its start to the rider, as last found. */
  get alongMetres(): number {
    return this.metres;
  }

  /**
   * Looks for `p` on the line ahead of the last place found, and moves there. Answers the distance
   * in metres from `p` to the line where it was found, or Infinity when it is not near the line
   * (the place stays; later fixes search further ahead).
   */
  locate(p: LatLng): number {
    const last = this.line.length - 2;
    if (last < 0) return Infinity;
    const kx = METRES_PER_DEGREE * Math.cos(p.lat * RAD);
    let end = this.segment;
    let nearest = 0;
    for (let i = this.segment; i <= last; i++) {
      const k = i - this.segment;
      if (k > CURSOR_WINDOW_SEGMENTS) break;
      if (k > 1 && this.along[i] - this.metres > CURSOR_WINDOW_METRES) break;
      this.measure(i, p, kx, k);
      if (this.distances[k] < this.distances[nearest]) nearest = k;
      end = i;
    }
    const best = this.distances[nearest];
    if (best > CURSOR_MATCH_METRES) return this.scanAhead(p, kx, end + 1);
    // Where the road comes back on itself, an earlier pass about as near is the rider's.
    const bestAlong = this.alongAt(this.segment + nearest, this.fractions[nearest]);
    let k = 0;
    while (
      k < nearest &&
      !(
        this.distances[k] <= best + PREFER_EARLIER_METRES &&
        bestAlong - this.alongAt(this.segment + k, this.fractions[k]) > OTHER_PASS_METRES
      )
    ) {
      k++;
    }
    return this.settle(p, kx, this.segment + k, this.fractions[k], this.distances[k]);
  }

  /** Searches a bounded stretch beyond the window; the first segment near `p` is the rider's. */
  private scanAhead(p: LatLng, kx: number, windowEnd: number): number {
    const last = this.line.length - 2;
    let from = this.scanFrom < windowEnd ? windowEnd : this.scanFrom;
    if (from > last) from = windowEnd;
    const to = Math.min(last, from + CURSOR_SCAN_SEGMENTS - 1);
    for (let i = from; i <= to; i++) {
      this.measure(i, p, kx, 0);
      if (this.distances[0] <= CURSOR_MATCH_METRES) {
        return this.settle(p, kx, i, this.fractions[0], this.distances[0]);
      }
    }
    // Past the end, the next search starts again just ahead of the rider.
    this.scanFrom = to + 1;
    return Infinity;
  }

  /**
   * Moves to `p` found at `fraction` of `segment`. Found at a segment's far end, the rider may
   * be further on: the line is followed for as long as it comes nearer.
   */
  private settle(p: LatLng, kx: number, segment: number, fraction: number, away: number): number {
    const last = this.line.length - 2;
    const slot = CURSOR_WINDOW_SEGMENTS + 1;
    let at = segment;
    let f = fraction;
    let d = away;
    while (f === 1 && at < last && at - segment < CURSOR_SCAN_SEGMENTS) {
      this.measure(at + 1, p, kx, slot);
      if (this.distances[slot] > d) break;
      at++;
      f = this.fractions[slot];
      d = this.distances[slot];
    }
    this.moveTo(at, f);
    this.scanFrom = -1;
    return d;
  }

  /** Distance from `p` to segment `i` and where along it `p` falls, into slot `k`. */
  private measure(i: number, p: LatLng, kx: number, k: number): void {
    // A flat frame centred on the fix: exact enough over a segment's few hundred metres.
    const a = this.line[i];
    const b = this.line[i + 1];
    const ax = (a.lng - p.lng) * kx;
    const ay = (a.lat - p.lat) * METRES_PER_DEGREE;
    const dx = (b.lng - a.lng) * kx;
    const dy = (b.lat - a.lat) * METRES_PER_DEGREE;
    const squared = dx * dx + dy * dy;
    let t = squared > 0 ? -(ax * dx + ay * dy) / squared : 0;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    this.distances[k] = Math.hypot(ax + t * dx, ay + t * dy);
    this.fractions[k] = t;
  }

  private alongAt(segment: number, fraction: number): number {
    return this.along[segment] + fraction * (this.along[segment + 1] - this.along[segment]);
  }

  private moveTo(segment: number, fraction: number): void {
    const at = this.alongAt(segment, fraction);
    this.segment = segment;
    // Noise across a segment never takes the rider back.
    if (at > this.metres) this.metres = at;
  }
}
