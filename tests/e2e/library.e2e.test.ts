/*
 * Drives the app in a real browser through two route journeys: browsing and riding a suggested
 * route, and viewing, riding and deleting a saved one. Both tests share one stack, started once
 * with a seeded backend, and each opens a page of its own. Expected values come from the backend
 * through admin requests, and the page is then compared with them. The second test first uploads
 * its pictures, then writes a route record holding their addresses, and at the end checks the
 * backend again to see them gone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  adminGet,
  adminSecret,
  answerAlert,
  bottomButtons,
  byTestId,
  choose,
  DEMO,
  settle,
  signIn,
  signInToOptions,
  text,
  uidOf,
} from './mapPage';

/** Where the simulated rider starts (the simulator's fallback position). */
const START = { lat: 20.0948823, lng: -98.7733938 };
/**
 * Read once at load and kept as base64, because the upload sends the picture inside a JSON body.
 */
const PICTURES = ['home/cause.jpg', 'home/mountains.jpg'].map((name) =>
  readFileSync(resolve(import.meta.dirname, '../../public/img', name)).toString('base64'),
);

/** Stores a picture in the file store in the rider's name; answers its download address. */
async function uploadPicture(journey: Journey, uid: string, path: string, base64: string) {
  const auth = { Authorization: `Bearer ${adminSecret(journey)}` };
  const sent = await fetch(`${journey.backend.url}/files/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth },
    body: JSON.stringify({ path, base64, contentType: 'image/jpeg', metadata: { uid } }),
  });
  // fetch resolves on HTTP errors too, so a refused upload has to be caught by its status.
  expect(sent.status).toBe(200);
  // Encoding turns the slashes of a path such as routes/KEY/0 into %2F, so it travels as one query
  // value.
  const answer = await fetch(`${journey.backend.url}/files/url?path=${encodeURIComponent(path)}`, {
    headers: auth,
  });
  return ((await answer.json()) as { url: string }).url;
}

/** The names of the lines the discovery lists, in order. */
function listed(page: Page): Promise<string[]> {
  // evaluateAll does not wait: with no line drawn yet it gives an empty list, so callers wait for
  // the answer first.
  return page
    .locator('[data-testid="discover-route"]')
    .evaluateAll((lines) =>
      lines.map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
}

/** Waits for the discovery's answer to the filters chosen last. */
async function answered(page: Page): Promise<void> {
  // Also returns at once when no search indicator is in the page.
  await page.waitForSelector('[data-testid="discover-searching"]', { state: 'detached' });
}

describeWithBrowser('the route library', () => {
  let journey: Journey;
  beforeAll(async () => {
    // Must be set before startJourney, which starts the app server that takes its VITE_ settings
    // from the environment.
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
  });
  afterAll(async () => {
    // The journey is still undefined if starting it failed, hence the optional call.
    await journey?.close();
  });

  it('"Descubrir" lists every suggested route by name, filters by state and theme, and rides the one marked', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page);
    await byTestId(page, 'home-discover').click();
    await byTestId(page, 'discover-routes').waitFor({ timeout: 30_000 });
    await answered(page);

    // Every suggested route, in the order a Spanish reader expects ("Álamos" with the A's).
    const seeded = (await adminGet<Record<string, { name: string }>>(journey, 'routes'))!;
    const names = Object.values(seeded).map((route) => route.name);
    // Base sensitivity ignores accents and case, so "Á" ranks with "A"; a plain string sort would
    // put it after "Z".
    const collator = new Intl.Collator('es', { sensitivity: 'base' });
    const all = await listed(page);
    expect(all).toHaveLength(names.length);
    // The copy keeps names unsorted, as sort works in place. Each line may hold more than the
    // name, so containing it is enough.
    expect(all).toEqual(
      [...names].sort(collator.compare).map((name) => expect.stringContaining(name)),
    );
    expect(all.findIndex((line) => line.includes('Álamos'))).toBeLessThan(
      all.findIndex((line) => line.includes('Barrancas')),
    );
    await settle(page);
    await screenshot(page, 'library-discover');

    // A state: its routes only; a state with none; a state and a theme together.
    await choose(page, 'discover-state', 'Jalisco');
    await answered(page);
    const jalisco = await listed(page);
    expect(jalisco).toHaveLength(2);
    await choose(page, 'discover-state', 'Hidalgo');
    await answered(page);
    await byTestId(page, 'discover-empty').waitFor();
    expect(await byTestId(page, 'discover-empty').textContent()).toContain(
      'No se han encontrado rutas',
    );
    await screenshot(page, 'library-discover-none');
    // Back to Jalisco, because Hidalgo's empty list would leave the theme nothing to narrow; here
    // it cuts two routes to one.
    await choose(page, 'discover-state', 'Jalisco');
    await choose(page, 'discover-thematic', 'Costera');
    await answered(page);
    const coastal = await listed(page);
    expect(coastal).toEqual([expect.stringContaining('Costa Alegre')]);

    // "Rodar esta ruta" once a line is marked: the mode choice, then a guided ride on it.
    expect(await byTestId(page, 'discover-road').getAttribute('aria-disabled')).toBe('true');
    await page.locator('[data-testid="discover-route"]').first().click();
    // Comparing with 'true' first lets a missing attribute (null) and "false" both count as
    // enabled.
    await expect
      .poll(
        async () =>
          (await byTestId(page, 'discover-road').getAttribute('aria-disabled')) === 'true',
      )
      .toBe(false);
    await screenshot(page, 'library-discover-marked');
    await byTestId(page, 'discover-road').click();
    await byTestId(page, 'select-mode-individual').click();
    // Until the map's menu exists the button list is empty, so it is polled; this exact pair marks
    // a ride under way.
    await expect
      .poll(() => bottomButtons(page), { timeout: 60_000 })
      .toEqual(['map-review', 'map-stop']);
    await settle(page);
    await screenshot(page, 'library-discover-ride');
    await page.context().close();
  });

  it('a saved route with two pictures: listed with its distance, its details turned, ridden again from "¡A rodar!" and deleted with its pictures', async () => {
    const uid = await uidOf(journey, DEMO.email);
    const key = '-Ne2eSavedRoute01';
    // Uploaded before the record is written, since the record stores the download addresses. The
    // keys '0' and '1' match the last part of each picture's path.
    const images = {
      '0': {
        url: await uploadPicture(journey, uid, `routes/${key}/0`, PICTURES[0]),
        description: 'Salida',
      },
      '1': {
        url: await uploadPicture(journey, uid, `routes/${key}/1`, PICTURES[1]),
        description: 'Mirador',
      },
    };
    // Roughly 440 m north and 310 m east of the start, about 0.54 km in a straight line, which
    // keeps the ride short.
    const near = { lat: START.lat + 0.004, lng: START.lng + 0.003 };
    const response = await fetch(`${journey.backend.url}/users/${uid}/routes/${key}.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${adminSecret(journey)}` },
      body: JSON.stringify({
        name: 'Vuelta corta a Pachuca',
        origin: { name: 'Pachuca', coords: START },
        destination: { name: 'Cerca', coords: near },
        distance: 0.6,
        time_route: '3 min',
        toll_cost: 0,
        speed: 40,
        state: { id: '13', name: 'Hidalgo' },
        thematic: { id: '1', name: 'Pueblos Mágicos' },
        route: [START, near],
        images,
      }),
    });
    expect(response.status).toBe(200);

    const page = await journey.newPage();
    await signInToOptions(page, journey);
    await byTestId(page, 'map-saved').click();
    const line = byTestId(page, 'my-routes-line');
    await line.waitFor({ timeout: 30_000 });
    // The parts must appear in this order, with other text allowed between them. The figures are
    // those stored in the record above, such as 0.6 for the distance.
    expect((await line.textContent())?.replace(/\s+/g, ' ')).toMatch(
      /1\. Vuelta corta a Pachuca.*Distancia: 0\.6 km\..*Tiempo: 3 min.*Pueblos Mágicos/,
    );
    await settle(page);
    await screenshot(page, 'library-my-routes');

    // Its details: the first picture, the arrows turning to the second and back round.
    await byTestId(page, 'my-routes-open').click();
    await byTestId(page, 'route-details-title').waitFor();
    const image = byTestId(page, 'route-details-image');
    await expect.poll(() => image.getAttribute('src')).toBe(images['0'].url);
    // A right address is not enough: naturalWidth stays 0 until the picture has really loaded.
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await byTestId(page, 'route-details-next').click();
    await expect.poll(() => image.getAttribute('src')).toBe(images['1'].url);
    await settle(page);
    await screenshot(page, 'library-route-details');
    // From the second of two pictures, next wraps round to the first.
    await byTestId(page, 'route-details-next').click();
    await expect.poll(() => image.getAttribute('src')).toBe(images['0'].url);

    // "¡A rodar!": the map opens on the route without a tap, and its stop goes home.
    await byTestId(page, 'route-details-start').click();
    await expect
      .poll(() => bottomButtons(page), { timeout: 60_000 })
      .toEqual(['map-review', 'map-stop']);
    await byTestId(page, 'map-stop').click();
    await answerAlert(page, '¿Desea detener el viaje?', 'OK');
    await byTestId(page, 'home-name').waitFor({ timeout: 30_000 });

    // Deleted, after the question: the record and its pictures are gone.
    await page.getByText('Nueva', { exact: true }).click();
    await byTestId(page, 'select-mode-individual').click();
    // The click itself waits for the button, so its long timeout covers the map's opening.
    await byTestId(page, 'map-saved').click({ timeout: 60_000 });
    await byTestId(page, 'my-routes-delete').click();
    await answerAlert(page, 'Eliminar ruta', 'Eliminar');
    await byTestId(page, 'my-routes-empty').waitFor({ timeout: 15_000 });
    expect(await text(page, 'my-routes-empty')).toBe('No tienes ninguna ruta guardada');
    // Read once, without polling: the record must already be gone when the empty list shows.
    expect(await adminGet(journey, `users/${uid}/routes/${key}`)).toBeNull();
    // Polled, because the picture may disappear a little later than the record.
    await expect
      .poll(async () => (await fetch(images['0'].url)).status, { timeout: 10_000 })
      .toBe(404);
    await screenshot(page, 'library-my-routes-empty');
    await page.context().close();
  });
});
