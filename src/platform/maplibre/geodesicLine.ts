import type { LatLng } from '@/data/types';
import { distanceMetres, pointAlongArc } from '@/platform/geo';

/** Segments longer than this are bent along their great circle; road segments are far shorter. */
export const GEODESIC_STEP_METRES = 50_000;

/** A line as the map draws it. */
export interface LineGeometry {
  /** GeoJSON positions ([lng, lat]). */
  positions: [number, number][];
  /**
   * Per given point, the index of its position; for a point left out, that of the next drawn
   * point (`positions.length` when none follows).
   */
  vertexOf: Int32Array;
}

/**
 * The drawn geometry of a line. When `geodesic`, every segment longer than `stepMetres` gets
 * intermediate points along its great circle, at most `stepMetres` apart. Longitudes are
 * unwrapped so that a line across the antimeridian stays continuous (the map draws longitudes
 * beyond ±180). Points with a non-finite coordinate are left out.
 */
export function lineGeometry(
  points: readonly LatLng[],
  geodesic: boolean,
  stepMetres = GEODESIC_STEP_METRES,
): LineGeometry {
  const positions: [number, number][] = [];
  const vertexOf = new Int32Array(points.length);
  // Points left out so far, waiting for the next drawn point's index.
  let waiting = 0;
  let prev: LatLng | null = null;
  let prevLng = 0;
  points.forEach((p, index) => {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) {
      waiting++;
      return;
    }
    if (prev && geodesic) {
      const steps = Math.ceil(distanceMetres(prev, p) / stepMetres);
      for (let i = 1; i < steps; i++) {
        const q = pointAlongArc(prev, p, i / steps);
        prevLng = unwrap(q.lng, prevLng);
        positions.push([prevLng, q.lat]);
      }
    }
    prevLng = prev ? unwrap(p.lng, prevLng) : p.lng;
    vertexOf.fill(positions.length, index - waiting, index + 1);
    waiting = 0;
    positions.push([prevLng, p.lat]);
    prev = p;
  });
  vertexOf.fill(positions.length, points.length - waiting);
  return { positions, vertexOf };
}

/** The GeoJSON positions ([lng, lat]) of a line, as `lineGeometry` draws them. */
export function linePositions(
  points: readonly LatLng[],
  geodesic: boolean,
  stepMetres = GEODESIC_STEP_METRES,
): [number, number][] {
  return lineGeometry(points, geodesic, stepMetres).positions;
}

/** The longitude shifted by whole turns to lie within 180 degrees of the previous one. */
function unwrap(lng: number, previous: number): number {
  return lng + 360 * Math.round((previous - lng) / 360);
}
