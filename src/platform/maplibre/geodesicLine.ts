import type { LatLng } from '@/data/types';
import { distanceMetres, pointAlongArc } from '@/platform/geo';

/** Segments longer than this are bent along their great circle; road segments are far shorter. */
export const GEODESIC_STEP_METRES = 50_000;

/**
 * GeoJSON positions ([lng, lat]) of a line. When `geodesic`, every segment longer than
 * `stepMetres` gets intermediate points along its great circle, at most `stepMetres` apart.
 * Longitudes are unwrapped so that a line across the antimeridian stays continuous (the map
 * draws longitudes beyond ±180). Points with a non-finite coordinate are left out.
 */
export function linePositions(
  points: readonly LatLng[],
  geodesic: boolean,
  stepMetres = GEODESIC_STEP_METRES,
): [number, number][] {
  const out: [number, number][] = [];
  let prev: LatLng | null = null;
  let prevLng = 0;
  for (const p of points) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    if (prev && geodesic) {
      const steps = Math.ceil(distanceMetres(prev, p) / stepMetres);
      for (let i = 1; i < steps; i++) {
        const q = pointAlongArc(prev, p, i / steps);
        prevLng = unwrap(q.lng, prevLng);
        out.push([prevLng, q.lat]);
      }
    }
    prevLng = prev ? unwrap(p.lng, prevLng) : p.lng;
    out.push([prevLng, p.lat]);
    prev = p;
  }
  return out;
}

/** The longitude shifted by whole turns to lie within 180 degrees of the previous one. */
function unwrap(lng: number, previous: number): number {
  return lng + 360 * Math.round((previous - lng) / 360);
}
