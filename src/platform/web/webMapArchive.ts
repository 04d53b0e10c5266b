import { FetchSource, type Source } from 'pmtiles';

import type { Log } from '@/platform/Log';
import type { MapArchive } from '@/platform/MapArchive';

export interface WebMapArchiveDeps {
  /** The app's manifest naming the archive ("map/archive.json" under the app's address). */
  manifestUrl: string;
  fetch: typeof fetch;
  log?: Log;
}

/**
 * On the web the archive is read by ranges from where the app's server says it is: the dev and
 * preview servers serve a local one, a build names the hosted one. The manifest always answers,
 * so a missing archive costs no failed request.
 */
export class WebMapArchive implements MapArchive {
  private source: { url: string; source: Source } | null = null;

  constructor(private readonly deps: WebMapArchiveDeps) {}

  async open(): Promise<Source | null> {
    try {
      const response = await this.deps.fetch(this.deps.manifestUrl, { cache: 'no-cache' });
      if (!response.ok) return null;
      const manifest = (await response.json()) as { url?: unknown } | null;
      if (typeof manifest?.url !== 'string' || manifest.url === '') return null;
      const url = new URL(manifest.url, this.deps.manifestUrl).href;
      // The same reader for the same address, so the map's cache of its directories is kept.
      if (this.source?.url !== url) this.source = { url, source: new FetchSource(url) };
      return this.source.source;
    } catch (error) {
      this.deps.log?.debug('map: no archive manifest', error);
      return null;
    }
  }
}
