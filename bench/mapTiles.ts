import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { buildMap } from '../scripts/map/buildMap';

import { findChromium, launchChromium, startAppServer } from '../tests/e2e/browser';
import { buildTestArchive, mapToolsFound } from '../tests/e2e/testArchive';

import { writeSyntheticCity } from './syntheticExtract';

/** The ride simulator's start, in the test town, at a ride's zoom. */
const VIEW = '20.0948823,-98.7733938,16';
/** Each kind of map is opened this many times, each in a fresh context (nothing cached). */
const ROUNDS = 3;

interface FirstView {
  /** Milliseconds from the page's start to the map's first complete draw. */
  drawnMs: number;
  /** Bytes of map data received (bundled files, manifest, archive ranges), as sent. */
  mapBytes: number;
  /** Of which the archive's byte ranges. */
  archiveBytes: number;
  requests: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function openOnce(browser: Browser, url: string): Promise<FirstView> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    const sizes: Array<Promise<{ url: string; bytes: number }>> = [];
    page.on('requestfinished', (request) => {
      if (!/\/map\//.test(new URL(request.url()).pathname)) return;
      sizes.push(
        request
          .sizes()
          .then((s) => ({ url: request.url(), bytes: s.responseBodySize + s.responseHeadersSize })),
      );
    });
    await page.goto(url);
    await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 120_000 });
    const drawnMs = await page.evaluate(async () => {
      await window.fixture!.whenIdle();
      return performance.now();
    });
    const received = await Promise.all(sizes);
    return {
      drawnMs,
      mapBytes: received.reduce((sum, r) => sum + r.bytes, 0),
      archiveBytes: received
        .filter((r) => r.url.endsWith('.pmtiles'))
        .reduce((sum, r) => sum + r.bytes, 0),
      requests: received.length,
    };
  } finally {
    await context.close();
  }
}

/** A grid city of 400 × 400 blocks (about 44 km a side, 320 000 street ways). */
const CITY = { side: 400, spacing: 0.001, south: 19.2, west: -99.4 };

/** The build of the synthetic city: its rate per way is what a country build is estimated from. */
async function benchCityBuild(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'velkaro-city-'));
  try {
    const xml = join(folder, 'city.osm');
    const counts = await writeSyntheticCity(xml, CITY);
    const pbf = join(folder, 'city.osm.pbf');
    // The bent points are written beside their streets: sorted, the nodes come first.
    execFileSync('osmium', ['sort', xml, '-o', pbf], { stdio: 'ignore' });
    const roadKm = 2 * CITY.side * (CITY.side + 1) * CITY.spacing * 111;
    const result = await buildMap({
      input: pbf,
      output: join(folder, 'city.pmtiles'),
      quiet: true,
    });
    const seconds = result.tileSeconds + result.convertSeconds;
    console.log(
      `build of a synthetic city (${Math.round(roadKm)} km of street in ${counts.ways} ways, ${counts.nodes} nodes, ${kib(statSync(pbf).size)} of PBF): ` +
        `${seconds.toFixed(1)} s (tilemaker ${result.tileSeconds.toFixed(1)} s, archive ${result.convertSeconds.toFixed(1)} s), ` +
        `${result.tiles} tiles, ${kib(result.archiveBytes)}; ` +
        `per 100 000 km of street: ${((seconds / roadKm) * 1e5).toFixed(1)} s, ${((result.archiveBytes / roadKm / 1024 / 1024) * 1e5).toFixed(1)} MiB`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * `npm run bench -- mapTiles`: the test town's archive built by the real script (time, size),
 * then the first view at a ride's zoom drawn from it and from the bundled map alone, side by side
 * in the same run (time to the first complete draw, map bytes fetched).
 */
export async function benchMapTiles(): Promise<void> {
  console.log('\n# mapTiles: the archive of OpenStreetMap tiles');
  const tools = mapToolsFound();
  if (!tools.found) {
    console.log(`skipped: ${tools.reason}`);
    return;
  }
  await benchCityBuild();
  const archive = await buildTestArchive();
  try {
    console.log(
      `build of the test extract: ${archive.seconds.toFixed(2)} s (tilemaker ${archive.tileSeconds.toFixed(2)} s, ` +
        `archive ${archive.convertSeconds.toFixed(2)} s), ${archive.tiles} tiles, ${kib(archive.archiveBytes)}`,
    );
    const chromium = findChromium();
    if (!('path' in chromium)) {
      console.log(`first view skipped: ${chromium.reason}`);
      return;
    }
    const previous = process.env.VELKARO_MAP_ARCHIVE;
    process.env.VELKARO_MAP_ARCHIVE = archive.file;
    const app = await startAppServer('.vite-bench');
    try {
      const browser = await launchChromium(chromium.path);
      try {
        const page = `${app.url}tests/e2e/fixtures/mapView/index.html?at=${VIEW}`;
        // One opening first, so that the dev server has compiled the page for both.
        await openOnce(browser, page);
        for (const [name, url] of [
          ['bundled map', page],
          ['with the archive', `${page}&archive=1`],
        ] as const) {
          const views: FirstView[] = [];
          for (let i = 0; i < ROUNDS; i++) views.push(await openOnce(browser, url));
          console.log(
            `first view, ${name}: drawn in ${median(views.map((v) => v.drawnMs)).toFixed(0)} ms (median of ${ROUNDS}), ` +
              `${kib(median(views.map((v) => v.mapBytes)))} of map data in ${median(views.map((v) => v.requests))} requests` +
              (name === 'with the archive'
                ? `, of which the archive ${kib(median(views.map((v) => v.archiveBytes)))}`
                : ''),
          );
        }
      } finally {
        await browser.close();
      }
    } finally {
      await app.close();
      if (previous === undefined) delete process.env.VELKARO_MAP_ARCHIVE;
      else process.env.VELKARO_MAP_ARCHIVE = previous;
    }
  } finally {
    await archive.remove();
  }
}
