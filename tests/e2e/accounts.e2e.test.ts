/*
 * Plays a rider's way into the app through a browser: registration, sign-in and sign-out, a wrong
 * password, password recovery and a new profile picture. One journey, with its backend, serves all
 * the tests, while each test opens its own page and closes that page's context at the end. The
 * helpers find controls by test id and send input without checking the outcome of a sign-in, so
 * the tests wait for the next screen or text before they go on.
 */
import { resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';

/**
 * This account must already exist in the backend with the first name Ana. The picture test signs
 * in as another rider with the same password.
 */
const DEMO = { email: 'ana@velkaro.mx', password: 'rodar-seguro-2026' };

/**
 * The test id sits on an outer element, so the input inside it is the one to fill. `fill` replaces
 * the text already there rather than adding to it.
 */
async function fill(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input`).first();
  await input.click();
  await input.fill(text);
}

/** Picks an option of an ion-select, whatever pop-up interface it uses. */
async function choose(page: Page, testId: string, option: string | RegExp): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).click();
  // A string matches any option that contains it, whatever its case, and the first match wins; a
  // regular expression narrows or widens that.
  const item = page.locator('.select-interface-option', { hasText: option }).first();
  await item.waitFor();
  // Waiting afterwards for the pop-up to hide keeps the next call from matching options of a list
  // that is still closing.
  await item.click();
  // The pop-up closes by itself on a tap (action sheet, popover).
  await page
    .locator('ion-popover.select-popover, ion-action-sheet')
    .first()
    .waitFor({ state: 'hidden' });
}

/** Lets a pop-up finish its entrance before a screenshot. */
async function settle(page: Page): Promise<void> {
  // A fixed pause, because an element already counts as visible while its animation is still
  // running.
  await page.waitForTimeout(500);
}

/**
 * Dispatches the event on the page's document, since a desktop browser has no such button. Nothing
 * tells whether a listener received it, which is why pressBackFor repeats the press.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Presses back until `text` shows, as a rider presses again: right after a load the app shell may
 * not listen to the back button yet.
 */
async function pressBackFor(page: Page, text: string): Promise<void> {
  const shown = page.getByText(text);
  // Up to 20 presses with a one-second wait after each, so about 20 seconds in all. It returns as
  // soon as the text shows, because a further press could act on the dialog just opened.
  for (let attempt = 0; attempt < 20; attempt++) {
    await pressBack(page);
    try {
      await shown.waitFor({ timeout: 1_000 });
      return;
    } catch {
      // Not yet: press again.
    }
  }
  // Reached only when every press went unanswered: this wait is outside the try, so its timeout
  // error fails the test instead of returning as if the text had shown.
  await shown.waitFor();
}

/**
 * Returns right after the tap, so the caller has to wait for home or for the error message.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', password);
  await page.locator('[data-testid="login-submit"]').click();
}

describeWithBrowser('the rider’s way in', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    // afterAll also runs when startJourney failed; `journey` is then undefined, and `?.` avoids a
    // second error on top of the first.
    await journey?.close();
  });

  it('a new rider registers through the three screens and lands on home with zero counters', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await page.getByText('Registrarme').first().click();
    await page.getByText('REGISTRO').waitFor();
    await fill(page, 'register-email', 'nuevo.rider@velkaro.mx');
    await fill(page, 'register-password', 'secreto-rodado');
    await fill(page, 'register-repass', 'secreto-rodado');
    await fill(page, 'register-name', 'Lucía');
    await fill(page, 'register-appat', 'Gómez');
    await fill(page, 'register-apmat', 'Ruiz');
    await choose(page, 'register-state', 'Querétaro');
    await choose(page, 'register-city', /Querétaro|Santiago de Querétaro/);
    await screenshot(page, 'userRegister');
    await page.locator('[data-testid="register-next"]').click();

    await page.getByText('REGISTRA TU MOTOCICLETA').waitFor();
    await settle(page);
    await choose(page, 'moto-brand', 'Italika');
    // Any option with some text matches, so the first model listed is taken and the test names
    // none.
    await choose(page, 'moto-model', /./);
    await choose(page, 'moto-year', String(new Date().getFullYear()));
    await screenshot(page, 'motoRegister');
    await page.locator('[data-testid="moto-register"]').click();

    await page.getByText('GRACIAS').waitFor();
    await settle(page);
    await screenshot(page, 'thanks');
    const name = page.locator('[data-testid="home-name"]');
    // No tap leads from the thanks screen to home: the app must move on by itself within these ten
    // seconds.
    await name.waitFor({ timeout: 10_000 });
    // The element can be there before the rider's name has arrived, so its text is polled rather
    // than read once.
    await expect.poll(() => name.textContent()).toContain('Lucía Gómez');
    expect(await page.locator('[data-testid="home-km"]').textContent()).toContain('KM. 0');
    expect(await page.locator('[data-testid="home-reto"]').textContent()).toContain('Reto: 0');
    await screenshot(page, 'home-new-rider');
    // Home is the root now: the back button offers to sign out, not a way back to the thanks screen.
    await pressBackFor(page, '¿Deseas cerrar sesión?');
    await page.getByRole('button', { name: 'Si' }).click();
    // The next registration starts from an empty form: nothing of the last rider is kept.
    await page.getByText('Registrarme').first().click();
    await page.getByText('REGISTRO').waitFor();
    // The form is opened again without a page reload, so values left in memory by the last
    // registration would show up here.
    expect(await page.locator('[data-testid="register-email"] input').inputValue()).toBe('');
    expect(await page.locator('[data-testid="register-password"] input').inputValue()).toBe('');
    await page.context().close();
  });

  it('a demo rider stays signed in across a reload and signs out from the back button', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await page.locator('[data-testid="login-email"]').waitFor();
    await screenshot(page, 'login');
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('[data-testid="home-name"]').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="home-name"]').textContent())
      .toContain('Ana');
    await screenshot(page, 'home');

    // A reload drops what the page held in memory, so reaching home again means the session was
    // restored from storage that outlives the page.
    await page.reload();
    await page.locator('[data-testid="home-name"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');

    await pressBackFor(page, '¿Deseas cerrar sesión?');
    await settle(page);
    await screenshot(page, 'sign-out');
    await page.getByRole('button', { name: 'Si' }).click();
    await page.locator('[data-testid="login-email"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // No way back: the back button on the login screen offers to leave the app.
    await pressBackFor(page, '¿Deseas salir de la app?');
    await settle(page);
    await screenshot(page, 'exit');
    await page.getByRole('button', { name: 'No' }).click();
    // The address is joined without a slash, so appUrl has to end with one. Asking for home
    // directly while signed out must lead to the login screen.
    await page.goto(`${journey.appUrl}home`);
    await page.locator('[data-testid="login-email"]').waitFor();
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('a wrong password says so and keeps what the rider typed', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, DEMO.email, 'no-es-esta');
    await page.getByText('Hubo un error al ingresar a tu cuenta').waitFor();
    await settle(page);
    await screenshot(page, 'login-error');
    // The e-mail must still be in the field after the error, so the rider can correct the password
    // without typing both again.
    expect(await page.locator('[data-testid="login-email"] input').inputValue()).toBe(DEMO.email);
    await page.context().close();
  });

  it('the recovery screen sends the reset request to the outbox', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await page.getByText('Olvidé mi contraseña').click();
    await page.getByText('RECUPERAR CONTRASEÑA').waitFor();
    await fill(page, 'recover-email', 'beto@velkaro.mx');
    await settle(page);
    await screenshot(page, 'recoverPassword');
    await page.getByText('Enviar').click();
    await page.getByText('Se ha enviado un correo para recuperar la contraseña').waitFor();
    // The backend names the file that holds its admin secret; trim drops a line end, so that the
    // bearer value is the secret alone.
    const secret = (await import('node:fs'))
      .readFileSync(journey.backend.adminSecretFile, 'utf8')
      .trim();
    const outbox = (await (
      await fetch(`${journey.backend.url}/outbox`, {
        headers: { Authorization: `Bearer ${secret}` },
      })
    ).json()) as Array<{ to: string }>;
    // Only the recipients are compared, and toContain allows other messages in the outbox, so the
    // test does not depend on it being empty beforehand.
    expect(outbox.map((m) => m.to)).toContain('beto@velkaro.mx');
    await page.context().close();
  });

  it('a rider changes the profile picture from the photo album and it is stored in the file store', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page, 'carla@velkaro.mx', DEMO.password);
    const picture = page.locator('[data-testid="home-picture"] img').first();
    await picture.waitFor();
    // The wait starts before the tap and is awaited after it: a chooser opened with no one
    // listening would be missed, and awaiting it here would block the tap that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="home-picture"]').click();
    // The path is resolved from this test's own folder, so the working directory of the run does
    // not matter.
    await (await chooser).setFiles(resolve(import.meta.dirname, '../../public/img/home/cause.jpg'));
    // A picture is already shown before the upload, so its presence proves nothing; the change of
    // `src` to a file-store path is the sign to wait for.
    await expect
      .poll(() => picture.getAttribute('src'), { timeout: 15_000 })
      .toContain('/files/o/');
    const src = (await picture.getAttribute('src')) ?? '';
    // Requested from Node rather than from the page, so the address alone must be enough to get
    // the picture, without the browser's session.
    const file = await fetch(src);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    await screenshot(page, 'home-picture');
    await page.context().close();
  });
});
