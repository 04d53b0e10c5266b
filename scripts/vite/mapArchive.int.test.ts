/*
 * Checks the range parser alone with a table of headers, then the middleware over real HTTP. One
 * temporary file of known bytes is shared by the HTTP tests, and each call of the helper starts
 * another loopback server over it. The servers look up the archive's path through a shared
 * variable, so a test can point them at a missing file and must put the path back afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mapArchiveMiddleware, parseRange, type ArchiveManifest } from './mapArchive';

describe('parseRange', () => {
  // With 1000 bytes the last offset is 999: `-10` starts at 1000 - 10 = 990, and an end of 5000 is
  // cut to 999. Null means the whole file is sent, while 'unsatisfiable' becomes a 416.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    ['bytes=0-126', { start: 0, end: 126 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-1010', 'unsatisfiable'],
    ['bytes=20-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    [undefined, null],
  ])('%j of 1000 bytes → %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('mapArchiveMiddleware', () => {
  let folder: string;
  let archive: string;
  let servers: Server[] = [];
  // Values repeat every 251 bytes, not 256, so offset 256 holds 5 and a slice read from a slightly
  // wrong offset does not match.
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  /** A server with the middleware in front of what the static files would answer (299). */
  async function serve(withoutArchive?: () => ArchiveManifest | null): Promise<string> {
    // The arrow function reads `archive` at each request; an undefined `withoutArchive` selects
    // the middleware's default, a manifest with a null url.
    const middleware = mapArchiveMiddleware(() => archive, '/', withoutArchive);
    const server = createServer((req, res) =>
      middleware(req, res, () => {
        // The middleware itself answers only 200, 206 or 416, so 299 proves that it called `next`.
        res.statusCode = 299;
        res.end();
      }),
    );
    servers.push(server);
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velkaro-archive-serve-'));
    archive = join(folder, 'osm.pmtiles');
    await writeFile(archive, bytes);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    servers = [];
    await rm(folder, { recursive: true, force: true });
  });

  it('answers byte ranges of the archive, and says where it is', async () => {
    const base = await serve();
    const part = await fetch(`${base}/map/osm.pmtiles`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/5000');
    // The header's end is inclusive and `subarray`'s is exclusive, hence 199 against 200.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    expect(part.headers.get('etag')).toBeTruthy();

    const whole = await fetch(`${base}/map/osm.pmtiles`);
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(5000);

    const beyond = await fetch(`${base}/map/osm.pmtiles`, { headers: { Range: 'bytes=6000-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */5000');

    expect(await (await fetch(`${base}/map/archive.json`)).json()).toEqual({
      url: '/map/osm.pmtiles',
    });
    // Anything else is for the static files.
    expect((await fetch(`${base}/map/states.geojson`)).status).toBe(299);
  });

  it('without an archive: the hosted one or none in the manifest, or the build its own', async () => {
    const real = archive;
    archive = join(folder, 'missing.pmtiles');
    try {
      const dev = await serve(() => ({ url: 'https://tiles.test/mx.pmtiles' }));
      expect(await (await fetch(`${dev}/map/archive.json`)).json()).toEqual({
        url: 'https://tiles.test/mx.pmtiles',
      });
      expect((await fetch(`${dev}/map/osm.pmtiles`)).status).toBe(299);
      const none = await serve();
      expect(await (await fetch(`${none}/map/archive.json`)).json()).toEqual({ url: null });
      const preview = await serve(() => null);
      expect((await fetch(`${preview}/map/archive.json`)).status).toBe(299);
    } finally {
      archive = real;
    }
  });
});
