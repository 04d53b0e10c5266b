/*
 * Checks the choice of encoding on its own, then the middleware over real HTTP, against a server
 * that reads one GeoJSON file from a temporary folder. Requests the middleware passes on get
 * status 299, so they can't be mistaken for its own 200 or 304. The middleware tests share the
 * server, its cache and the file, and one of them rewrites the file, so a test placed after it
 * can't count on the first content.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chooseEncoding, mapDataMiddleware } from './compressedMapData';

describe('chooseEncoding', () => {
  // In 'br;q=0, gzip;q=0.5' the zero drops br and gzip remains. '*' gives gzip because brotli is
  // used only when the client names it.
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('mapDataMiddleware', () => {
  let folder: string;
  let server: Server;
  let base: string;
  // 200 equal features make 1641 characters of very repetitive text, so the size check below,
  // under a quarter or about 410 bytes, leaves plenty of room.
  const data = JSON.stringify({ type: 'FeatureCollection', features: Array(200).fill({ a: 1 }) });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velkaro-map-data-'));
    await mkdir(join(folder, 'map'));
    await writeFile(join(folder, 'map', 'states.geojson'), data);
    const middleware = mapDataMiddleware(() => folder);
    // What the static files would have answered.
    server = createServer((req, res) =>
      middleware(req, res, (error?: unknown) => {
        // An error handed to `next` becomes 500, so the cases that expect 299 also prove that the
        // middleware passed the request on without one.
        res.statusCode = error ? 500 : 299;
        res.end();
      }),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await rm(folder, { recursive: true, force: true });
  });

  // node:http leaves the body as it was sent, so the tests can decompress it themselves and
  // measure its compressed length.
  function get(path: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (done, fail) => {
        const req = request(`${base}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        });
        req.on('error', fail);
        req.end();
      },
    );
  }

  it('sends the file compressed as the client asks, and revalidates with its tag', async () => {
    const gz = await get('/map/states.geojson', { 'accept-encoding': 'gzip' });
    expect(gz.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/geo+json',
      vary: 'Accept-Encoding',
    });
    expect(gunzipSync(gz.body).toString()).toBe(data);
    expect(gz.body.length).toBeLessThan(data.length / 4);

    // gzip comes first in the header, yet br is expected: the order of the list doesn't count.
    const br = await get('/map/states.geojson', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(data);

    // The tag ends in the encoding, so the br tag matches only when br is asked for again.
    const again = await get('/map/states.geojson', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it('compresses a changed file again rather than sending the old copy', async () => {
    // Fills the cache, so that the request after the change finds an outdated entry to replace.
    await get('/map/states.geojson', { 'accept-encoding': 'gzip' });
    const changed = data.replace('FeatureCollection', 'Changed');
    const file = join(folder, 'map', 'states.geojson');
    await writeFile(file, changed);
    // The cache compares modification time and size. The new text is 10 bytes shorter, and setting
    // the time 5 seconds ahead makes it differ even where the file system keeps coarse times.
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    const after = await get('/map/states.geojson', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(after.body).toString()).toBe(changed);
  });

  // Each case leaves at a different check: no accepted encoding, a file that `stat` reports as
  // ENOENT, and, for the last two, a path that MAP_DATA doesn't match.
  it.each<[string, string, Record<string, string>]>([
    [
      'a client that takes no compression',
      '/map/states.geojson',
      { 'accept-encoding': 'identity' },
    ],
    ['a file that is not there', '/map/none.geojson', { 'accept-encoding': 'gzip' }],
    ['anything but the map data', '/index.html', { 'accept-encoding': 'gzip' }],
    ['a path outside the map folder', '/map/../secret.geojson', { 'accept-encoding': 'gzip' }],
  ])('leaves %s to the static files', async (_name, path, headers) => {
    expect((await get(path, headers)).status).toBe(299);
  });
});
