/**
 * Spherical geometry on a spherical Earth: heading, distance and the point-on-line test (the
 * spatial index of a long route for that test is `RouteIndex`, beside this module).
 *
 * The point-on-line measure: a point lies on a polyline when its angular distance to some
 * segment is at most the tolerance, in degrees of arc. The distance to a segment is the
 * cross-track angle to the great circle through its two ends when the point's foot on that
 * circle falls between them, otherwise the angle to the nearer end. One degree of arc is about
 * 111 km, so the usual tolerance of 0.001 degrees is about 111 m in every direction, whatever
 * the latitude (unlike a tolerance in raw longitude/latitude units).
 *
 * Pure TypeScript: no framework imports, usable by the app and by the local backend.
 */
import type { LatLng } from '../data/types';

/** Mean Earth radius in metres used by every distance here. */
export const EARTH_RADIUS_METRES = 6_371_009;

/** Default tolerance of the point-on-line test, in degrees of arc (about 111 m). */
export const DEFAULT_TOLERANCE_DEGREES = 0.001;

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

/** A position that may be missing. */
export type MaybePoint = LatLng | null | undefined;

/** Whether `p` is there with finite coordinates (the range is not checked). */
export function isPoint(p: MaybePoint): p is LatLng {
  return (
    p !== null &&
    p !== undefined &&
    typeof p.lat === 'number' &&
    typeof p.lng === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng)
  );
}

/**
 * Whether a value is a valid position: finite `lat` and `lng` numbers within the ranges of
 * latitude and longitude. The one test of a position, wherever one comes from (a fix, the device
 * store, the tree, a caller).
 */
