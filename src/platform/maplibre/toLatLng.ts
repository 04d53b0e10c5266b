import type { LatLng } from '@/data/types';

/** A plain point of the port from any object with `lat` and `lng` (MapLibre's LngLat). */
export const toLatLng = (p: { lat: number; lng: number }): LatLng => ({ lat: p.lat, lng: p.lng });
