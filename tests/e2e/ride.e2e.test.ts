import { resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import {
  adminGet,
  adminSecret,
  answerAlert,
  bearing,
  bottomButtons,
  byTestId,
  choose,
  closeSimulator,
  DEMO,
  FASTEST_KMH,
  fastestSpeed,
  fill,
  openSimulator,
  planByLongPress,
  routePixels,
  settle,
  signInToOptions,
  simulatedSpeed,
  text,
  uidOf,
} from './mapPage';

const PICTURE = resolve(import.meta.dirname, '../../public/img/home/cause.jpg');
/** A ride at the simulator's fastest speed may take this long to reach its end. */
const RIDE_MS = 150_000;

/**
 * "Detener" and its confirmation: the trip summary opens. The first question is turned down and
 * "Detener" tapped again at once, while that question is still closing: the tap is not lost.
 */
async function stopRide(page: Page): Promise<void> {
  await byTestId(page, 'map-stop').click();
  const question = page.locator('ion-alert', { hasText: '¿Desea detener el viaje?' });
  await question.waitFor();
  await question.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await byTestId(page, 'map-stop').click();
  await answerAlert(page, '¿Desea detener el viaje?', 'OK');
  await page.getByText('DETALLES DE RUTA').waitFor({ timeout: 30_000 });
  await byTestId(page, 'route-resume-form').waitFor();
}

/** Name, state and theme on the trip summary. */
async function fillSummary(page: Page, name: string): Promise<{ state: string; thematic: string }> {
  await fill(page, 'route-resume-name', name);
  const state = await choose(page, 'route-resume-state', 'Hidalgo');
  const thematic = await choose(page, 'route-resume-thematic', /\S/);
  return { state, thematic };
}

async function saveSummary(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="route-resume-save"]:not([disabled])');
  await byTestId(page, 'route-resume-save').click();
  await answerAlert(page, 'La ruta se guardo correctamente', 'OK');
  await byTestId(page, 'home-name').waitFor({ timeout: 30_000 });
}

interface StoredRoute {
  name: string;
  origin: { name: string; coords: { lat: number; lng: number } };
  destination: { name: string; coords: { lat: number; lng: number } };
  time_route: string;
  toll_cost: number;
  speed: number;
  distance?: number;
  state: { id: string; name: string };
  thematic: { id: string; name: string };
  images?: Record<string, { url: string; description: string }>;
  /** The tree keeps a list as an object keyed "0", "1", …. */
  route?: Record<string, { lat: number; lng: number }>;
}

/** A list the tree keeps keyed "0", "1", …, in its order. */
function listOf<T>(value: Record<string, T> | undefined): T[] {
  if (!value) return [];
  const keys = Object.keys(value);
  expect(keys.every((key) => /^\d+$/.test(key))).toBe(true);
  return keys.sort((a, b) => Number(a) - Number(b)).map((key) => value[key]);
}

