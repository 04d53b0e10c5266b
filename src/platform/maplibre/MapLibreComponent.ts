import type { LatLng } from '@/data/types';
import type { Log } from '@/platform/Log';
import type { MapArchive } from '@/platform/MapArchive';
import { mapError, type MapComponent, type MapOptions, type MapView } from '@/platform/MapView';

import type { MapStyles, SchemeWatch } from './MapLook';
import { mapStyle, type ArchiveTiles } from './mapStyle';

type ViewModule = typeof import('./MapLibreView');

export interface MapLibreComponentOptions {
  /** The one-shot position request (the position source's), answered by `locate()`. */
  locate: () => Promise<LatLng>;
  /** A hosted style's address; empty or absent draws the offline map. */
  styleUrl?: string;
  /**
   * Absolute address of the bundled map data folder, ending in "/". Default: "map/" under the
   * app's base address.
   */
  dataBaseUrl?: string;
  /** The archive of roads and towns; absent, the offline map is the bundled one alone. */
  archive?: MapArchive;
  log?: Log;
  /** The system's colour setting; default: the page's. */
  schemes?: SchemeWatch;
}

/** The first map does not wait longer than this for the archive's header before drawing. */
export const ARCHIVE_WAIT_MS = 3_000;

declare global {
  interface Window {
    /** The map shown last, in development builds only: browser journeys read what it draws. */
    velkaroMapView?: import('./MapLibreView').MapLibreView;
  }
}

/**
 * The map component over MapLibre GL. Its code (about 1 MB) is loaded by `load()`, so the app's
 * first screens do not wait for it.
 */
export class MapLibreComponent implements MapComponent {
  private module: ViewModule | null = null;
  private loading: Promise<void> | null = null;
  /** The archive drawn, by its source's key; null while there is none. */
  private archive: { key: string; tiles: ArchiveTiles } | null = null;
  private archiveCheck: Promise<boolean> | null = null;

  constructor(private readonly options: MapLibreComponentOptions) {}

  isLoaded(): boolean {
    return this.module !== null;
  }

  locate(): Promise<LatLng> {
    return this.options.locate();
  }

  load(): Promise<void> {
    this.loading ??= import('./MapLibreView').then(
      async (module) => {
        this.module = module;
        // The first map shows the roads at once when the archive answers quickly.
        await Promise.race([
          this.checkArchive(),
          new Promise((resolve) => setTimeout(resolve, ARCHIVE_WAIT_MS)),
        ]);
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
    const module = this.module;
    if (!module) throw mapError('map-not-loaded', 'the map component has not loaded yet');
    const view = new module.MapLibreView(element, options, this.styles(), {
      log: this.options.log,
      schemes: this.options.schemes,
    });
    if (import.meta.env.DEV) window.velkaroMapView = view;
    // An archive downloaded or rebuilt since the last map is drawn as soon as it is read.
    void this.checkArchive().then((changed) => {
      if (changed) view.setStyles(this.styles());
    });
    return view;
  }

  private styles(): MapStyles {
    const dataBaseUrl =
      this.options.dataBaseUrl ?? new URL(`${import.meta.env.BASE_URL}map/`, location.href).href;
    const tiles = this.archive?.tiles ?? null;
    return {
      hosted: this.options.styleUrl?.trim() || null,
      offline: (scheme) => mapStyle(dataBaseUrl, scheme, tiles),
    };
  }

  /** Reads the archive's header again; true when what is drawn must change. One check at a time. */
  private checkArchive(): Promise<boolean> {
    this.archiveCheck ??= this.readArchive().finally(() => (this.archiveCheck = null));
    return this.archiveCheck;
  }

  private async readArchive(): Promise<boolean> {
    const { archive, log } = this.options;
    const module = this.module;
    if (!archive || !module) return false;
    const before = this.archive;
    try {
      const source = await archive.open();
      if (!source) {
        this.archive = null;
      } else if (source.getKey() !== before?.key) {
        const tiles = await module.openArchive(source);
        this.archive = tiles ? { key: source.getKey(), tiles } : null;
        if (!tiles) log?.warn('map: the archive holds no vector tiles; drawing the bundled map');
      }
    } catch (error) {
      // An archive that cannot be read now leaves the map as it is.
      log?.warn('map: the archive could not be read', error);
    }
    return (before?.key ?? null) !== (this.archive?.key ?? null);
  }
}
