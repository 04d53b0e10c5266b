import type { LatLng } from '@/data/types';
import { mapError, type MapComponent, type MapOptions, type MapView } from '@/platform/MapView';

import { offlineStyle } from './offlineStyle';

type ViewModule = typeof import('./MapLibreView');

export interface MapLibreComponentOptions {
  /** The one-shot position request (the position source's), answered by `locate()`. */
  locate: () => Promise<LatLng>;
  /** A hosted style's address; empty or absent draws the bundled offline map. */
  styleUrl?: string;
  /**
   * Absolute address of the bundled map data folder, ending in "/". Default: "map/" under the
   * app's base address.
   */
  dataBaseUrl?: string;
}

/**
 * The map component over MapLibre GL. Its code (about 1 MB) is loaded by `load()`, so the app's
 * first screens do not wait for it.
 */
export class MapLibreComponent implements MapComponent {
  private module: ViewModule | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly options: MapLibreComponentOptions) {}

  isLoaded(): boolean {
    return this.module !== null;
  }

  locate(): Promise<LatLng> {
    return this.options.locate();
  }

  load(): Promise<void> {
    this.loading ??= import('./MapLibreView').then(
      (module) => {
        this.module = module;
      },
      (error: unknown) => {
        // A failed download may succeed on the next try.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    if (!this.module) throw mapError('map-not-loaded', 'the map component has not loaded yet');
    const styleUrl = this.options.styleUrl?.trim();
    const dataBaseUrl =
      this.options.dataBaseUrl ?? new URL(`${import.meta.env.BASE_URL}map/`, location.href).href;
    return new this.module.MapLibreView(element, options, styleUrl || offlineStyle(dataBaseUrl));
  }
}
