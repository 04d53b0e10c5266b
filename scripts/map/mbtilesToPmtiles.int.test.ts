/*
 * Checks the MBTiles to PMTiles conversion by writing small SQLite tilesets, converting them and
 * reading the archives back through the pmtiles package. Tiles are described in XYZ addressing and
 * flipped to the rows MBTiles stores as they are inserted, so a mistake in the converter's own
 * flip shows up as a missing or wrong tile. Later tests cover repeated tiles, large directories
 * and refused input, and the last one converts a tileset that tilemaker itself has built. Every
 * fixture and output lives under one temporary folder, with counters keeping the names apart, and
 * archives opened by a test are closed after it.
 */
import { execFile } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync, deflateSync } from 'node:zlib';

import Database from 'better-sqlite3';
import { Compression, type DecompressFunc, PMTiles, type Source, TileType } from 'pmtiles';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { mbtilesToPmtiles } from './mbtilesToPmtiles';

const run = promisify(execFile);
const workDir = mkdtempSync(join(tmpdir(), 'velkaro-pmtiles-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A tile in XYZ addressing (rows from the north), with its stored bytes. */
type Tile = [z: number, x: number, y: number, bytes: Buffer];

/** Bytes shaped like a vector tile (a layers field first), distinct per label. */
function vectorTile(label: string, gzip = true): Buffer {
  // A tag byte, a one-byte length, then the text. One length byte is enough only for ASCII labels
  // shorter than 128 characters; the longest made here, in the large directory test, has 108.
  const raw = Buffer.concat([Buffer.from([0x1a, label.length]), Buffer.from(label)]);
  return gzip ? gzipSync(raw) : raw;
}

const VECTOR_LAYERS = [{ id: 'roads', fields: { class: 'String', name: 'String' } }];
/**
 * MBTiles keeps `vector_layers` as JSON text inside the `json` row; the converter is expected to
 * lift it to the top level of the archive's metadata.
 */
const BASE_METADATA = {
  name: 'Prueba',
  format: 'pbf',
  attribution: '© OpenStreetMap contributors',
  json: JSON.stringify({ vector_layers: VECTOR_LAYERS }),
};

let fixtures = 0;
/** An MBTiles file as tilemaker lays it out (or with `tiles` as a view over shared images). */
function makeMbtiles(
  tiles: Tile[],
  metadata: Record<string, string> = BASE_METADATA,
  layout: 'table' | 'view' = 'table',
): string {
  const path = join(workDir, `fixture-${++fixtures}.mbtiles`);
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (name text, value text, UNIQUE (name))');
  const addMeta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [name, value] of Object.entries(metadata)) addMeta.run(name, value);
  // MBTiles counts rows from the south: at zoom 5, row 14 from the north is stored as 31 - 14 =
  // 17.
  const tms = (z: number, y: number) => 2 ** z - 1 - y;
  if (layout === 'table') {
    db.exec(
      'CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);' +
        'CREATE UNIQUE INDEX tile_index on tiles (zoom_level, tile_column, tile_row)',
    );
    const add = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    // `db.transaction` returns a function, called at once. A single commit for all rows keeps the
    // fixture of 30,000 tiles quick to write.
    db.transaction(() => tiles.forEach(([z, x, y, bytes]) => add.run(z, x, tms(z, y), bytes)))();
  } else {
    // Here `tiles` is a view that joins addresses to images, so the converter can rely on its
    // columns but not on a real table or an index of that name.
    db.exec(`
      CREATE TABLE map (zoom_level integer, tile_column integer, tile_row integer, tile_id text);
      CREATE TABLE images (tile_id text PRIMARY KEY, tile_data blob);
      CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, tile_data
        FROM map JOIN images ON images.tile_id = map.tile_id;`);
    const addMap = db.prepare('INSERT INTO map VALUES (?, ?, ?, ?)');
    // The id is the content itself in base64, so a repeated tile finds its image already there and
    // adds only a row to `map`.
    const addImage = db.prepare('INSERT OR IGNORE INTO images VALUES (?, ?)');
    db.transaction(() =>
      tiles.forEach(([z, x, y, bytes]) => {
        addImage.run(bytes.toString('base64'), bytes);
        addMap.run(z, x, tms(z, y), bytes.toString('base64'));
      }),
    )();
  }
  db.close();
  return path;
}

/** Reads an archive the way the app does, through the package's reader, over the file. */
class FileRangeSource implements Source {
  private readonly fd: number;
  constructor(private readonly path: string) {
    // The descriptor stays open until `close`, which is why `openArchive` records each source for
    // the `afterEach` hook.
    this.fd = openSync(path, 'r');
  }
  getKey() {
    return this.path;
  }
  async getBytes(offset: number, length: number) {
    const bytes = Buffer.alloc(length);
    // A read near the end of the file returns fewer bytes than asked for, as when the reader's
    // first request is longer than a small archive. Cutting at `read` keeps the zero padding out
    // of the data. `Buffer.alloc` does not use the shared pool, so the bytes start at offset 0 of
    // `bytes.buffer`.
    const read = readSync(this.fd, bytes, 0, length, offset);
    return { data: bytes.buffer.slice(0, read) };
  }
  close() {
    closeSync(this.fd);
  }
}

const sources: FileRangeSource[] = [];
// `splice(0)` empties the list as it returns the sources, so none is closed twice.
afterEach(() => sources.splice(0).forEach((source) => source.close()));

/** The browser's gzip streams cost a tick per call: tens of thousands of reads use zlib instead. */
const zlibDecompress: DecompressFunc = async (bytes, compression) => {
  // Anything but uncompressed data is taken as gzip, which fits the archives written in these
  // tests.
  if (compression === Compression.None) return bytes;
  const plain = gunzipSync(bytes);
  // The unzipped Buffer may be a view into a larger ArrayBuffer, so its own range is cut out.
  return plain.buffer.slice(plain.byteOffset, plain.byteOffset + plain.length);
};

function openArchive(path: string, decompress?: DecompressFunc): PMTiles {
  const source = new FileRangeSource(path);
  sources.push(source);
  // Passing undefined leaves the reader with its default cache, and without `decompress` with its
  // default decompression.
  return new PMTiles(source, undefined, decompress);
}

/** A tile as the map receives it: the reader undoes the archive's tile compression. */
const decoded = (bytes: Buffer) =>
  bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;

/**
 * Compares contents after decompression, so the same check serves gzipped and plain tiles. The
 * z/x/y label names the failing tile.
 */
async function expectTiles(archive: PMTiles, tiles: Tile[]) {
  for (const [z, x, y, bytes] of tiles) {
    const tile = await archive.getZxy(z, x, y);
    expect(tile, `${z}/${x}/${y}`).toBeDefined();
    expect(Buffer.from(tile!.data).equals(decoded(bytes)), `${z}/${x}/${y}`).toBe(true);
  }
}

let outputs = 0;
/**
 * The folder does not exist yet: the converter has to create it. Being fresh, it also lets a test
 * list exactly what was left in it.
 */
const outputPath = () => join(workDir, `out-${++outputs}`, 'map.pmtiles');

// Tiles over central Mexico: zooms 5 to 7, some repeated (one "ocean" content) in and out of runs.
const ocean = vectorTile('ocean');
/**
 * Eight addresses but four distinct contents, since the ocean tile appears five times; the summary
 * and the header must report both counts.
 */
const MEXICO_TILES: Tile[] = [
  [5, 7, 14, vectorTile('5/7/14')],
  [5, 6, 14, ocean],
  [6, 14, 28, vectorTile('6/14/28')],
  [6, 14, 29, ocean],
  [6, 15, 29, ocean],
  [6, 15, 28, ocean],
  [7, 29, 57, vectorTile('7/29/57')],
  [7, 28, 57, ocean],
];

describe('mbtilesToPmtiles', () => {
  it.each([
    { layout: 'table' as const, gzip: true },
    { layout: 'view' as const, gzip: false },
  ])('writes every tile, the header and the metadata ($layout, gzip $gzip)', async (fixture) => {
    const tiles: Tile[] = MEXICO_TILES.map(([z, x, y, bytes]) => [
      z,
      x,
      y,
      fixture.gzip ? bytes : gunzipSync(bytes),
    ]);
    // The explicit rows differ from what the tiles alone would give, so the header assertions show
    // that the metadata wins.
    const input = makeMbtiles(
      tiles,
      {
        ...BASE_METADATA,
        minzoom: '5',
        maxzoom: '7',
        bounds: '-118.4,14.5,-86.7,32.7',
        center: '-99.13,19.43,6',
      },
      fixture.layout,
    );
    const output = outputPath();

    const summary = await mbtilesToPmtiles(input, output);

    expect(summary).toEqual({
      tiles: 8,
      uniqueTiles: 4,
      archiveBytes: statSync(output).size,
      minZoom: 5,
      maxZoom: 7,
    });
    const archive = openArchive(output);
    await expectTiles(archive, tiles);
    // One address inside the zoom range that was never written, and one beyond the highest zoom.
    // Both must read as absent, not as a neighbouring tile.
    expect(await archive.getZxy(5, 8, 14)).toBeUndefined();
    expect(await archive.getZxy(8, 58, 114)).toBeUndefined();
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      clustered: true,
      internalCompression: Compression.Gzip,
      tileCompression: fixture.gzip ? Compression.Gzip : Compression.None,
      tileType: TileType.Mvt,
      minZoom: 5,
      maxZoom: 7,
      centerZoom: 6,
      numAddressedTiles: 8,
      numTileContents: 4,
    });
    expect([header.minLon, header.minLat, header.maxLon, header.maxLat]).toEqual([
      -118.4, 14.5, -86.7, 32.7,
    ]);
    // The third number of the `center` row, 6, is the zoom already checked as `centerZoom`.
    expect([header.centerLon, header.centerLat]).toEqual([-99.13, 19.43]);
    expect(await archive.getMetadata()).toMatchObject({
      name: 'Prueba',
      format: 'pbf',
      attribution: '© OpenStreetMap contributors',
      vector_layers: VECTOR_LAYERS,
    });
    // No temporary file may remain beside the finished archive.
    expect(readdirSync(join(output, '..'))).toEqual(['map.pmtiles']);
  });

  it('stores repeated tiles once and a run of them as one entry', async () => {
    // A 16 × 16 block at zoom 8 whose Hilbert-curve ids are consecutive, all the same content.
    const block: Tile[] = [];
    // The Hilbert curve fills an aligned square whose side is a power of two before it leaves it,
    // so these 256 tiles have no gap in their ids.
    for (let x = 0; x < 16; x++) for (let y = 0; y < 16; y++) block.push([8, x, y, ocean]);
    const tiles: Tile[] = [...block, [8, 40, 40, vectorTile('land')], [8, 41, 40, ocean]];
    const output = outputPath();

    const summary = await mbtilesToPmtiles(makeMbtiles(tiles), output);

    expect(summary).toMatchObject({ tiles: 258, uniqueTiles: 2 });
    const header = await openArchive(output).getHeader();
    // One entry for the run of 256, one for the land tile and one for the ocean tile after it,
    // which shares the stored bytes but is not adjacent to the run.
    expect(header.numTileEntries).toBe(3);
    const sumOfTiles = tiles.reduce((sum, [, , , bytes]) => sum + bytes.length, 0);
    expect(summary.archiveBytes).toBeLessThan(sumOfTiles);
    await expectTiles(openArchive(output), tiles);
    // The tile just east of the block: the run must not reach past its 256 addresses.
    expect(await openArchive(output).getZxy(8, 16, 0)).toBeUndefined();
  });

  it('takes zooms, bounds and center from the tiles when the metadata lacks them', async () => {
    const tiles: Tile[] = [
      [4, 3, 6, vectorTile('a')],
      [4, 4, 7, vectorTile('b')],
      [6, 13, 26, vectorTile('c')],
    ];
    const output = outputPath();

    const summary = await mbtilesToPmtiles(makeMbtiles(tiles, { format: 'pbf' }), output);

    expect(summary).toMatchObject({ minZoom: 4, maxZoom: 6 });
    const header = await openArchive(output).getHeader();
    // A tile at zoom 4 is 22.5° wide: column 3 starts at -180 + 3 × 22.5 = -112.5 and column 4
    // ends at -67.5. Rows 6 and 7 reach from about 40.98° down to the equator. The zoom 6 tile
    // lies inside that box, and the center longitude is the middle, -90.
    expect(header.minLon).toBeCloseTo(-112.5, 5);
    expect(header.maxLon).toBeCloseTo(-67.5, 5);
    expect(header.minLat).toBeCloseTo(0, 5);
    expect(header.maxLat).toBeCloseTo(40.9799, 3);
    expect(header.centerLon).toBeCloseTo(-90, 5);
    expect(header.centerZoom).toBe(4);
    // Bounds and zooms worked out from the tiles go into the header only; the metadata gains no
    // rows.
    expect(await openArchive(output).getMetadata()).toEqual({ format: 'pbf' });
  });

  it('splits a large directory into leaves and keeps the root in the first 16 KiB', async () => {
    // Real tiles vary in size and leave gaps, which is what keeps a directory from compressing away.
    let seed = 1;
    // A multiplicative generator with a fixed seed, so each run builds the same tiles. The product
    // stays below 2^53, where integers are still exact.
    const random = (below: number) => (seed = (seed * 48_271) % 2_147_483_647) % below;
    const tiles: Tile[] = [];
    for (let y = 0; tiles.length < 30_000; y++) {
      for (let x = 0; x < 256 && tiles.length < 30_000; x++) {
        // Leaves out about a quarter of the addresses, and 8/0/0 without exception, so that the
        // last assertion has a gap it can count on.
        if ((x === 0 && y === 0) || random(4) === 0) continue;
        const noise = Buffer.from(Array.from({ length: random(50) }, () => random(256)));
        // The coordinates in the label make each content distinct, whatever the noise. Without
        // repeats there are no runs, hence one directory entry per tile.
        tiles.push([8, x, y, vectorTile(`8/${x}/${y}:${noise.toString('hex')}`)]);
      }
    }
    const input = makeMbtiles(tiles);
    const output = outputPath();

    const summary = await mbtilesToPmtiles(input, output);

    expect(summary).toMatchObject({ tiles: 30_000, uniqueTiles: 30_000 });
    const archive = openArchive(output, zlibDecompress);
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // The reader's first request covers 16 KiB and expects the header and the whole root directory
    // in it, so a root that ran past this limit could not be read.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    expect(header.numTileEntries).toBe(30_000);
    await expectTiles(archive, tiles);
    expect(await archive.getZxy(8, 0, 0)).toBeUndefined(); // one of the gaps
  });

  describe('refuses what it cannot convert, leaving any earlier archive as it was', () => {
    // Makes a valid SQLite database with the given schema, to tell a file that is no database from
    // one that is merely not a tileset.
    const sqliteWithout = (sql: string) => {
      const path = join(workDir, `plain-${++fixtures}.sqlite`);
      const db = new Database(path);
      db.exec(sql);
      db.close();
      return path;
    };
    // Starts with the PNG signature, so the kind of tile can be recognised from the bytes alone.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    // `input` is a function so that each fixture is written when its own test runs, not while the
    // cases are being listed.
    const cases: Array<{ name: string; input: () => string; message: RegExp }> = [
      { name: 'a missing file', input: () => join(workDir, 'nope.mbtiles'), message: /not found/ },
      {
        name: 'a text file',
        input: () => {
          const path = join(workDir, 'notes.mbtiles');
          // Repeated to 1,240 bytes, well past the 100-byte header of an SQLite file, so the
          // refusal is due to the content and not to a short file.
          writeFileSync(path, 'just some text, not a database\n'.repeat(40));
          return path;
        },
        message: /Not an MBTiles file/,
      },
      {
        name: 'a database without tiles',
        input: () => sqliteWithout('CREATE TABLE riders (name text)'),
        message: /Not an MBTiles file.*no tiles table/,
      },
      { name: 'an empty tileset', input: () => makeMbtiles([]), message: /holds no tiles/ },
      {
        name: 'raster tiles',
        input: () => makeMbtiles([[0, 0, 0, png]], { format: 'png' }),
        message: /raster tiles \(png\)/,
      },
      {
        name: 'raster bytes without a format row',
        // With no metadata at all, only the tile bytes can give the kind away.
        input: () => makeMbtiles([[0, 0, 0, png]], {}),
        message: /raster tiles/,
      },
      {
        name: 'an unknown format',
        // The tile itself is a good vector tile; the declared format alone is enough for a
        // refusal.
        input: () => makeMbtiles([[0, 0, 0, vectorTile('x')]], { format: 'geojson' }),
        message: /unknown tile format "geojson"/,
      },
      {
        name: 'deflate-compressed tiles',
        input: () => makeMbtiles([[0, 0, 0, deflateSync(vectorTile('x', false))]]),
        message: /deflate-compressed.*"compress": "gzip"/,
      },
      {
        name: 'mixed compression',
        // The archive header holds a single compression for all tiles, so a tileset with both
        // kinds has no correct value for it.
        input: () =>
          makeMbtiles([
            [1, 0, 0, vectorTile('a')],
            [1, 1, 0, vectorTile('b', false)],
          ]),
        message: /mixes gzip-compressed and uncompressed/,
      },
      {
        name: 'a broken json row',
        input: () => makeMbtiles([[0, 0, 0, vectorTile('x')]], { format: 'pbf', json: '{"vec' }),
        message: /"json" row .* not valid JSON/,
      },
    ];

    it.each(cases)('$name', async ({ input, message }) => {
      const output = join(workDir, `kept-${++outputs}`, 'map.pmtiles');
      // A good archive is written first, so the failing conversion has something to damage:
      // afterwards the file must be the same byte for byte, with nothing beside it.
      await mbtilesToPmtiles(makeMbtiles([[0, 0, 0, vectorTile('old')]]), output);
      const before = readFileSync(output);

      await expect(mbtilesToPmtiles(input(), output)).rejects.toThrow(message);

      expect(readFileSync(output).equals(before)).toBe(true);
      expect(readdirSync(join(output, '..'))).toEqual(['map.pmtiles']);
    });
  });
});

