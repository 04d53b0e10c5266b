import type { PluginListenerHandle } from '@capacitor/core';

/** The codes a failed `download` rejects with; what was received stays for the next try. */
export type MapArchiveFailure = 'cut-off' | 'refused' | 'not-an-archive' | 'no-space' | 'cancelled';

export interface MapArchiveStatusResult {
  state: 'absent' | 'partial' | 'ready';
  /** Bytes on the phone: the whole archive, or what a cut-off download kept. */
  bytes: number;
  /** The archive's whole size in bytes, when the server told it. */
  total?: number;
}

export interface MapArchiveProgress {
  /** Bytes on the phone so far, those of an earlier try included. */
  received: number;
  total?: number;
}

export interface MapArchivePlugin {
  status(): Promise<MapArchiveStatusResult>;
  /** https only (http only to this machine or the emulator's host); resolves once kept whole. */
  download(options: { url: string }): Promise<void>;
  cancel(): Promise<void>;
  /** At most 16 MiB from `offset`, cut at the archive's end; the bytes in base64. */
  read(options: { offset: number; length: number }): Promise<{ data: string }>;
  remove(): Promise<void>;
  /** A few times a second at most while a download runs. */
  addListener(
    eventName: 'progress',
    listener: (progress: MapArchiveProgress) => void,
  ): Promise<PluginListenerHandle>;
}

export declare const MapArchive: MapArchivePlugin;
