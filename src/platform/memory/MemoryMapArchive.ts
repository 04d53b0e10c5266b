import type { RangeResponse, Source } from 'pmtiles';

import { codedError } from '../codedError';
import type { DownloadableMapArchive, MapArchiveErrorCode, MapArchiveStatus } from '../MapArchive';

type Progress = (received: number, total: number | null) => void;

export interface MemoryMapArchiveOptions {
  /** The archive's address; empty for a build with none configured. */
  url?: string;
  /** The hosted archive's bytes, which `open()` serves once it is downloaded. */
  bytes?: Uint8Array;
  /** Its size in bytes, when it stands for an archive too large to hold (1 GB); `bytes`'s own by default. */
  size?: number;
  /** Whether the server tells the size (false: progress comes without a total). */
  sizeKnown?: boolean;
  /** Bytes of a cut-off download already on the device. */
  kept?: number;
  /** The archive is already downloaded. */
  ready?: boolean;
}

/**
 * The downloadable archive in memory, for tests: a download runs until the test reports its
 * progress and ends it, by `finish` or by a scripted failure; what arrived stays as a partial
 * download, as on the phone.
 */
export class MemoryMapArchive implements DownloadableMapArchive {
  readonly url: string;
  /** Downloads started, joined ones not counted. */
  downloads = 0;
  /** When set, `remove` rejects with it. */
  removeFailure: MapArchiveErrorCode | null = null;
  private readonly bytes: Uint8Array;
  private readonly size: number;
  private readonly sizeKnown: boolean;
  private kept: number;
  private ready: boolean;
  private generation = 0;
  private running: {
    listeners: Progress[];
    resolve: () => void;
    reject: (error: unknown) => void;
    done: Promise<void>;
  } | null = null;

  constructor(options: MemoryMapArchiveOptions = {}) {
    this.url = options.url ?? 'https://mapas.velkaro.test/mexico.pmtiles';
    this.bytes = options.bytes ?? new Uint8Array(0);
    this.size = options.size ?? this.bytes.length;
    this.sizeKnown = options.sizeKnown ?? true;
    this.ready = options.ready ?? false;
    this.kept = this.ready ? this.size : (options.kept ?? 0);
  }

  async open(): Promise<Source | null> {
    if (!this.ready) return null;
    const key = `memory-map-archive/${this.generation}`;
    const bytes = this.bytes;
    return {
      getKey: () => key,
      getBytes: async (offset: number, length: number): Promise<RangeResponse> => {
        if (offset > bytes.length) throw new Error(`Offset ${offset} is past the archive's end`);
        return { data: bytes.slice(offset, offset + length).buffer };
      },
    };
  }

  async status(): Promise<MapArchiveStatus> {
    const total = this.sizeKnown ? this.size : null;
    if (this.running) return { state: 'downloading', bytes: this.kept, total };
    if (this.ready) return { state: 'ready', bytes: this.size };
    if (this.kept > 0) return { state: 'partial', bytes: this.kept, total };
    return { state: 'absent' };
  }

  download(onProgress: Progress): Promise<void> {
    if (this.running) {
      this.running.listeners.push(onProgress);
      return this.running.done;
    }
    if (!this.url) {
      return Promise.reject(codedError('map-archive/refused', 'No archive address is configured'));
    }
    this.downloads++;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    this.running = { listeners: [onProgress], ...settle, done };
    return done;
  }

  async cancel(): Promise<void> {
    if (this.running) this.fail('map-archive/cancelled');
  }

  async remove(): Promise<void> {
    if (this.removeFailure)
      throw codedError(this.removeFailure, 'The archive could not be removed');
    if (this.running) this.fail('map-archive/cancelled');
    this.kept = 0;
    this.ready = false;
    this.generation++;
  }

  /** The running download has `received` bytes on the device. */
  progress(received: number): void {
    const running = this.running;
    if (!running) throw new Error('No download is running');
    this.kept = Math.min(received, this.size);
    for (const listener of running.listeners) {
      listener(this.kept, this.sizeKnown ? this.size : null);
    }
  }

  /** The running download ends with the whole archive kept. */
  finish(): void {
    const running = this.end();
    this.kept = this.size;
    this.ready = true;
    this.generation++;
    running.resolve();
  }

  /** The running download fails; a file that is not an archive is not kept. */
  fail(code: MapArchiveErrorCode): void {
    const running = this.end();
    if (code === 'map-archive/not-an-archive') this.kept = 0;
    running.reject(codedError(code, `Download failed: ${code}`));
  }

  private end() {
    const running = this.running;
    if (!running) throw new Error('No download is running');
    this.running = null;
    return running;
  }
}
