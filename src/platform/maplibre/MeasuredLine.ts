import type { LatLng } from '@/data/types';
import { isValidLatLng } from '@/platform/MapView';

import { lineGeometry, linePositions } from './geodesicLine';

/** How a line shows after a head trim. */
export interface LineTrim {
  /**
   * The line progress (0 to 1, as the map's `line-progress`) from which the whole line stays
   * drawn; null when none of it is (nothing, or a single point, remains).
   */
  visibleFrom: number | null;
  /** The head line, from the head to the first remaining point; empty when there is none. */
  headPositions: [number, number][];
}

/**
 * A line's drawn positions, measured once so that a head trim is a constant amount of work.
 *
 * The map measures `line-progress` on the Web Mercator world square (longitude / 360, and the
 * Mercator y of the latitude held within the square), not in metres: a metre at latitude 30°
 * counts about 15% more than one at the equator. The lengths here are measured the same way,
 * over the drawn positions, so a geodesic segment counts with the bend the map draws.
 */
export class MeasuredLine {
  readonly positions: [number, number][];
  private readonly vertexOf: Int32Array;
  /** Mercator length from the first position to each position. */
  private readonly lengths: Float64Array;

  constructor(
    points: readonly LatLng[],
    private readonly geodesic: boolean,
  ) {
    const { positions, vertexOf } = lineGeometry(points, geodesic);
    this.positions = positions;
    this.vertexOf = vertexOf;
    this.lengths = new Float64Array(positions.length);
    let total = 0;
    for (let i = 1; i < positions.length; i++) {
      const dx = (positions[i][0] - positions[i - 1][0]) / 360;
      const dy = mercatorY(positions[i][1]) - mercatorY(positions[i - 1][1]);
      total += Math.sqrt(dx * dx + dy * dy);
      this.lengths[i] = total;
    }
  }

  /**
   * The line shown from `head` (left out when null or not a valid point) on through the given
   * points from `start` (0 to their number).
   */
  trim(start: number, head: LatLng | null): LineTrim {
    const vertex = start < this.vertexOf.length ? this.vertexOf[start] : this.positions.length;
    const target = this.positions[vertex];
    const total = this.lengths.at(-1) ?? 0;
    const visibleFrom =
      vertex >= this.positions.length - 1 ? null : total > 0 ? this.lengths[vertex] / total : 0;
    if (!target || !isValidLatLng(head)) return { visibleFrom, headPositions: [] };
    const headPositions = linePositions([head, { lat: target[1], lng: target[0] }], this.geodesic);
    // Into the line's own run of longitudes, so that the two meet across the antimeridian.
    const shift = target[0] - headPositions[headPositions.length - 1][0];
    return {
      visibleFrom,
      headPositions: headPositions.map(([lng, lat]) => [lng + shift, lat]),
    };
  }
}

/** Web Mercator y of a latitude, 0 at the top of the world square and 1 at the bottom. */
function mercatorY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return Math.min(1, Math.max(0, y));
}
