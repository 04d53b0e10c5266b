import type { LatLng } from '@/data/types';

/** The app-wide ends of the route being planned or ridden, as the map screen reads and sets them. */
export interface RouteEnds {
  origin: LatLng | null;
  destination: LatLng | null;
}

/** The app-wide events the map screen hears and raises. */
export type MapScreenEventName =
  'loading' | 'stopLoading' | 'deleteMarkersFromMap' | 'toggleBusiness';

/** The app-wide events, as the map screen uses them. */
export interface ScreenEvents {
  /** Subscribes; answers the unsubscribe. */
  on(name: MapScreenEventName, listener: (detail: unknown) => void): () => void;
  emit(name: MapScreenEventName, detail?: unknown): void;
}