/** The rider's saved route named `name`, as the backend keeps it, with its key. */
async function storedRoute(
  journey: Journey,
  name: string,
): Promise<{ key: string; route: StoredRoute }> {
  const uid = await uidOf(journey, DEMO.email);
  let found: { key: string; route: StoredRoute } | undefined;
  await expect
    .poll(
      async () => {
        const routes =
          (await adminGet<Record<string, StoredRoute> | null>(journey, `users/${uid}/routes`)) ??
          {};
        const key = Object.keys(routes).find((k) => routes[k].name === name);
        found = key ? { key, route: routes[key] } : undefined;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

describeWithBrowser('riding with the ride simulator', () => {
  let journey: Journey;
  beforeAll(async () => {
    // The ride simulator stands in for the phone's position, as under `npm start`.
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('a planned route ridden with a detour and its re-plan to the arrival, stopped and saved with a picture', async () => {
    const page = await journey.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // Every request for a route to the road-data service, in order: the plan and each re-plan.
    const routeRequests: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/sintrafico/route')) routeRequests.push(url);
    });
    await signInToOptions(page, journey);
    await fastestSpeed(page);
    // Without a route the simulated rider stands.
    expect(await simulatedSpeed(page)).toBe(0);
    await closeSimulator(page);

    await planByLongPress(page, 340, 655);
    expect(routeRequests.length).toBeGreaterThanOrEqual(1);
    await byTestId(page, 'map-review').click();
    await page.waitForSelector('[data-testid="map-distance"].shown', { timeout: 30_000 });
    expect(await bottomButtons(page)).toEqual(['map-ride', 'map-edit']);

    // "¡A rodar!": on-route mode, the simulator rides the drawn route; it is paused then, so that
    // the ride does not end before the detour.
    await byTestId(page, 'map-ride').click();
    await expect.poll(() => bottomButtons(page)).toEqual(['map-review', 'map-stop']);
    await expect.poll(() => simulatedSpeed(page), { timeout: 10_000 }).toBe(Number(FASTEST_KMH));
    await openSimulator(page);
    const pause = byTestId(page, 'ride-simulator-pause');
    await pause.click();
    await expect.poll(async () => (await pause.textContent())?.trim()).toBe('Reanudar');
    expect(await simulatedSpeed(page)).toBe(0);
    await closeSimulator(page);
    await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(200);
    await settle(page);
    await screenshot(page, 'ride-on-route');

    // "Revisar ruta" during the ride: ride review, with the distance and time left.
    await byTestId(page, 'map-review').click();
    await expect.poll(() => bottomButtons(page)).toEqual(['map-continue', 'map-stop']);
    await page.waitForSelector('[data-testid="map-eta"].shown');
    await page.waitForSelector('[data-testid="map-distance"].shown');
    expect(await text(page, 'map-eta')).toMatch(/^ETA \S/);
    expect(await text(page, 'map-distance')).toMatch(/^Distancia [\d.,]+ (m|km)$/);
    await settle(page);
    await screenshot(page, 'ride-review');
    await byTestId(page, 'map-continue').click();
    await expect.poll(() => bottomButtons(page)).toEqual(['map-review', 'map-stop']);

    // Off the route: the ride asks the road-data service for a new route from where the rider is,
    // draws it, and the simulator rides the new route.
    const planned = routeRequests.length;
    const firstOrigin = routeRequests[0].searchParams.toString();
    await openSimulator(page);
    const detour = byTestId(page, 'ride-simulator-route');
    expect((await detour.textContent())?.trim()).toBe('Salir de la ruta');
    await detour.click();
    await expect.poll(() => routeRequests.length, { timeout: 20_000 }).toBeGreaterThan(planned);
    expect(routeRequests[planned].searchParams.toString()).not.toBe(firstOrigin);
    // The new route takes the rider from where it left the old one: the simulator is on a route
    // again.
    await expect
      .poll(async () => (await detour.textContent())?.trim(), { timeout: 20_000 })
      .toBe('Salir de la ruta');
    // Riding on, at full speed, to the end of the new route.
    await pause.click();
    await expect.poll(async () => (await pause.textContent())?.trim()).toBe('Pausar');
    await expect.poll(() => simulatedSpeed(page)).toBe(Number(FASTEST_KMH));
    await closeSimulator(page);
    await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(200);

    // To the end of the route: the arrival, the route line gone.
    await answerAlert(page, 'Ha llegado a su destino', 'OK', RIDE_MS);
    await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBe(0);
    // The arrival is announced within 8 m of the end: the simulator stands there a moment later.
    await expect.poll(() => simulatedSpeed(page), { timeout: 10_000 }).toBe(0);

    // "Detener": the trip summary with the ride's ends, distance and time.
    await stopRide(page);
    const summaryValue = (testId: string) =>
      page.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first();
    await expect.poll(() => summaryValue('route-resume-origin').inputValue()).not.toBe('');
    expect(await summaryValue('route-resume-destination').inputValue()).not.toBe('');
    expect(Number(await summaryValue('route-resume-distance').inputValue())).toBeGreaterThan(0);
    expect(await summaryValue('route-resume-duration').inputValue()).not.toBe('');
    await settle(page);
    await screenshot(page, 'ride-summary');

    const name = 'Paseo con desvío';
    const chosen = await fillSummary(page, name);
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'route-resume-add-images').click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => page.locator('[data-testid="route-resume-image"]').count()).toBe(1);
    const description = page.locator('[data-testid="route-resume-image-description"] textarea');
    await description.fill('Mirador del camino');
    await settle(page);
    await screenshot(page, 'ride-summary-filled');
    const origin = await summaryValue('route-resume-origin').inputValue();
    const destination = await summaryValue('route-resume-destination').inputValue();
    const distance = Number(await summaryValue('route-resume-distance').inputValue());
    const duration = await summaryValue('route-resume-duration').inputValue();
    await saveSummary(page);

    // The stored record: the form's fields, a guided ride's (no track), and its picture.
    const { key, route } = await storedRoute(journey, name);
    expect(route.origin.name).toBe(origin);
    expect(route.destination.name).toBe(destination);
    expect(route.distance).toBe(distance);
    expect(route.time_route).toBe(duration);
    expect(route.toll_cost).toBe(0);
    expect(route.state.name).toBe(chosen.state);
    expect(route.thematic.name).toBe(chosen.thematic);
    expect(route.route).toBeUndefined();
    const image = route.images?.['0'];
    expect(image?.description).toBe('Mirador del camino');
    expect(image?.url).toContain(`/files/o/${encodeURIComponent(`routes/${key}/0`)}`);
    // The picture is in the file store, a JPEG.
    const stored = await fetch(
      `${journey.backend.url}/files/url?path=${encodeURIComponent(`routes/${key}/0`)}`,
      { headers: { Authorization: `Bearer ${adminSecret(journey)}` } },
    );
    expect(stored.status).toBe(200);
    const file = await fetch(((await stored.json()) as { url: string }).url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // And the address the record holds serves it as well.
    expect((await fetch(image!.url)).status).toBe(200);

    expect(journey.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  it('a free ride records its track, which is saved with the route', async () => {
    const page = await journey.newPage();
    await signInToOptions(page, journey);
    await byTestId(page, 'map-new-route').click();
    await expect.poll(() => bottomButtons(page)).toEqual(['map-stop']);
    // The track starts as one point: nothing of it is drawn yet.
    await settle(page);
    await screenshot(page, 'ride-free');
    const before = await routePixels(page);

    // Without a route the simulator stands; its detour moves the rider off to the side and back,
    // and each move is ridden into the track.
    await openSimulator(page);
    const detour = byTestId(page, 'ride-simulator-route');
    await detour.click();
    await expect.poll(async () => (await detour.textContent())?.trim()).toBe('Volver a la ruta');
    // The camera turns the way the rider went: east.
    await expect.poll(() => bearing(page), { timeout: 20_000 }).toBeCloseTo(90, -0.5);
    await closeSimulator(page);
    await expect.poll(() => routePixels(page), { timeout: 20_000 }).toBeGreaterThan(before + 200);
    await settle(page);
    await screenshot(page, 'ride-free-track');
    await openSimulator(page);
    await detour.click();
    await expect.poll(async () => (await detour.textContent())?.trim()).toBe('Salir de la ruta');
    // And back west, to where it started.
    await expect.poll(() => bearing(page), { timeout: 20_000 }).toBeCloseTo(270, -0.5);
    await closeSimulator(page);

    await stopRide(page);
    // The empty choices name themselves, and a disabled "Guardar ruta" says what it waits for.
    const placeholder = (testId: string) =>
      page.locator(`[data-testid="${testId}"] [part="placeholder"]`).textContent();
    await expect.poll(() => placeholder('route-resume-state')).toBe('Estado');
    expect(await placeholder('route-resume-thematic')).toBe('Temática');
    expect(await text(page, 'route-resume-save-hint')).toBe(
      'Para guardar faltan el nombre de la ruta, el estado y la temática.',
    );
    const name = 'Rodada libre';
    await fillSummary(page, name);
    await byTestId(page, 'route-resume-save-hint').waitFor({ state: 'detached' });
    await saveSummary(page);

    const { route } = await storedRoute(journey, name);
    expect(route.images).toBeUndefined();
    // Start, off to the side, and (once the rider came back) the start again.
    const track = listOf(route.route);
    expect(track.length).toBeGreaterThanOrEqual(3);
    for (const point of track) {
      expect(Number.isFinite(point.lat) && Number.isFinite(point.lng)).toBe(true);
    }
    const [start, aside, back] = [track[0], track[1], track[track.length - 1]];
    expect(start).toEqual(route.origin.coords);
    // About 200 m east at this latitude, and back.
    expect(aside.lng - start.lng).toBeGreaterThan(0.0015);
    expect(Math.abs(aside.lat - start.lat)).toBeLessThan(0.0001);
    expect(Math.abs(back.lng - start.lng)).toBeLessThan(0.00001);
    expect(Math.abs(back.lat - start.lat)).toBeLessThan(0.00001);
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('a reload mid-ride offers the ride in progress, and "Si" rides on', async () => {
    const page = await journey.newPage();
    await signInToOptions(page, journey);
    await planByLongPress(page, 270, 330);
    await byTestId(page, 'map-review').click();
    await byTestId(page, 'map-ride').click();
    await expect.poll(() => bottomButtons(page)).toEqual(['map-review', 'map-stop']);
    await expect.poll(() => simulatedSpeed(page), { timeout: 10_000 }).toBeGreaterThan(0);

    await page.reload();
    const offer = page.locator('ion-alert', { hasText: 'Ruta en progreso' }).last();
    await offer.waitFor({ timeout: 60_000 });
    expect(await offer.textContent()).toContain('¿Deseas continuar la última ruta?');
    await settle(page);
    await screenshot(page, 'ride-resume-offer');
    await offer.getByRole('button', { name: 'Si', exact: true }).click();

    // Without another tap: the route drawn again and the guided ride under way.
    await expect
      .poll(() => bottomButtons(page), { timeout: 60_000 })
      .toEqual(['map-review', 'map-stop']);
    await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(200);
    await expect.poll(() => simulatedSpeed(page), { timeout: 10_000 }).toBeGreaterThan(0);
    await settle(page);
    await screenshot(page, 'ride-resumed');
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  });
});
