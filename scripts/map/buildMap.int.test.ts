/*
 * Builds one archive from the test extract with the real tools, then decodes its vector tiles to
 * check which features appear at which zoom. The archive is built once before the tests and read
 * wholly from memory, so the tests share it and only read. The refusal tests leave it aside: each
 * calls `buildMap` with bad input in a temporary folder of its own and removes that folder
 * whatever happens.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type Source } from 'pmtiles';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildTestArchive, mapToolsFound, type TestArchive } from '../../tests/e2e/testArchive';

import { buildMap, MapBuildError } from './buildMap';

/** Reads the archive from memory. */
function bufferSource(bytes: Buffer): Source {
  return {
    getKey: () => 'test',
    // The copy matters: a Buffer can be a view into a larger ArrayBuffer, and Buffer's own `slice`
    // shares that memory, so `.buffer` could then hold more than the bytes asked for.
    getBytes: async (offset, length) => ({
      data: Uint8Array.prototype.slice.call(bytes, offset, offset + length).buffer as ArrayBuffer,
    }),
  };
}

/** The tile of zoom `z` holding a point, as x/y. */
function tileAt(z: number, lat: number, lng: number): [number, number] {
  // Web Mercator numbering, rows counted from the north. At zoom 8 (n = 256), latitude 20.125 and
  // longitude -98.79 give x = floor(57.75) = 57 and y = floor(113.38) = 113.
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [x, y];
}

type Props = Record<string, string | number | boolean>;

/** The test extract's bounds. */
const TOWN = { south: 20.06, west: -98.79, north: 20.125, east: -98.76 };
const tools = mapToolsFound();

// With REQUIRE_BROWSER=1 the suite runs even without the tools, and `beforeAll` then throws the
// reason, so a missing tool fails instead of passing as a skip.
describe.skipIf(!tools.found && process.env.REQUIRE_BROWSER !== '1')('npm run map:build', () => {
  let archive: TestArchive;
  let tiles: PMTiles;

  /** The features of one layer in the tiles of zoom `z` over the test town. */
  async function layer(z: number, name: string): Promise<Props[]> {
    // Rows grow southwards, so the north-west corner gives the lowest x and y. At zoom 14 the town
    // spans columns 3695–3697 and rows 7256–7259, twelve tiles; at zoom 8 it fits in one. A
    // feature that crosses a tile edge is returned once per tile.
    const [west, north] = tileAt(z, TOWN.north, TOWN.west);
    const [east, south] = tileAt(z, TOWN.south, TOWN.east);
    const features: Props[] = [];
    for (let x = west; x <= east; x++) {
      for (let y = north; y <= south; y++) {
        const tile = await tiles.getZxy(z, x, y);
        if (!tile) continue;
        const bytes = Buffer.from(tile.data);
        // The reader may hand the tile over already unzipped.
        const plain = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
        // A tile carries only the layers that have features in it, so `found` may be undefined and
        // the loop then does nothing.
        const found = new VectorTile(new PbfReader(plain)).layers[name];
        for (let i = 0; i < (found?.length ?? 0); i++) {
          features.push(found.feature(i).properties as Props);
        }
      }
    }
    return features;
  }

  beforeAll(async () => {
    if (!tools.found) throw new Error(tools.reason);
    archive = await buildTestArchive();
    tiles = new PMTiles(bufferSource(await readFile(archive.file)));
  }, 60_000);
  // `archive` is still undefined when `beforeAll` threw, hence the optional call.
  afterAll(() => archive?.remove());

  it('writes the roads by class with their names and numbers, the town, water and land use', async () => {
    const roads = await layer(14, 'roads');
    expect(roads).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          class: 'trunk',
          ref: 'MEX 85',
          name: 'Carretera México–Pachuca',
        }),
        expect.objectContaining({ class: 'minor', name: 'Calle Hidalgo' }),
        expect.objectContaining({ class: 'secondary', name: 'Avenida Juárez' }),
      ]),
    );
    // Without `objectContaining` the properties must match exactly, so an extra attribute in this
    // layer fails the test.
    expect(await layer(14, 'places')).toContainEqual({
      class: 'town',
      name: 'Santa Rosa del Valle',
      population: 24000,
    });
    expect(await layer(14, 'water_labels')).toContainEqual(
      expect.objectContaining({ name: 'Laguna El Jaral' }),
    );
    expect(await layer(14, 'waterways')).toContainEqual({
      class: 'river',
      name: 'Río de las Avenidas',
    });
    expect(await layer(14, 'landuse')).toContainEqual({ class: 'residential' });
    expect((await tiles.getMetadata()) as { attribution?: string }).toMatchObject({
      attribution: '© OpenStreetMap contributors',
    });
  });

  it('keeps the small streets out of the country views, the federal road and the town in', async () => {
    const classes = new Set((await layer(8, 'roads')).map((road) => road.class));
    expect([...classes]).toEqual(['trunk']);
    // A town of 24 000 shows from zoom 8, before the class alone would let it.
    expect(new Set((await layer(8, 'places')).map((place) => place.name))).toEqual(
      new Set(['Santa Rosa del Valle']),
    );
    const header = await tiles.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([4, 14]);
  });

  it.each([
    ['a missing extract', 'missing.osm.pbf', 'out.pmtiles', /No extract at/],
    ['an OSM XML file', 'town.osm', 'out.pmtiles', /not an \.osm\.pbf extract/],
    ['an archive of another kind', 'town.osm.pbf', 'out.mbtiles', /must end in \.pmtiles/],
  ])('refuses %s with a plain message', async (_, input, output, message) => {
    const folder = await mkdtemp(join(tmpdir(), 'velkaro-map-args-'));
    try {
      // One byte will do, because `buildMap` judges the names before anything reads the content.
      if (input !== 'missing.osm.pbf') await writeFile(join(folder, input), 'x');
      const build = buildMap({ input: join(folder, input), output: join(folder, output) });
      // Both assertions await the same promise, so the build runs once.
      await expect(build).rejects.toThrow(MapBuildError);
      await expect(build).rejects.toThrow(message);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('explains an extract that gives no tiles, and writes nothing', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velkaro-map-bad-'));
    try {
      const input = join(folder, 'broken.osm.pbf');
      // The name passes the checks in `buildMap`, so this content gets as far as tilemaker.
      await writeFile(input, 'not a protocol buffer');
      const output = join(folder, 'out.pmtiles');
      await expect(buildMap({ input, output, quiet: true })).rejects.toThrow(/no tiles/);
      await expect(readFile(output)).rejects.toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
