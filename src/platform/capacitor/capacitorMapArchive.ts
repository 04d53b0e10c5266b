/*
 * Downloads a map archive through a native plugin and serves it to the map as a source read by
 * byte ranges. `download` starts a run or joins the one held in `running`, and the run clears that
 * field however it ends. `status` combines this record with the plugin's answer, and `open` gives
 * a source only when the result is ready. Plugin failures come out as coded errors, except in
 * `cancel` and `open`, which log them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { RangeResponse, Source } from 'pmtiles';
import { MapArchive as MapArchivePlugin, type MapArchiveFailure } from 'velkaro-map-archive';

import { codeOf, codedError, messageOf, type CodedError } from '../codedError';
import type { Log } from '../Log';
import type { DownloadableMapArchive, MapArchiveErrorCode, MapArchiveStatus } from '../MapArchive';

export type MapArchiveBackend = Pick<
  typeof MapArchivePlugin,
  'status' | 'download' | 'cancel' | 'read' | 'remove' | 'addListener'
>;

type Progress = (received: number, total: number | null) => void;

/** A download of this run of the app, which later askers join. */
interface Download {
  /**
   * One promise shared by the first asker and those who join, so a failure reaches all of them.
   */
  done: Promise<void>;
  listeners: Progress[];
  /**
   * Stays 0, with a null total, until the first progress event.
   */
  received: number;
  total: number | null;
}

const FAILURES: readonly MapArchiveFailure[] = [
  'cut-off',
  'refused',
  'not-an-archive',
  'no-space',
  'cancelled',
];

/** The plugin's failure under the port's code; anything else (no plugin, a broken bridge) is unavailable. */
function archiveError(error: unknown): CodedError<MapArchiveErrorCode> {
  // 'no-space' becomes 'map-archive/no-space', while 'UNIMPLEMENTED' becomes
  // 'map-archive/unavailable' and is kept in the message, since the new code no longer tells it.
  const code = codeOf(error);
  const failure = FAILURES.find((known) => known === code);
  return codedError(
    failure ? `map-archive/${failure}` : 'map-archive/unavailable',
    `Map archive: ${code && !failure ? `${code}: ` : ''}${messageOf(error)}`,
  );
}

function bytesOf(base64: string): ArrayBuffer {
  // `atob` gives one character per byte, with codes 0 to 255, so the loop copies them without
  // loss: "AQI=" becomes the bytes 1 and 2.
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/**
 * The archive downloaded once into the app's files by the app's own plugin, and read from there by
 * byte ranges: the web view's local server cannot answer ranges of a large file. The plugin keeps
 * the download going when the screen that asked for it is left.
 */
export class CapacitorMapArchive implements DownloadableMapArchive {
  readonly url: string;
  private readonly plugin: MapArchiveBackend;
  private readonly log: Log;
  private running: Download | null = null;
  // Part of the source's key, so that a map opened after a new download reads the new archive.
  private generation = 0;

  constructor(options: { url: string; log: Log; plugin?: MapArchiveBackend }) {
    this.url = options.url;
    this.log = options.log;
    this.plugin = options.plugin ?? MapArchivePlugin;
  }

  async open(): Promise<Source | null> {
    let status: MapArchiveStatus;
    try {
      status = await this.status();
    } catch (error) {
      this.log.warn('map archive: its state could not be read', error);
      return null;
    }
    if (status.state !== 'ready') return null;
    // Fixed when the source is opened. The size alone would not tell two archives of equal length
    // apart: 40,000 bytes give ".../40000/0" before a new download and ".../40000/1" after it.
    const key = `velkaro-map-archive/${status.bytes}/${this.generation}`;
    return {
      getKey: () => key,
      getBytes: (offset, length) => this.read(offset, length),
    };
  }

  async status(): Promise<MapArchiveStatus> {
    let found: Awaited<ReturnType<MapArchiveBackend['status']>>;
    try {
      found = await this.plugin.status();
    } catch (error) {
      throw archiveError(error);
    }
    const total = found.total ?? null;
    // Read after the await, so a download that began or ended in the meantime is taken into
    // account.
    const running = this.running;
    if (running) {
      // Before the first progress event the plugin's figures fill in: with 100 of 40,000 bytes
      // already on the device, this answers 100 of 40,000 rather than 0 of unknown.
      return {
        state: 'downloading',
        bytes: Math.max(running.received, found.bytes),
        total: running.total ?? total,
      };
    }
    if (found.state === 'ready') return { state: 'ready', bytes: found.bytes };
    if (found.state === 'partial') return { state: 'partial', bytes: found.bytes, total };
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
    const download: Download = {
      done: Promise.resolve(),
      listeners: [onProgress],
      received: 0,
      total: null,
    };
    // Set before `run` is called, because `run` works synchronously up to its first await and its
    // cleanup clears this field. Set afterwards, an immediate failure would leave a dead record
    // that later calls would join.
    this.running = download;
    download.done = this.run(download);
    return download.done;
  }

  /**
   * Leaves `running` alone: the download's promise settles only when the plugin ends its own
   * download call.
   */
  async cancel(): Promise<void> {
    try {
      await this.plugin.cancel();
    } catch (error) {
      this.log.warn('map archive: the download could not be cancelled', error);
    }
  }

  async remove(): Promise<void> {
    try {
      await this.plugin.remove();
    } catch (error) {
      throw archiveError(error);
    } finally {
      // Moves on even when the removal failed, since the state of the file is then uncertain and a
      // fresh key does no harm.
      this.generation++;
    }
  }

  private async run(download: Download): Promise<void> {
    let listening: PluginListenerHandle | null = null;
    try {
      // Registered before the download is requested, so that its first events are not missed.
      listening = await this.plugin.addListener('progress', ({ received, total }) => {
        download.received = received;
        download.total = total ?? null;
        for (const listener of download.listeners) {
          // Caught per listener, so one that throws neither stops the others nor disturbs the
          // download.
          try {
            listener(received, download.total);
          } catch (error) {
            this.log.error('map archive: a progress listener failed', error);
          }
        }
      });
      await this.plugin.download({ url: this.url });
      this.generation++;
    } catch (error) {
      throw archiveError(error);
    } finally {
      // Cleared before the await below, so a new download need not wait for the listener's
      // removal, and whoever sees this one settle can start another at once.
      this.running = null;
      // An error leaving a finally block would replace the download's own result, so this one is
      // only logged.
      try {
        await listening?.remove();
      } catch (error) {
        this.log.warn('map archive: the progress listener could not be removed', error);
      }
    }
  }

  private async read(offset: number, length: number): Promise<RangeResponse> {
    let data: string;
    try {
      ({ data } = await this.plugin.read({ offset, length }));
    } catch (error) {
      throw archiveError(error);
    }
    return { data: bytesOf(data) };
  }
}
