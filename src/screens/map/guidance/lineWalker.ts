import type { LatLng } from '@/data/types';
import { EARTH_RADIUS_METRES } from '@/platform/geo';

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;
const METRES_PER_DEGREE = RAD * EARTH_RADIUS_METRES;

/**
 * The point of a line at a given distance along it, for distances asked in growing order: the walk
 * only moves forward, so a whole pass over the line costs time linear in its points. Positions
 * between two points are interpolated in latitude and longitude, which over one segment of a road
 * line (metres to a few kilometres) is as good as the great circle.
 */
export class LineWalker {
  /** Latitude of the last point found, degrees. */
  lat = 0;
  /** Longitude of the last point found, degrees. */
  lng = 0;
  /** The segment the last point lies on: between points `segment` and `segment + 1`. */
  segment = 0;

  /**
   * @param line the points in order
   * @param along metres from the line's start to each point (same length as `line`)
   */
  constructor(
    private readonly line: readonly LatLng[],
    private readonly along: Float64Array,
  ) {}

  /**
   * Moves to `metres` along the line, clamped to its ends, and sets `lat`, `lng` and `segment`.
   * `metres` is never below the previous call's: the walk does not go back.
   */
  moveTo(metres: number): void {
    const { line, along } = this;
    const last = line.length - 1;
    if (last < 0) return;
    while (this.segment < last - 1 && along[this.segment + 1] <= metres) this.segment++;
    const i = this.segment;
    if (last === 0 || metres <= along[i]) {
      this.lat = line[i].lat;
      this.lng = line[i].lng;
      return;
    }
    const length = along[i + 1] - along[i];
    const f = length > 0 ? Math.min(1, (metres - along[i]) / length) : 1;
    this.lat = line[i].lat + (line[i + 1].lat - line[i].lat) * f;
    this.lng = line[i].lng + (line[i + 1].lng - line[i].lng) * f;
  }

  /**
   * Degrees from the heading of the chord a→b to that of c→d (the four walkers where they stand),
   * right turns positive, in [-180, 180]; NaN when either chord is shorter than `minMetres`.
   */
  static turnDegrees(
    a: LineWalker,
    b: LineWalker,
    c: LineWalker,
    d: LineWalker,
    minMetres: number,
  ): number {
    const kx = Math.cos(b.lat * RAD);
    const x1 = (b.lng - a.lng) * kx;
    const y1 = b.lat - a.lat;
    const x2 = (d.lng - c.lng) * kx;
    const y2 = d.lat - c.lat;
    const min = minMetres / METRES_PER_DEGREE;
    if (Math.hypot(x1, y1) < min || Math.hypot(x2, y2) < min) return Number.NaN;
    return Math.atan2(y1 * x2 - x1 * y2, x1 * x2 + y1 * y2) * DEG;
  }
}
