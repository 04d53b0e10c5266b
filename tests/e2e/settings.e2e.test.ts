import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';

const DEMO = { email: 'beto@velkaro.mx', password: 'rodar-seguro-2026' };

async function signIn(page: Page): Promise<void> {
  await page.locator('[data-testid="login-email"] input').fill(DEMO.email);
  await page.locator('[data-testid="login-password"] input').fill(DEMO.password);
  await page.locator('[data-testid="login-submit"]').click();
  await page.locator('[data-testid="home-name"]').waitFor();
}

async function openMenu(page: Page, entry: string): Promise<void> {
  await page.locator('[data-testid="home-menu-button"]').click();
  await page.locator(`[data-testid="${entry}"]`).click();
}

describeWithBrowser('settings, version and products', () => {
  let journey: Journey;
  let admin: string;
  beforeAll(async () => {
    journey = await startJourney();
    admin = readFileSync(journey.backend.adminSecretFile, 'utf8').trim();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a published version above the installed one asks "Actualización" at start', async () => {
    await fetch(`${journey.backend.url}/version.json?auth=${admin}`, {
      method: 'PUT',
      body: '999999',
    });
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await page.getByText('Hay una nueva versión disponible, ¿desea descargarla?').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'version-prompt');
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByText('Actualización').waitFor({ state: 'hidden' });
    await fetch(`${journey.backend.url}/version.json?auth=${admin}`, { method: 'PUT', body: '1' });
    await page.context().close();
  });

  it('the products screen lists the ads and sorts them by price', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page);
    await openMenu(page, 'home-menu-ads');
    await page.getByText('Nuestros Productos').waitFor();
    await page.locator('[data-testid="ads-product"]').first().waitFor();
    await page.locator('[data-testid="ads-sort-price"]').click();
    const prices = await page.locator('[data-testid="ads-price"]').allTextContents();
    const numbers = prices
      .map((p) => Number(p.replace(/[^0-9.]/g, '')))
      .filter((n) => !Number.isNaN(n));
    expect(numbers.length).toBeGreaterThan(3);
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    await page.waitForTimeout(300);
    await screenshot(page, 'ads');
    await page.locator('[data-testid="ads-cancel"]').click();
    await page.locator('[data-testid="home-name"]').waitFor();
    await page.context().close();
  });
});
