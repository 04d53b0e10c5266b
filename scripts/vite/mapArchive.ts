import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Connect, Plugin } from 'vite';

import { archivePath } from '../map/archivePath.ts';

/** Where the app finds out whether there is an archive, and its address. */
export const ARCHIVE_MANIFEST = 'map/archive.json';
/** Where the dev and preview servers serve the local archive. */
export const LOCAL_ARCHIVE = 'map/osm.pmtiles';

export interface ArchiveManifest {
  /** The archive's address (relative to the app's base address, or absolute); null: none. */
  url: string | null;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a `Range: bytes=a-b` header (also `a-` and `-n`) inside a file of `size`
 * bytes; null when absent or not a single byte range (the whole file is sent).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function fileSize(path: string): { size: number; etag: string } | null {
  try {
    const info = statSync(path);
    return info.isFile() ? { size: info.size, etag: `"${info.size}-${info.mtimeMs}"` } : null;
  } catch {
    return null;
  }
}

/**
 * Serves the local archive by byte ranges at `<base>map/osm.pmtiles`, and the manifest saying
 * whether there is one, so the app never asks for a file that is not there. A rebuilt archive gets
 * a new ETag: the app's reader notices the change and reads it again.
 */
export function mapArchiveMiddleware(
  file: () => string = archivePath,
  base = '/',
  /** The manifest without a local archive; null passes the request on (to a build's own file). */
  withoutArchive: () => ArchiveManifest | null = () => ({ url: null }),
): Connect.NextHandleFunction {
  return (req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === `${base}${ARCHIVE_MANIFEST}`) {
      const found = fileSize(file());
      const manifest = found ? { url: `${base}${LOCAL_ARCHIVE}` } : withoutArchive();
      if (!manifest) return next();
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(manifest));
      return;
    }
    if (pathname !== `${base}${LOCAL_ARCHIVE}`) return next();
    const path = file();
    const found = fileSize(path);
    if (!found) return next();
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-cache',
      ETag: found.etag,
    };
    const range = parseRange(req.headers.range, found.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${found.size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: found.size - 1 };
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${found.size}` } : {}),
    });
    if (req.method === 'HEAD' || found.size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}

/**
 * The map archive for the dev and preview servers, and the build's manifest: a build names the
 * hosted archive of `VITE_MAP_ARCHIVE_URL` (null when unset: the app draws the bundled map).
 */
export function mapArchive(): Plugin {
  let hostedUrl = '';
  return {
    name: 'velkaro-map-archive',
    configResolved(config) {
      hostedUrl = String(config.env.VITE_MAP_ARCHIVE_URL ?? '').trim();
    },
    configureServer(server) {
      server.middlewares.use(
        mapArchiveMiddleware(archivePath, server.config.base, () => ({ url: hostedUrl || null })),
      );
    },
    configurePreviewServer(server) {
      server.middlewares.use(mapArchiveMiddleware(archivePath, server.config.base, () => null));
    },
    generateBundle() {
      const manifest: ArchiveManifest = { url: hostedUrl || null };
      this.emitFile({
        type: 'asset',
        fileName: ARCHIVE_MANIFEST,
        source: `${JSON.stringify(manifest)}\n`,
      });
    },
  };
}
