import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import {
  adminGet,
  adminPut,
  answerAlert,
  bottomButtons,
  byTestId,
  closeSimulator,
  fastestSpeed,
  planByLongPress,
  planBySearch,
  settle,
  signInToOptions,
  simulatedSpeed,
  text,
} from './mapPage';

/** Where the simulated rider starts (the simulator's fallback position). */
const START = { lat: 20.0948823, lng: -98.7733938 };
/** A subscribed repair shop a stone's throw from the start, so that its pin is on screen. */
const SHOP_KEY = 'e2e-taller';
const SHOP = {
  name: 'Taller Rodada Cercana',
  description: 'Afinación y llantas',
  position: { lat: START.lat + 0.0006, lng: START.lng + 0.0006 },
  category: 6,
  subscription: true,
};

/** The pictures the page has asked for, by file name ("caseta.png"). */
function picturesAsked(page: Page): Set<string> {
  const asked = new Set<string>();
  page.on('request', (request) => {
    const match = /\/img\/(?:pines|icons)\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match) asked.add(match[1]);
  });
  return asked;
}

/**
 * Where on the screen something pin-sized appeared between two screenshots: the middle of the
 * first changed patch about the size of a pin, or null.
 */
async function newPin(
  page: Page,
  before: Buffer,
  after: Buffer,
): Promise<{ x: number; y: number } | null> {
  return page.evaluate(
    async ({ a, b }) => {
      const load = async (data: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        return {
          width: img.width,
          height: img.height,
          data: context.getImageData(0, 0, img.width, img.height).data,
        };
      };
      const [first, second] = await Promise.all([load(a), load(b)]);
      const { width, height } = first;
      const changed = new Uint8Array(width * height);
      for (let i = 0; i < width * height; i++) {
        const off =
          Math.abs(first.data[4 * i] - second.data[4 * i]) +
          Math.abs(first.data[4 * i + 1] - second.data[4 * i + 1]) +
          Math.abs(first.data[4 * i + 2] - second.data[4 * i + 2]);
        if (off > 60) changed[i] = 1;
      }
      // Patches of changed pixels, by a flood fill; the first one sized like a pin wins.
      const seen = new Uint8Array(width * height);
      for (let start = 0; start < width * height; start++) {
        if (!changed[start] || seen[start]) continue;
        const stack = [start];
        seen[start] = 1;
        let minX = width;
        let maxX = 0;
        let minY = height;
        let maxY = 0;
        while (stack.length > 0) {
          const at = stack.pop()!;
          const x = at % width;
          const y = (at - x) / width;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
          for (const next of [at - 1, at + 1, at - width, at + width]) {
            if (next >= 0 && next < width * height && changed[next] && !seen[next]) {
              seen[next] = 1;
              stack.push(next);
            }
          }
        }
        const w = maxX - minX + 1;
        const h = maxY - minY + 1;
        // Screenshots are in device pixels.
        const ratio = window.devicePixelRatio;
        if (w >= 18 * ratio && w <= 40 * ratio && h >= 26 * ratio && h <= 52 * ratio) {
          return { x: (minX + maxX) / 2 / ratio, y: (minY + h * 0.4) / ratio };
        }
      }
      return null;
    },
    { a: before.toString('base64'), b: after.toString('base64') },
  );
}

/** Runs a layer button and waits until its answer is drawn (the spinner gone). */
async function showLayer(page: Page, testId: string): Promise<void> {
  await byTestId(page, testId).click();
  await page.waitForSelector('[data-testid="map-loading"]', { state: 'detached', timeout: 30_000 });
  await expect
    .poll(() => byTestId(page, testId).getAttribute('aria-pressed'), { timeout: 15_000 })
    .toBe('true');
  await settle(page);
}

/** Opens the alerts menu and waits until it has slid in. */
async function openAlertsMenu(page: Page): Promise<void> {
  const nav = page.locator('#alerts-nav');
  await byTestId(page, 'alerts-button').click();
  await expect.poll(async () => (await nav.getAttribute('class')) ?? '').toContain('open');
  await settle(page);
}

