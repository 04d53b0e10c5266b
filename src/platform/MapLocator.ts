import type { LatLng } from '@/data/types';

/**
 * The map component's one-shot location service. The map component's code is loaded lazily, so the
 * service says whether it is there yet.
 */
export interface MapLocator {
  /** True once the map component's code has loaded (and maps can be created). */
  isLoaded(): boolean;
  /**
   * One position, asked with high accuracy; rejects with the location service's error (its `code`
   * a `PositionErrorCode` when it has one; 2 when there is no position to give).
   */
  locate(): Promise<LatLng>;
}
