/*
 * Follows one profile edit through a lost connection: made offline, shown as pending, then stored
 * once the link returns, after which the rider signs out. Two views are compared along the way,
 * the connection chip in the page and the record in the backend. The backend is asked from the
 * test process, so cutting off the browser does not cut off the check.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import { openMenu, signIn } from './mapPage';

const EMAIL = 'carla@velkaro.mx';

/** The connection chip's text once it says `shown`. */
async function chipShows(page: Page, shown: string): Promise<string> {
  // The state is part of the selector, so the text is read after the chip has reached that state;
  // a state that never comes ends in a timeout.
  const chip = page.locator(`[data-testid="connection-state"][data-shown="${shown}"]`);
  await chip.waitFor();
  return ((await chip.textContent()) ?? '').trim();
}

describeWithBrowser('without a connection', () => {
  let journey: Journey;
  let admin: string;
  beforeAll(async () => {
    journey = await startJourney();
    // Read once the journey has started its backend, and trimmed because a trailing line break
    // would become part of the query.
    admin = readFileSync(journey.backend.adminSecretFile, 'utf8').trim();
  });
  afterAll(async () => {
    await journey?.close();
  });

  /** The demo rider's given name as the backend holds it. */
  async function storedName(): Promise<unknown> {
    // The query takes JSON values, so the quotation marks belong to them and are encoded too:
    // `"email"` is sent as `%22email%22`.
    const query = `orderBy=${encodeURIComponent('"email"')}&equalTo=${encodeURIComponent(`"${EMAIL}"`)}`;
    const answer = await fetch(`${journey.backend.url}/users.json?${query}&auth=${admin}`);
    const users = (await answer.json()) as Record<string, { nombre?: unknown }>;
    // The answer is keyed by user id, which the test does not know, so the first match is taken;
    // no match gives undefined.
    return Object.values(users)[0]?.nombre;
  }

  it('a profile edited offline waits, says so, and lands when the link is back', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, EMAIL);
    const chip = page.locator('[data-testid="connection-state"]');
    expect(await chip.count()).toBe(0);
    await openMenu(page, 'home-menu-config');
    const name = page.locator('[data-testid="config-nombre"] input');
    // The stored name must have arrived in the field before it is overwritten.
    await expect.poll(() => name.inputValue()).toBe('Carla');

    await page.context().setOffline(true);
    expect(await chipShows(page, 'offline')).toBe('Sin conexión');
    await name.fill('Carla sin señal');
    await page.locator('[data-testid="config-update-user"]').click();
    expect(await chipShows(page, 'waiting')).toBe('Sin conexión · cambios pendientes');
    await screenshot(page, 'offline-pending');
    // The backend still holds the old name, so the pending message is true.
    expect(await storedName()).toBe('Carla');

    await page.context().setOffline(false);
    expect(await chipShows(page, 'saved')).toBe('Cambios guardados');
    await screenshot(page, 'offline-saved');
    await page.getByText('Se han actualizado los datos correctamente').waitFor();
    expect(await storedName()).toBe('Carla sin señal');
    await page.getByRole('button', { name: 'OK' }).click();
    // With nothing left to report, the chip leaves the page again, as at the start.
    await chip.waitFor({ state: 'detached' });

    // Signing out has its place in the home menu.
    await page.locator('[data-testid="config-menu"]').first().click();
    await openMenu(page, 'home-menu-sign-out');
    await page.getByText('¿Deseas cerrar sesión?').waitFor();
    await page.getByRole('button', { name: 'Si' }).click();
    await page.locator('[data-testid="login-email"]').waitFor();
    // Signing out must also remove the user kept on the device; `CapacitorStorage.` is the prefix
    // Capacitor's Preferences plugin gives its keys in the browser.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull();
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  });
});
