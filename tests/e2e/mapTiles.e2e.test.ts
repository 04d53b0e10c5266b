import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { freePort } from './browser';
import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import { planByLongPress, routePixels, signInToOptions } from './mapPage';
import { buildTestArchive, mapToolsFound, type TestArchive } from './testArchive';

/** The ride simulator's starting point, in the middle of the test town. */
const RIDER = { lat: 20.0948823, lng: -98.7733938 };
const OSM = '© OpenStreetMap contributors';
const ROADS = [
  'Carretera México–Pachuca',
  'Calle Hidalgo',
  'Calle Morelos',
  'Calle Allende',
  'Avenida Juárez',
];

/** Console errors of the page, but for the browser's own line about `allowed` failed addresses. */
function consoleErrors(page: Page, allowed: string[] = []): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    if (allowed.some((address) => where.startsWith(address))) return;
    errors.push(`${message.text()} (${where})`);
  });
  return errors;
}

/** What the map shows of the archive around the rider at a zoom: roads drawn, labels placed. */
async function shownAt(page: Page, zoom: number): Promise<{ roads: string[]; labels: string[] }> {
  return page.evaluate(
    async ({ zoom, target }) => {
      const view = window.velkaroMapView!;
      await view.animateCamera({ target, zoom, durationMs: 0 });
      await view.whenIdle();
      return { roads: view.shownNames('osm', 'lines'), labels: view.shownNames('osm', 'labels') };
    },
    { zoom, target: RIDER },
  );
}

async function mapLook(page: Page): Promise<string | null> {
  return page.locator('.maplibregl-map').first().getAttribute('data-map-look');
}

async function attribution(page: Page): Promise<string> {
  return (await page.locator('.maplibregl-ctrl-attrib').first().textContent()) ?? '';
}

const tools = mapToolsFound();

describeWithBrowser('the map from an OpenStreetMap archive', () => {
  let journey: Journey;
  let archive: TestArchive;
  const before = process.env.VELKARO_MAP_ARCHIVE;

  beforeAll(async () => {
    if (!tools.found) {
      if (process.env.REQUIRE_BROWSER === '1') throw new Error(tools.reason);
      return;
    }
    archive = await buildTestArchive();
    // The dev server reads the archive's place for each request.
    process.env.VELKARO_MAP_ARCHIVE = archive.file;
    // The ride simulator stands in for the phone's position, as under `npm start`.
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
  }, 240_000);

  afterAll(async () => {
    await journey?.close();
    await archive?.remove();
    if (before === undefined) delete process.env.VELKARO_MAP_ARCHIVE;
    else process.env.VELKARO_MAP_ARCHIVE = before;
  });

  it('a planned route over named streets, the federal road and the town, by day and by night', async (context) => {
    if (!tools.found) return context.skip(tools.reason);
    const page = await journey.newPage();
    const errors = consoleErrors(page);
    await page.emulateMedia({ colorScheme: 'light' });
    await signInToOptions(page, journey);
    await planByLongPress(page, 300, 260);
    await page.waitForFunction(() => window.velkaroMapView !== undefined);
    expect(await mapLook(page)).toBe('offline');

    // The rider stands on the federal road among the town's streets: all drawn, with their names
    // where labels fit.
    for (const zoom of [15, 16, 17]) {
      const { roads, labels } = await shownAt(page, zoom);
      expect(roads, `roads at zoom ${zoom}`).toEqual(
        expect.arrayContaining([
          'MEX 85',
          'Carretera México–Pachuca',
          'Calle Hidalgo',
          'Calle Morelos',
        ]),
      );
      const named = ROADS.filter((road) => labels.includes(road));
      expect(named.length, `names at zoom ${zoom}: ${labels.join(', ')}`).toBeGreaterThan(1);
    }
    expect((await shownAt(page, 15)).labels).toContain('Santa Rosa del Valle');
    expect(await attribution(page)).toContain(OSM);
    await shownAt(page, 16);
    expect(await routePixels(page)).toBeGreaterThan(200);
    await screenshot(page, 'map-tiles-day');

    // The phone turns dark: the map follows at once and keeps the route drawn over it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => window.velkaroMapView!.drawnScheme()))
      .toBe('night');
    expect((await shownAt(page, 16)).roads).toContain('Calle Hidalgo');
    expect(await routePixels(page)).toBeGreaterThan(200);
    await screenshot(page, 'map-tiles-night');

    expect(errors).toEqual([]);
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('a hosted style that cannot be reached: the offline map with its roads instead, no blank map', async (context) => {
    if (!tools.found) return context.skip(tools.reason);
    const page = await journey.newPage();
    // A port nothing listens on.
    const unreachable = `http://127.0.0.1:${await freePort()}/style.json`;
    const errors = consoleErrors(page, [unreachable]);
    const at = `${RIDER.lat},${RIDER.lng},16`;
    await page.goto(
      `${journey.appUrl}tests/e2e/fixtures/mapView/index.html?archive=1&at=${at}&style=${encodeURIComponent(unreachable)}`,
    );
    await page.waitForFunction(() => window.fixture !== undefined, undefined, {
      timeout: 120_000,
    });
    expect(await mapLook(page)).toBe('offline');
    await page.evaluate(() => window.fixture!.whenIdle());
    expect(await page.evaluate(() => window.fixture!.archiveLabels())).toContain(
      'Santa Rosa del Valle',
    );
    expect(await attribution(page)).toContain(OSM);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
