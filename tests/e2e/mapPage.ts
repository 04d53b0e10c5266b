import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import type { Journey } from './harness';

/** The demo rider the map journeys sign in as. */
export const DEMO = { email: 'ana@velkaro.mx', password: 'rodar-seguro-2026' };
/** The route line's colour, #5ec3f7 (the free ride's track is drawn in it too). */
const ROUTE_RGB = [0x5e, 0xc3, 0xf7] as const;

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

export async function fill(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input`).first();
  await input.click();
  await input.fill(text);
}

/** Lets a slide or a camera move finish before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/** How many pixels of the screen show the route line's colour. */
export async function routePixels(page: Page): Promise<number> {
  const png = await page.screenshot();
  return page.evaluate(
    async ({ data, rgb }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const pixels = context.getImageData(0, 0, img.width, img.height).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const off =
          Math.abs(pixels[i] - rgb[0]) +
          Math.abs(pixels[i + 1] - rgb[1]) +
          Math.abs(pixels[i + 2] - rgb[2]);
        if (off < 40) count++;
      }
      return count;
    },
    { data: png.toString('base64'), rgb: [...ROUTE_RGB] },
  );
}

/** The element's text, trimmed and with its spaces folded. */
export async function text(page: Page, testId: string): Promise<string> {
  const content = await byTestId(page, testId).textContent();
  return (content ?? '').replace(/\s+/g, ' ').trim();
}

/** The simulator's fastest speed, to keep the rides short. */
export const FASTEST_KMH = '140';

/** Picks an option of an ion-select shown as an action sheet. */
export async function choose(page: Page, testId: string, option: string | RegExp): Promise<string> {
  await byTestId(page, testId).click();
  const item = page.locator('.select-interface-option', { hasText: option }).first();
  await item.waitFor();
  const label = ((await item.textContent()) ?? '').trim();
  await item.click();
  await page.locator('ion-action-sheet').first().waitFor({ state: 'hidden' });
  return label;
}

/** The map's bearing as the screen shows it, in degrees. */
export async function bearing(page: Page): Promise<number> {
  const degrees = Number(await text(page, 'map-bearing'));
  // The free ride shows it in (-180, 180], the guided ride in [0, 360).
  return ((degrees % 360) + 360) % 360;
}

/** The route line is drawn ("Revisar ruta" usable, the line's colour on the screen). */
export async function routeDrawn(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="map-review"]:not([disabled])', { timeout: 30_000 });
  await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(200);
}

/** The bottom buttons shown, by test id, in order. */
export async function bottomButtons(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="map-menu"] .buttons button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid') ?? ''));
}

/** On the login screen: signs in as the demo rider `email` and waits for the home screen. */
export async function signIn(page: Page, email: string = DEMO.email): Promise<void> {
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', DEMO.password);
  await byTestId(page, 'login-submit').click();
  await byTestId(page, 'home-name').waitFor({ timeout: 30_000 });
}

/** On the home screen: opens the menu and taps its entry `entry` (a test id). */
export async function openMenu(page: Page, entry: string): Promise<void> {
  await byTestId(page, 'home-menu-button').click();
  await byTestId(page, entry).click();
}

export async function signInToOptions(page: Page, journey: Journey): Promise<void> {
  await page.goto(journey.appUrl);
  await signIn(page);
  await page.getByText('Nueva', { exact: true }).click();
  await byTestId(page, 'select-mode-individual').click();
  await byTestId(page, 'map-suggested').waitFor({ timeout: 60_000 });
}

/** The simulator's control, opened. */
export async function openSimulator(page: Page): Promise<void> {
  if (await byTestId(page, 'ride-simulator').isVisible()) return;
  await byTestId(page, 'ride-simulator-open').click();
  await byTestId(page, 'ride-simulator').waitFor();
}

export async function closeSimulator(page: Page): Promise<void> {
  if (!(await byTestId(page, 'ride-simulator').isVisible())) return;
  await page.getByRole('button', { name: 'Cerrar el simulador' }).click();
  await byTestId(page, 'ride-simulator-open').waitFor();
}

export async function fastestSpeed(page: Page): Promise<void> {
  await openSimulator(page);
  const button = byTestId(page, 'ride-simulator').getByRole('button', {
    name: FASTEST_KMH,
    exact: true,
  });
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
}

/** The speed the simulated fixes report now, in km/h, as its control shows it. */
export async function simulatedSpeed(page: Page): Promise<number> {
  const open = await byTestId(page, 'ride-simulator').isVisible();
  const shown = open
    ? await text(page, 'ride-simulator-speed')
    : await text(page, 'ride-simulator-open');
  const kmh = /(\d+)/.exec(shown);
  if (!kmh) throw new Error(`no speed in "${shown}"`);
  return Number(kmh[1]);
}

/** Route-form mode, a long press at (x, y) sets the destination there and draws the route. */
export async function planByLongPress(page: Page, x: number, y: number): Promise<void> {
  await byTestId(page, 'map-suggested').click();
  await expect
    .poll(() => page.locator('img[src*="pines/go"], img[src*="pines/finish"]').count())
    .toBe(2);
  await settle(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await routeDrawn(page);
  await expect.poll(() => text(page, 'route-form-destination')).not.toBe('Destino');
}

/** Answers an Ionic alert whose header is `header` with the button `button`. */
export async function answerAlert(page: Page, header: string, button: string, timeout = 30_000) {
  const alert = page.locator('ion-alert', { hasText: header }).last();
  await alert.waitFor({ timeout });
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

export function adminSecret(journey: Journey): string {
  return readFileSync(journey.backend.adminSecretFile, 'utf8').trim();
}

export async function adminGet<T>(journey: Journey, path: string): Promise<T> {
  const response = await fetch(`${journey.backend.url}/${path}.json`, {
    headers: { Authorization: `Bearer ${adminSecret(journey)}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** Writes `value` at `path` with the operator's credential. */
export async function adminPut(journey: Journey, path: string, value: unknown): Promise<void> {
  const response = await fetch(`${journey.backend.url}/${path}.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${adminSecret(journey)}` },
    body: JSON.stringify(value),
  });
  expect(response.status).toBe(200);
}

export async function uidOf(journey: Journey, email: string): Promise<string> {
  const users = await adminGet<Record<string, { email?: string }>>(journey, 'users');
  const uid = Object.keys(users).find((key) => users[key].email === email);
  if (!uid) throw new Error(`no rider ${email} in the tree`);
  return uid;
}

/** Route-form mode, a destination searched in the route selector, and its route drawn. */
export async function planBySearch(page: Page, typed: string): Promise<void> {
  await byTestId(page, 'map-suggested').click();
  await byTestId(page, 'route-form').click();
  await page.getByText('Seleccionar una ruta').waitFor();
  // Typed key by key: predictions come on key releases.
  const field = page.locator('[data-testid="route-selector-destination"] input').first();
  await field.click();
  await field.pressSequentially(typed, { delay: 120 });
  const prediction = byTestId(page, 'route-predictions').locator('ion-item').first();
  await prediction.waitFor();
  await prediction.click();
  await byTestId(page, 'route-selector-search').click();
  await routeDrawn(page);
}