export function isValidLatLng(p: unknown): p is LatLng {
  if (p === null || typeof p !== 'object') return false;
  const { lat, lng } = p as { lat?: unknown; lng?: unknown };
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/** A stored value read as a position: a copy of its `{lat, lng}` (other fields dropped), or null. */
export function latLngOf(value: unknown): LatLng | null {
  if (Array.isArray(value) || !isValidLatLng(value)) return null;
  return { lat: value.lat, lng: value.lng };
}

/**
 * Initial great-circle bearing from `a` to `b`, degrees clockwise from north, in [-180, 180).
 * 0 when the points are equal or either is missing (null, undefined or a non-finite coordinate).
 */
export function headingDegrees(a: MaybePoint, b: MaybePoint): number {
  if (!isPoint(a) || !isPoint(b)) return 0;
  if (a.lat === b.lat && a.lng === b.lng) return 0;
  const pa = a.lat * RAD;
  const pb = b.lat * RAD;
  const dl = (b.lng - a.lng) * RAD;
  const y = Math.sin(dl) * Math.cos(pb);
  const x = Math.cos(pa) * Math.sin(pb) - Math.sin(pa) * Math.cos(pb) * Math.cos(dl);
  return wrapDegrees(Math.atan2(y, x) * DEG);
}

/** Brings an angle in degrees into [-180, 180). */
export function wrapDegrees(deg: number): number {
  const r = (((deg + 180) % 360) + 360) % 360;
  return r - 180;
}

/** Great-circle (haversine) distance in metres; 0 when either point is missing. */
export function distanceMetres(a: MaybePoint, b: MaybePoint): number {
  if (!isPoint(a) || !isPoint(b)) return 0;
  const pa = a.lat * RAD;
  const pb = b.lat * RAD;
  const sdp = Math.sin((pb - pa) / 2);
  const sdl = Math.sin(((b.lng - a.lng) * RAD) / 2);
  const h = sdp * sdp + Math.cos(pa) * Math.cos(pb) * sdl * sdl;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The point a fraction `f` (0 at `a`, 1 at `b`) of the way along the short great-circle arc from
 * `a` to `b`. Equal or antipodal ends give `a`.
 */
export function pointAlongArc(a: LatLng, b: LatLng, f: number): LatLng {
  const angle = distanceMetres(a, b) / EARTH_RADIUS_METRES;
  const sinAngle = Math.sin(angle);
  if (sinAngle < 1e-12) return { lat: a.lat, lng: a.lng };
  const ka = Math.sin((1 - f) * angle) / sinAngle;
  const kb = Math.sin(f * angle) / sinAngle;
  const pa = a.lat * RAD;
  const pb = b.lat * RAD;
  const la = a.lng * RAD;
  const lb = b.lng * RAD;
  const x = ka * Math.cos(pa) * Math.cos(la) + kb * Math.cos(pb) * Math.cos(lb);
  const y = ka * Math.cos(pa) * Math.sin(la) + kb * Math.cos(pb) * Math.sin(lb);
  const z = ka * Math.sin(pa) + kb * Math.sin(pb);
  return { lat: Math.atan2(z, Math.hypot(x, y)) * DEG, lng: Math.atan2(y, x) * DEG };
}

/** The point `metres` away from `p` on the initial heading `bearing` (degrees from north). */
export function destinationPoint(p: LatLng, bearing: number, metres: number): LatLng {
  const d = metres / EARTH_RADIUS_METRES;
  const t = bearing * RAD;
  const p1 = p.lat * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 =
    p.lng * RAD +
    Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 * DEG, lng: wrapDegrees(l2 * DEG) };
}

// Unit vectors: x towards (0, 0), y towards (0, 90 E), z towards the north pole.

/**
 * Angle in radians between unit vector P and the minor great-circle arc A–B (all unit vectors).
 * Degenerate arcs (equal or antipodal ends) count as their two ends.
 */
export function arcAngle(
  px: number,
  py: number,
  pz: number,
  ax: number,
  ay: number,
  az: number,
  bx: number,
  by: number,
  bz: number,
): number {
  const nx = ay * bz - az * by;
  const ny = az * bx - ax * bz;
  const nz = ax * by - ay * bx;
  const nn = nx * nx + ny * ny + nz * nz;
  if (nn > 1e-30) {
    // The foot of P lies between A and B when P is on the inner side of both end meridians.
    const sideA = (ay * pz - az * py) * nx + (az * px - ax * pz) * ny + (ax * py - ay * px) * nz;
    const sideB = (py * bz - pz * by) * nx + (pz * bx - px * bz) * ny + (px * by - py * bx) * nz;
    if (sideA >= 0 && sideB >= 0) {
      const s = Math.abs(px * nx + py * ny + pz * nz) / Math.sqrt(nn);
      return Math.asin(Math.min(1, s));
    }
  }
  return Math.min(chordAngle(px - ax, py - ay, pz - az), chordAngle(px - bx, py - by, pz - bz));
}

/** Angle subtended by a chord, accurate for small angles. */
function chordAngle(dx: number, dy: number, dz: number): number {
  return 2 * Math.asin(Math.min(1, Math.sqrt(dx * dx + dy * dy + dz * dz) / 2));
}

/** The unit vector of a position (see above for the axes). */
export function unitVector(p: LatLng): [number, number, number] {
  const phi = p.lat * RAD;
  const lam = p.lng * RAD;
  const c = Math.cos(phi);
  return [c * Math.cos(lam), c * Math.sin(lam), Math.sin(phi)];
}

/** Angular distance in degrees from `p` to the segment `a`–`b` (the measure of the module). */
export function segmentDistanceDegrees(p: LatLng, a: LatLng, b: LatLng): number {
  const [px, py, pz] = unitVector(p);
  const [ax, ay, az] = unitVector(a);
  const [bx, by, bz] = unitVector(b);
  return arcAngle(px, py, pz, ax, ay, az, bx, by, bz) * DEG;
}

/** Throws a RangeError unless the tolerance is between 0 and 180 degrees of arc. */
export function checkTolerance(toleranceDegrees: number): void {
  if (!(toleranceDegrees >= 0) || toleranceDegrees > 180) {
    throw new RangeError(`tolerance must be between 0 and 180 degrees, got ${toleranceDegrees}`);
  }
}

/**
 * The point-on-line test over a plain polyline, checking every segment: for short or one-off
 * polylines. A single point counts as a degenerate segment; an empty polyline holds no point;
 * a missing point is never on the line.
 */
export function isOnPolyline(
  point: MaybePoint,
  polyline: readonly LatLng[],
  toleranceDegrees = DEFAULT_TOLERANCE_DEGREES,
): boolean {
  checkTolerance(toleranceDegrees);
  if (!isPoint(point) || polyline.length === 0) return false;
  if (polyline.length === 1) {
    return segmentDistanceDegrees(point, polyline[0], polyline[0]) <= toleranceDegrees;
  }
  for (let i = 0; i + 1 < polyline.length; i++) {
    if (segmentDistanceDegrees(point, polyline[i], polyline[i + 1]) <= toleranceDegrees) {
      return true;
    }
  }
  return false;
}