// A few named streets and a highway, small enough to build in a second.
const HAND_MADE_OSM = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="velkaro-test">
  <bounds minlat="19.40" minlon="-99.20" maxlat="19.45" maxlon="-99.10"/>
  <node id="1" version="1" lat="19.41" lon="-99.19"/>
  <node id="2" version="1" lat="19.42" lon="-99.15"/>
  <node id="3" version="1" lat="19.44" lon="-99.11"/>
  <node id="4" version="1" lat="19.405" lon="-99.12"/>
  <way id="10" version="1"><nd ref="1"/><nd ref="2"/><nd ref="3"/>
    <tag k="highway" v="trunk"/><tag k="ref" v="MEX 57"/></way>
  <way id="11" version="1"><nd ref="2"/><nd ref="4"/>
    <tag k="highway" v="residential"/><tag k="name" v="Calle Juárez"/></way>
</osm>`;
const TILEMAKER_CONFIG = {
  layers: { roads: { minzoom: 10, maxzoom: 14 } },
  settings: {
    minzoom: 10,
    maxzoom: 14,
    basezoom: 14,
    include_ids: false,
    name: 'Prueba',
    version: '1',
    description: 'Calles de prueba',
    compress: 'gzip',
    metadata: { json: { vector_layers: [{ id: 'roads', fields: { class: 'String' } }] } },
  },
};
/**
 * `Find` gives an empty string for a missing tag, so ways without a `highway` tag are left out.
 * `false` writes the ways as lines, not as areas.
 */
const TILEMAKER_PROCESS = `
node_keys = {}
function node_function(node) end
function way_function(way)
  local highway = way:Find("highway")
  if highway ~= "" then
    way:Layer("roads", false)
    way:Attribute("class", highway)
    way:Attribute("name", way:Find("name"))
  end
