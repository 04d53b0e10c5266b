import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import { byTestId, routePixels, settle, signIn, text } from './mapPage';

/** The route's two ends (the businesses' pins are on the map too). */
const pins = (page: Page) => page.locator('img[src*="pines/go"], img[src*="pines/finish"]');

/** The route line is drawn ("Revisar ruta" usable, the line's colour on the screen). */
async function routeDrawn(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="map-review"]:not([disabled])', { timeout: 30_000 });
  await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(200);
}

describeWithBrowser('planning a route on the map', () => {
  let journey: Journey;
  beforeAll(async () => {
    // The ride simulator stands in for the phone's position, as under `npm start`.
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('from home to the options, a searched route reviewed, edited and cancelled, a long press, and home again', async () => {
    const page = await journey.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(journey.appUrl);
    await signIn(page);
    // The app's texts show as written, not in the style's capitals.
    const transform = (id: string) =>
      byTestId(page, id).evaluate((element) => getComputedStyle(element).textTransform);
    expect(await transform('home-new')).toBe('none');

    await page.getByText('Nueva', { exact: true }).click();
    await byTestId(page, 'select-mode-individual').click();
    await byTestId(page, 'map-suggested').waitFor({ timeout: 60_000 });
    expect(await text(page, 'map-bearing')).toBe('180');
    await byTestId(page, 'map-home').waitFor();
    await settle(page);
    await screenshot(page, 'map-options');

    // "Usar una ruta sugerida": the form card, both pins at the rider, nothing to review yet.
    await byTestId(page, 'map-suggested').click();
    await byTestId(page, 'route-form-destination').waitFor();
    expect(await text(page, 'route-form-destination')).toBe('Destino');
    await expect.poll(() => pins(page).count()).toBe(2);
    expect(await byTestId(page, 'map-review').isDisabled()).toBe(true);
    await byTestId(page, 'map-home').waitFor({ state: 'detached' });
    await settle(page);
    await screenshot(page, 'map-route-form');

    // The selector: a destination from the predictions, then "Buscar".
    await byTestId(page, 'route-form').click();
    await page.getByText('Seleccionar una ruta').waitFor();
    // Typed key by key: predictions come on key releases.
    const field = page.locator('[data-testid="route-selector-destination"] input').first();
    await field.click();
    await field.pressSequentially('Real del Mon', { delay: 120 });
    const prediction = byTestId(page, 'route-predictions').locator('ion-item').first();
    await prediction.waitFor();
    await settle(page);
    await screenshot(page, 'map-route-selector');
    const picked = ((await prediction.textContent()) ?? '').trim();
    await prediction.click();
    await byTestId(page, 'route-selector-search').click();
    await routeDrawn(page);
    expect(await text(page, 'route-form-destination')).toBe(picked);
    await settle(page);
    await screenshot(page, 'map-route-drawn');

    // "Revisar ruta": the whole route with its time and distance.
    await byTestId(page, 'map-review').click();
    await page.waitForSelector('[data-testid="map-eta"].shown', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="map-distance"].shown');
    expect(await text(page, 'map-eta')).toMatch(/^ETA \S/);
    expect(await text(page, 'map-distance')).toMatch(/^Distancia [\d.,]+ (m|km)$/);
    await settle(page);
    await screenshot(page, 'map-review');

    // "Editar", then "Cancelar": no line, no pins, the options again.
    await byTestId(page, 'map-edit').click();
    await byTestId(page, 'map-cancel').click();
    await byTestId(page, 'map-suggested').waitFor();
    await expect.poll(() => pins(page).count()).toBe(0);
    await expect.poll(() => routePixels(page)).toBe(0);

    // A long press in route-form mode sets the destination there and draws a route.
    await byTestId(page, 'map-suggested').click();
    await expect.poll(() => pins(page).count()).toBe(2);
    await settle(page);
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await routeDrawn(page);
    await expect.poll(() => text(page, 'route-form-destination')).not.toBe('Destino');
    await settle(page);
    await screenshot(page, 'map-long-press');

    await byTestId(page, 'map-cancel').click();
    await byTestId(page, 'map-home').click();
    await byTestId(page, 'home-name').waitFor();
    await page.getByText('Nueva', { exact: true }).waitFor();

    expect(journey.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });
});
