import { stat, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { Connect, Plugin } from 'vite';

/** The offline map's data files, under the public folder (dev) or the build's output (preview). */
const MAP_DATA = /^\/map\/[\w.-]+\.geojson$/;

export type MapDataEncoding = 'br' | 'gzip';

const compressors: Record<MapDataEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, either only when
 * the client lists it without `q=0`; null when it takes neither.
 */
export function chooseEncoding(acceptEncoding: string | undefined): MapDataEncoding | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

interface Compressed {
  /** The source file's modification time and size when it was compressed. */
  version: string;
  body: Buffer;
}

/**
 * Serves a map data file compressed, once per file and encoding until the file changes. Other
 * requests, and clients that take no compression, go on to the static files as before.
 */
export function mapDataMiddleware(folder: () => string, base = '/'): Connect.NextHandleFunction {
  const cache = new Map<string, Compressed>();
  return (req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const pathname = (req.url ?? '').split('?')[0];
    if (!pathname.startsWith(base)) return next();
    const path = `/${pathname.slice(base.length)}`;
    if (!MAP_DATA.test(path)) return next();
    res.setHeader('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return next();
    const file = join(folder(), path);
    serve(file, encoding).catch((error: NodeJS.ErrnoException) =>
      error.code === 'ENOENT' ? next() : next(error),
    );

    async function serve(file: string, encoding: MapDataEncoding): Promise<void> {
      const info = await stat(file);
      const version = `${info.mtimeMs}-${info.size}`;
      const key = `${file}\n${encoding}`;
      let entry = cache.get(key);
      if (entry?.version !== version) {
        entry = { version, body: await compressors[encoding](await readFile(file)) };
        cache.set(key, entry);
      }
      const etag = `W/"${version}-${encoding}"`;
      res.setHeader('ETag', etag);
      res.setHeader('Cache-Control', 'no-cache');
      if (req.headers['if-none-match'] === etag) {
        res.statusCode = 304;
        res.end();
        return;
      }
      res.setHeader('Content-Type', 'application/geo+json');
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Content-Length', entry.body.length);
      res.statusCode = 200;
      res.end(req.method === 'HEAD' ? undefined : entry.body);
    }
  };
}

/**
 * The offline map's GeoJSON (about 600 kB) is text that compresses to a third of its size or
 * less, but the preview server compresses only the types it knows (`application/geo+json` is not
 * one of them) and the dev server compresses nothing. This serves it compressed from both.
 */
export function compressedMapData(): Plugin {
  let publicDir = '';
  let outDir = '';
  let base = '/';
  return {
    name: 'velkaro:compressed-map-data',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use(mapDataMiddleware(() => publicDir, base));
    },
    configurePreviewServer(server) {
      server.middlewares.use(mapDataMiddleware(() => outDir, base));
    },
  };
}