end
`;

describe('mbtilesToPmtiles on a tilemaker build', () => {
  const tools = ['/usr/bin/tilemaker', '/usr/bin/osmium'];
  const missing = tools.filter((tool) => !existsSync(tool));

  it('keeps every tile tilemaker wrote', async ({ skip }) => {
    // Skipped from inside the test, so the reason names exactly the tools that are absent.
    if (missing.length > 0) {
      console.log(`Skipped: ${missing.join(' and ')} not installed.`);
      skip(`${missing.join(' and ')} not installed`);
    }
    const dir = mkdtempSync(join(workDir, 'tilemaker-'));
    writeFileSync(join(dir, 'streets.osm'), HAND_MADE_OSM);
    writeFileSync(join(dir, 'config.json'), JSON.stringify(TILEMAKER_CONFIG));
    writeFileSync(join(dir, 'process.lua'), TILEMAKER_PROCESS);
    // The fixture is written as OSM XML, and osmium converts it to the .osm.pbf file handed to
    // tilemaker.
    await run('osmium', ['cat', 'streets.osm', '-o', 'streets.osm.pbf', '-O'], { cwd: dir });
    await run(
      'tilemaker',
      ['--input', 'streets.osm.pbf', '--output', 'streets.mbtiles'].concat([
        '--config',
        'config.json',
        '--process',
        'process.lua',
      ]),
      { cwd: dir },
    );
    const db = new Database(join(dir, 'streets.mbtiles'), { readonly: true });
    // `raw()` yields each row as an array in column order, which the destructuring relies on. The
    // rows are flipped back to XYZ with the same formula the fixtures use, since it is its own
    // inverse.
    const tiles = (
      db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles').raw().all() as [
        number,
        number,
        number,
        Buffer,
      ][]
    ).map(([z, x, tmsY, bytes]): Tile => [z, x, 2 ** z - 1 - tmsY, bytes]);
    db.close();
    const output = join(dir, 'streets.pmtiles');

    const summary = await mbtilesToPmtiles(join(dir, 'streets.mbtiles'), output);

    expect(summary).toMatchObject({ tiles: tiles.length, minZoom: 10, maxZoom: 14 });
    const archive = openArchive(output);
    await expectTiles(archive, tiles);
    const header = await archive.getHeader();
    expect(header.tileCompression).toBe(Compression.Gzip);
    // These are edges of the `bounds` element in the OSM text, slightly outside the outermost
    // nodes at -99.19 and 19.44, so the header follows the declared bounds and not the geometry.
    expect(header.minLon).toBeCloseTo(-99.2, 5);
    expect(header.maxLat).toBeCloseTo(19.45, 5);
    expect(await archive.getMetadata()).toMatchObject({
      name: 'Prueba',
      format: 'pbf',
      vector_layers: TILEMAKER_CONFIG.settings.metadata.json.vector_layers,
    });
  });
});
