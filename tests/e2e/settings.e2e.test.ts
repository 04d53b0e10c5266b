/*
 * Browser checks of the app's start and of screens opened outside a ride, run against one backend
 * that all the tests share. Each test opens its own page, works through the screens as a user
 * would, and closes that page's browser context at the end. What a test writes to the backend
 * outlasts its page, so a value changed in one test is what later ones meet. Where saving matters,
 * the tests reload or sign in elsewhere, so that the values come from storage and not from the
 * open form.
 */
import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import { openMenu, signIn } from './mapPage';

const EMAIL = 'beto@velkaro.mx';

describeWithBrowser('settings, version and products', () => {
  let journey: Journey;
  let admin: string;
  beforeAll(async () => {
    journey = await startJourney();
    // The secret's path is known only once the journey has started. Trimming keeps a trailing
    // newline out of the `auth` query parameter.
    admin = readFileSync(journey.backend.adminSecretFile, 'utf8').trim();
  });
  afterAll(async () => {
    // If the start failed, `journey` is still undefined here; the `?.` keeps a second error from
    // covering the first.
    await journey?.close();
  });

  it('a published version above the installed one asks "Actualización" at start', async () => {
    // The version must be in place before the page opens, because the prompt comes at start. The
    // body is JSON, so this stores a number, not a string.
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
    // Later tests open the app against the same backend, where the prompt would otherwise come up
    // again.
    await fetch(`${journey.backend.url}/version.json?auth=${admin}`, { method: 'PUT', body: '1' });
    await page.context().close();
  });

  it('the products screen lists the ads and sorts them by price', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, EMAIL);
    await openMenu(page, 'home-menu-ads');
    await page.getByText('Nuestros Productos').waitFor();
    await page.locator('[data-testid="ads-product"]').first().waitFor();
    await page.locator('[data-testid="ads-sort-price"]').click();
    // `allTextContents` reads what is there without waiting, which is why the first product is
    // awaited above.
    const prices = await page.locator('[data-testid="ads-price"]').allTextContents();
    // Keeps digits and dots only: "$1,250.50" becomes "1250.50", then 1250.5. A text without
    // digits becomes "", which `Number` turns into 0, so the filter does not drop it.
    const numbers = prices
      .map((p) => Number(p.replace(/[^0-9.]/g, '')))
      .filter((n) => !Number.isNaN(n));
    // An empty or one-item list would pass the order check below whatever the button did.
    expect(numbers.length).toBeGreaterThan(3);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. The comparator matters too: by default 1000 sorts before 200, as text.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    await page.waitForTimeout(300);
    await screenshot(page, 'ads');
    await page.locator('[data-testid="ads-cancel"]').click();
    await page.locator('[data-testid="home-name"]').waitFor();
    await page.context().close();
  });

  it('an edited profile survives a reload and a new sign-in', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, EMAIL);
    await openMenu(page, 'home-menu-config');
    const name = page.locator('[data-testid="config-nombre"] input');
    // Typing starts only once the stored name has arrived, so that a late load cannot replace the
    // new one.
    await expect.poll(() => name.inputValue()).toBe('Alberto');
    await name.fill('Alberto Editado');
    const phone = page.locator('[data-testid="config-cellphone"] input');
    await phone.fill('4421234567');
    await page.waitForTimeout(300);
    await screenshot(page, 'config');
    await page.locator('[data-testid="config-update-user"]').click();
    // The confirmation marks the update as done; reloading before it could cut the save short.
    await page.getByText('Se han actualizado los datos correctamente').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    await page.reload();
    await page.locator('[data-testid="config-nombre"]').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="config-nombre"] input').inputValue())
      .toBe('Alberto Editado');

    // A new sign-in on a fresh phone reads the profile back from the cloud.
    const other = await journey.newPage();
    await other.goto(journey.appUrl);
    await signIn(other, EMAIL);
    await expect
      .poll(() => other.locator('[data-testid="home-name"]').textContent())
      .toContain('Alberto Editado');
    await openMenu(other, 'home-menu-config');
    await expect
      .poll(() => other.locator('[data-testid="config-cellphone"] input').inputValue())
      .toBe('4421234567');
    await other.context().close();
    await page.context().close();
  });

  it('protection preferences are saved and shown again after a reload', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, EMAIL);
    await openMenu(page, 'home-menu-protection');
    const impacts = page.locator('[data-testid="protection-switch-ic"]');
    await impacts.waitFor();
    // Starting from off gives the check after the reload its meaning: the click must have turned
    // it on. The state is read from the Ionic element's `checked` property.
    expect(await impacts.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);
    await impacts.click();
    await page.locator('[data-testid="protection-switch-lt"]').click();
    // A dialog: the detour distance, kept by its own "GUARDAR".
    await page.locator('[data-testid="protection-configure-2"]').click();
    await page.locator('[data-testid="protection-save-2"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'protection-dialog');
    await page.locator('[data-testid="protection-sms-detour"]').click();
    await page.locator('[data-testid="protection-save-2"]').click();
    // The dialog must be gone before the screen's own save button, underneath it, can be clicked.
    await page.locator('[data-testid="protection-save-2"]').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    await screenshot(page, 'protection');
    await page.locator('[data-testid="protection-save"]').click();

    await page.reload();
    await page.locator('[data-testid="protection-switch-ic"]').waitFor();
    await expect
      .poll(() =>
        page
          .locator('[data-testid="protection-switch-ic"]')
          .evaluate((el) => (el as HTMLIonToggleElement).checked),
      )
      .toBe(true);
    // This switch was never touched, so saving the other two must leave it off.
    expect(
      await page
        .locator('[data-testid="protection-switch-dr"]')
        .evaluate((el) => (el as HTMLIonToggleElement).checked),
    ).toBe(false);
    expect(
      await page
        .locator('[data-testid="protection-switch-lt"]')
        .evaluate((el) => (el as HTMLIonToggleElement).checked),
    ).toBe(true);
    // Capacitor's Preferences keeps its web values in `localStorage` under this prefix, as
    // strings. A key never written would read as null, so this also shows that the value was
    // stored.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Vardo-MC'))).toBe(
      'false',
    );
    await page.context().close();
  });

  it('the manual turns its pages and the web page shows the maker’s site', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, EMAIL);
    await openMenu(page, 'home-menu-manual');
    await page.locator('[data-testid="manual-page"]').waitFor();
    const prev = page.locator('[data-testid="manual-prev"]');
    expect(await prev.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await page.locator('[data-testid="manual-next"]').click();
    await expect
      .poll(() => page.locator('[data-testid="manual-page"]').getAttribute('src'))
      .toContain('img/manual/2.jpg');
    await page.waitForTimeout(300);
    await screenshot(page, 'userManual');
    // The path is appended directly, so `appUrl` has to end in a slash.
    await page.goto(`${journey.appUrl}website`);
    const frame = page.locator('[data-testid="website-frame"]');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toMatch(/\/sitio\/copia-de-inicio-2$/);
    await page.waitForTimeout(800);
    await screenshot(page, 'website');
    await page.context().close();
  });

  it('links the social account through the authorization page and its return page', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, EMAIL);
    await openMenu(page, 'home-menu-protection');
    // The wait is set up before the click and awaited after it: a popup that opened earlier would
    // be missed, and awaiting here would block the click that opens it.
    const popup = page.waitForEvent('popup');
    await page.locator('[data-testid="protection-facebook"]').click();
    const consent = await popup;
    await consent.locator('[data-testid="oauth-continue"]').waitFor();
    await screenshot(consent, 'oauth-consent');
    await consent.locator('[data-testid="oauth-continue"]').click();
    // The outcome is read in the page that opened the popup, and polled because it arrives some
    // time after the consent click.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.fbLoggedIn')), {
        timeout: 15_000,
      })
      .toBe('true');
    await page.context().close();
  });
});
