import type { Source } from 'pmtiles';

/**
 * Why a download of the archive failed: the link was cut (what arrived is kept), the address or the
 * server refused it, the file is not a whole archive, the phone has no room, or the rider cancelled
 * it; unavailable when the phone cannot download at all.
 */
export type MapArchiveErrorCode =
  | 'map-archive/cut-off'
  | 'map-archive/refused'
  | 'map-archive/not-an-archive'
  | 'map-archive/no-space'
  | 'map-archive/cancelled'
  | 'map-archive/unavailable';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    MapArchive: MapArchiveErrorCode;
  }
}

/**
 * Where the map's archive of vector tiles (one PMTiles file built from OpenStreetMap data) is read
 * from. The map draws its roads and towns when `open()` gives a source, and the bundled map alone
 * when it gives null.
 */
export interface MapArchive {
  /** The archive to draw, read by byte ranges; null when this device has none. Never rejects. */
  open(): Promise<Source | null>;
}

/** What is on the phone of the downloadable archive. */
export type MapArchiveStatus =
  | { state: 'absent' }
  /** A download was cut off; `bytes` are kept and the next download goes on from there. */
  | { state: 'partial'; bytes: number; total: number | null }
  /** A download is under way in this run of the app; `download` joins it. */
  | { state: 'downloading'; bytes: number; total: number | null }
  | { state: 'ready'; bytes: number };

/** The archive downloaded once into the app's storage (the phone). */
export interface DownloadableMapArchive extends MapArchive {
  /** The archive's address on the hosting; empty when none is configured (nothing to download). */
  readonly url: string;
  status(): Promise<MapArchiveStatus>;
  /**
   * Downloads the archive (going on from a partial one), checks it is a whole archive, then keeps
   * it. Progress is reported as bytes received of the total when known. Rejects with a coded error
   * when cut off or refused; what was received is kept for the next try. Asked while a download
   * is under way, it joins that one.
   */
  download(onProgress: (received: number, total: number | null) => void): Promise<void>;
  /** Stops a download under way; its promise rejects with the code "map-archive/cancelled". */
  cancel(): Promise<void>;
  /** Deletes the archive and any partial download. */
  remove(): Promise<void>;
}