/** Every alert the backend holds, as a list. */
async function storedAlerts(journey: Journey): Promise<Array<Record<string, unknown>>> {
  const alerts =
    (await adminGet<Record<string, Record<string, unknown>> | null>(journey, 'alerts')) ?? {};
  return Object.values(alerts);
}

describeWithBrowser('road information and safety on the map', () => {
  let journey: Journey;
  beforeAll(async () => {
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
    await adminPut(journey, `stores/${SHOP_KEY}`, SHOP);
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a reviewed route shows its fuel stations, weather and toll booths with their price', async () => {
    const page = await journey.newPage();
    const asked = picturesAsked(page);
    await signInToOptions(page, journey);
    await byTestId(page, 'map-banner').waitFor();
    await screenshot(page, 'road-options-banner');
    // Far enough for fuel stations and toll booths on the way.
    await planBySearch(page, 'Queréta');
    await byTestId(page, 'map-review').click();
    await byTestId(page, 'map-filter-bar').waitFor();

    // The booths first, over a map without a layer: the pin that appears is a booth's.
    await settle(page);
    const before = await page.screenshot();
    await showLayer(page, 'toll-button');
    expect(asked.has('caseta.png')).toBe(true);
    const after = await page.screenshot();
    await screenshot(page, 'road-tolls');
    const pin = await newPin(page, before, after);
    expect(pin).not.toBeNull();
    await page.mouse.click(pin!.x, pin!.y);
    const title = page.locator('.velkaro-info-window').last();
    await title.waitFor({ timeout: 10_000 });
    expect(await title.textContent()).toMatch(/Costo: (\d|-)/);
    await screenshot(page, 'road-toll-title');

    // Each layer replaces the one before.
    await showLayer(page, 'gas-button');
    expect([...asked].filter((name) => name.startsWith('gas-')).length).toBeGreaterThan(0);
    await screenshot(page, 'road-gas');
    await showLayer(page, 'weather-button');
    expect(asked.has('soleado.png')).toBe(true);
    await screenshot(page, 'road-weather');
    await page.context().close();
  });

  it('during a ride: the speedometer follows the ride, alerts are stored', async () => {
    const page = await journey.newPage();
    await signInToOptions(page, journey);
    await fastestSpeed(page);
    await closeSimulator(page);
    await planByLongPress(page, 340, 655);
    await byTestId(page, 'map-review').click();
    await byTestId(page, 'map-ride').click();
    await expect.poll(() => bottomButtons(page)).toEqual(['map-review', 'map-stop']);

    // The dial shows what the simulated fixes report.
    await expect
      .poll(
        async () =>
          Math.abs(Number(await text(page, 'speedometer-speed')) - (await simulatedSpeed(page))),
        {
          timeout: 15_000,
        },
      )
      .toBeLessThanOrEqual(1);
    expect(Number(await text(page, 'speedometer-speed'))).toBeGreaterThan(80);
    await screenshot(page, 'road-speedometer');

    // "!" → "Bache" → "OK": a pothole where the rider is.
    const before = (await storedAlerts(journey)).length;
    await openAlertsMenu(page);
    await screenshot(page, 'road-alerts-menu');
    await byTestId(page, 'alerts-bache').click();
    await answerAlert(page, 'Alertar bache', 'OK');
    await expect
      .poll(async () => (await storedAlerts(journey)).length, { timeout: 10_000 })
      .toBe(before + 1);
    const pothole = (await storedAlerts(journey)).find((a) => a.type === 3);
    expect(pothole).toMatchObject({
      type: 3,
      validated: false,
      position: { lat: expect.any(Number), lng: expect.any(Number) },
    });

    // "Robo" → "Propio" → a comment → "¡Alertar!".
    await openAlertsMenu(page);
    await byTestId(page, 'alerts-robo').click();
    const form = byTestId(page, 'alert-form-robo');
    await form.waitFor();
    expect(await form.textContent()).toContain('ROBO');
    const send = byTestId(page, 'alert-send');
    const disabled = () => send.getAttribute('aria-disabled');
    expect(await disabled()).toBe('true');
    const own = byTestId(page, 'alert-option-1');
    expect(await own.textContent()).toContain('Propio');
    await own.click();
    await expect.poll(() => own.getAttribute('aria-checked')).toBe('true');
    await page.getByPlaceholder('Comentarios').fill('Dos en moto, sin placas');
    await expect.poll(async () => (await disabled()) === 'true').toBe(false);
    await screenshot(page, 'road-robbery-form');
    await send.click();
    await expect
      .poll(async () => (await storedAlerts(journey)).find((a) => a.type === 1)?.comment, {
        timeout: 10_000,
      })
      .toBe('Dos en moto, sin placas');

    // A fall during a ride is the fall journey's (fall.e2e.test.ts).
    await page.context().close();
  });

  it('"Llevame" rides to a subscribed business and counts one click; the businesses filter hides pins', async () => {
    const page = await journey.newPage();
    await signInToOptions(page, journey);
    const shopPins = page.locator('img[src*="pines/store.png"]');
    await expect.poll(() => shopPins.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const visiblePins = () =>
      shopPins.evaluateAll(
        (pins) => pins.filter((pin) => (pin as HTMLElement).offsetParent !== null).length,
      );
    const clicks = async () =>
      (await adminGet<Record<string, { timestamp: number }> | null>(
        journey,
        `stores/${SHOP_KEY}/clicks`,
      )) ?? {};

    // The shop's pin, next to the rider, opens its window; "Llevame" plans the way there and rides it.
    const clicksBefore = Object.keys(await clicks()).length;
    await settle(page);
    // The shop's is the pin on screen nearest the rider, in the middle; the camera follows the
    // rider, so the pin never stands still long enough for a real tap.
    await page.evaluate(() => {
      const pins = [...document.querySelectorAll<HTMLElement>('img[src*="pines/store.png"]')];
      const middle = { x: window.innerWidth / 2, y: window.innerHeight / 2 };
      const distance = (pin: HTMLElement) => {
        const box = pin.getBoundingClientRect();
        return Math.hypot(box.x + box.width / 2 - middle.x, box.y + box.height / 2 - middle.y);
      };
      pins.sort((a, b) => distance(a) - distance(b))[0]?.click();
    });
    const infoWindow = page.locator('.velkaro-info-window').last();
    await infoWindow.waitFor({ timeout: 10_000 });
    expect(await infoWindow.textContent()).toContain(SHOP.name);
    await screenshot(page, 'road-business-window');
    await infoWindow.getByRole('button', { name: 'Llevame' }).click();
    await expect
      .poll(() => bottomButtons(page), { timeout: 30_000 })
      .toEqual(['map-review', 'map-stop']);
    await expect
      .poll(async () => Object.keys(await clicks()).length, { timeout: 10_000 })
      .toBe(clicksBefore + 1);
    const last = Object.values(await clicks()).at(-1)!;
    expect(last.timestamp).toBeGreaterThan(Date.now() - 120_000);
    await screenshot(page, 'road-business-ride');

    // "RED" in ride review: "Todos" off hides every pin, one category on shows its own again.
    await byTestId(page, 'map-review').click();
    await byTestId(page, 'business-button').click();
    await byTestId(page, 'business-nav').waitFor();
    await screenshot(page, 'road-business-filter');
    expect(await visiblePins()).toBeGreaterThan(0);
    await byTestId(page, 'business-entry-0').click();
    await expect.poll(visiblePins).toBe(0);
    await byTestId(page, 'business-entry-6').click();
    await expect.poll(visiblePins).toBeGreaterThan(0);
    await page.context().close();
  });
});
