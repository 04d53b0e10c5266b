import { EARTH_RADIUS_METRES } from '../../../src/platform/geo';

/** Great-circle distance between two positions, in metres, as the app measures it. */
export { distanceMetres } from '../../../src/platform/geo';

/** A position in decimal degrees. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** Mean Earth radius in metres, the app's. */
export const EARTH_RADIUS_M = EARTH_RADIUS_METRES;

const RAD = Math.PI / 180;

/** Metres per degree of latitude, and of longitude at latitude `lat`. */
export function metresPerDegree(lat: number): { lat: number; lng: number } {
  const perLat = EARTH_RADIUS_M * RAD;
  return { lat: perLat, lng: perLat * Math.cos(lat * RAD) };
}
