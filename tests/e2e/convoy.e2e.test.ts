import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import {
  adminGet,
  adminPut,
  adminSecret,
  answerAlert,
  bottomButtons,
  byTestId,
  DEMO,
  openSimulator,
  routeDrawn,
  settle,
  signIn,
  simulatedSpeed,
  uidOf,
} from './mapPage';

/** Where every simulated rider starts (the simulator's fallback position). */
const START = { lat: 20.0948823, lng: -98.7733938 };
/** A suggested route from the start, so that the whole convoy sets off together. */
const ROUTE_KEY = 'e2e-convoy';
const ROUTE = {
  name: 'Prismas: Huasca – Santa María Regla',
  state: 13,
  thematic: 1,
  origin: { coords: START },
  destination: { coords: { lat: 20.1105, lng: -98.7412 } },
};
const LEADER = { email: DEMO.email, name: 'Ana Sofía Martínez' };
const GUEST = { email: 'beto@velkaro.mx', name: 'Alberto Ramírez' };
const DECLINER = { email: 'carla@velkaro.mx', name: 'Carla Hernández' };
const ENDED = 'El líder terminó la caravana. Tu viaje sigue hasta que lo detengas.';
const CANCELLED = `${LEADER.name} canceló la caravana.`;
// A whole convoy journey on a busy machine: three phones, a countdown and two rides.
vi.setConfig({ testTimeout: 300_000 });

interface Participant {
  uid?: string;
  name?: string;
  accepted?: boolean;
  leader?: boolean;
  coords?: { lat: number; lng: number };
}

async function signInOn(journey: Journey, email: string, notifications = false): Promise<Page> {
  const page = await journey.newPage();
  if (notifications) {
    await page.context().grantPermissions(['notifications'], { origin: journey.appUrl });
  }
  await page.goto(journey.appUrl);
  await signIn(page, email);
  return page;
}

/** The positions of the convoy markers a page draws, as their screen offsets. */
function convoyMarkers(page: Page): Promise<string[]> {
  return page
    .locator('.velkaro-marker:has(img[src*="pointer2"])')
    .evaluateAll((markers) => markers.map((m) => (m as HTMLElement).style.transform));
}

/**
 * Where the first convoy marker stands on the screen from the route's finish pin, in pixels: the
 * camera's moves shift both alike, so a change is the other rider's move.
 */
function markerFromFinish(page: Page): Promise<string> {
  return page.evaluate(() => {
    const centre = (selector: string) => {
      const box = document.querySelector(selector)?.closest('.velkaro-marker');
      const rect = box?.getBoundingClientRect();
      return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
    };
    const marker = centre('img[src*="pointer2"]');
    const finish = centre('img[src*="pines/finish"]');
    if (!marker || !finish) return '';
    return `${Math.round(marker.x - finish.x)},${Math.round(marker.y - finish.y)}`;
  });
}

/** The route form's map is up, with both pins at the rider. */
async function pinsPlaced(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('img[src*="pines/go"], img[src*="pines/finish"]').count(), {
      timeout: 60_000,
    })
    .toBe(2);
}

/** The hardware back button, as the platform sends it. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * A long press at (x, y) on the route form's map sets the destination; pressed again until a
 * route is drawn, since a press that lands while the camera still moves may not count.
 */
async function longPressForRoute(page: Page, x: number, y: number): Promise<void> {
  const review = page.locator('[data-testid="map-review"]:not([disabled])');
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The press itself lasts: a long press is a held touch.
    await page.waitForTimeout(800);
    await page.mouse.up();
    try {
      await review.waitFor({ timeout: 5_000 });
      break;
    } catch {
      // Not taken: press again.
    }
  }
  await routeDrawn(page);
}

async function convoyKey(journey: Journey): Promise<string> {
  const convoys = await adminGet<Record<string, unknown> | null>(journey, 'caravanas');
  const keys = Object.keys(convoys ?? {});
  expect(keys).toHaveLength(1);
  return keys[0];
}

describeWithBrowser('a convoy', () => {
  let journey: Journey;
  beforeAll(async () => {
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
    await adminPut(journey, `routes/${ROUTE_KEY}`, ROUTE);
  });
  afterAll(async () => {
    await journey?.close();
  });
  // Each journey starts without convoys or messages another one left behind.
  beforeEach(async () => {
    await adminPut(journey, 'caravanas', null);
    for (const email of [LEADER.email, GUEST.email, DECLINER.email]) {
      await adminPut(journey, `users/${await uidOf(journey, email)}/notifications`, null);
    }
  });

  it('the leader invites two riders to a suggested route; one accepts, one declines; both accepted ride it seeing each other live, until the leader stops', async () => {
    const leader = await signInOn(journey, LEADER.email);
    const guest = await signInOn(journey, GUEST.email, true);
    const decliner = await signInOn(journey, DECLINER.email);
    const [guestUid, declinerUid] = await Promise.all([
      uidOf(journey, GUEST.email),
      uidOf(journey, DECLINER.email),
    ]);

    // "Grupo": the riders connected now, never the leader.
    await leader.getByText('Nueva', { exact: true }).click();
    await byTestId(leader, 'select-mode-grupo').click();
    const listed = () =>
      leader
        .locator('[data-testid="caravana-rider"]')
        .allTextContents()
        .then((lines) => lines.map((line) => line.trim()).sort());
    await expect.poll(listed).toEqual([GUEST.name, DECLINER.name].sort());
    expect(await byTestId(leader, 'caravana-counter').textContent()).toContain(
      '0/20 seleccionados',
    );
    expect(await byTestId(leader, 'caravana-next').getAttribute('aria-disabled')).toBe('true');
    // A tap on a rider's name ticks the row.
    for (const name of [GUEST.name, DECLINER.name]) {
      const row = leader.locator('[data-testid="caravana-rider"]', { hasText: name });
      await row.getByText(name, { exact: true }).click();
    }
    await expect.poll(() => byTestId(leader, 'caravana-counter').textContent()).toContain('2/20');
    await settle(leader);
    await screenshot(leader, 'convoy-riders');

    // The route: a suggested one.
    await byTestId(leader, 'caravana-next').click();
    await leader.getByText('Elegir Destino').waitFor();
    await settle(leader);
    await screenshot(leader, 'convoy-destination');
    await byTestId(leader, 'destination-discover').click();
    const line = leader.locator('[data-testid="discover-route"]', { hasText: 'Prismas' });
    await line.waitFor({ timeout: 30_000 });
    await line.click();
    await expect
      .poll(
        async () =>
          (await byTestId(leader, 'discover-road').getAttribute('aria-disabled')) === 'true',
      )
      .toBe(false);
    // A double tap makes one convoy.
    await byTestId(leader, 'discover-road').dblclick();
    await leader.getByText('Esperando usuarios').waitFor({ timeout: 30_000 });
    const key = await convoyKey(journey);

    // Each invited rider is asked, wherever they are in the app.
    const question = `¿Deseas participar en la caravana de ${LEADER.name}?`;
    for (const page of [guest, decliner]) {
      await page.locator('ion-alert', { hasText: question }).waitFor({ timeout: 30_000 });
    }
    await screenshot(guest, 'convoy-question');
    await answerAlert(guest, 'Caravana', 'Si');
    await answerAlert(decliner, 'Caravana', 'No');
    const accepted = () =>
      adminGet<Record<string, Participant>>(journey, `caravanas/${key}/participants`).then(
        (entries) =>
          Object.fromEntries(Object.values(entries).map((e) => [e.uid, e.accepted === true])),
      );
    await expect.poll(accepted).toEqual({ [guestUid]: true, [declinerUid]: false });
    // Both messages are gone from the inboxes once answered.
    for (const uid of [guestUid, declinerUid]) {
      await expect.poll(() => adminGet<unknown>(journey, `users/${uid}/notifications`)).toBeNull();
    }

    // The leader sees the answer live and waits out the countdown.
    await expect.poll(() => leader.locator('[data-testid="invitations-accepted"]').count()).toBe(1);
    await byTestId(leader, 'invitations-start').waitFor();
    await screenshot(leader, 'convoy-waiting');
    await expect
      .poll(() => byTestId(leader, 'invitations-start').textContent(), { timeout: 15_000 })
      .toContain('Iniciar Caravana');
    await byTestId(leader, 'invitations-start').click();

    // Both riders' maps open on the route and ride it; the one who declined stays home.
    for (const page of [leader, guest]) {
      await expect
        .poll(() => bottomButtons(page), { timeout: 60_000 })
        .toEqual(['map-review', 'map-stop']);
    }
    expect(await decliner.getByText('Nueva', { exact: true }).isVisible()).toBe(true);

    // Each map draws the other rider.
    for (const page of [leader, guest]) {
      await expect
        .poll(() => convoyMarkers(page).then((m) => m.length), { timeout: 30_000 })
        .toBe(1);
    }
    await screenshot(leader, 'convoy-map-leader');
    await screenshot(guest, 'convoy-map-guest');

    // The backend holds both riders' positions, each rewritten as they ride.
    const leaderUid = await uidOf(journey, LEADER.email);
    const seen = new Map<string, Set<string>>();
    const positionsSeen = async () => {
      const entries = await adminGet<Record<string, Participant>>(
        journey,
        `caravanas/${key}/participants`,
      );
      for (const entry of Object.values(entries)) {
        if (!entry.uid || !entry.coords) continue;
        const positions = seen.get(entry.uid) ?? new Set<string>();
        positions.add(JSON.stringify(entry.coords));
        seen.set(entry.uid, positions);
      }
      return [leaderUid, guestUid].map((uid) => Math.min(seen.get(uid)?.size ?? 0, 4));
    };
    await expect.poll(positionsSeen, { timeout: 30_000 }).toEqual([4, 4]);

    // With the guest standing still, the leader's marker moves on the guest's map as the leader
    // rides (measured from the route's finish pin, which only the camera moves).
    await openSimulator(guest);
    await guest.getByRole('button', { name: 'Pausar' }).click();
    await expect.poll(() => simulatedSpeed(guest)).toBe(0);
    await expect.poll(() => markerFromFinish(guest)).not.toBe('');
    const before = await markerFromFinish(guest);
    await expect.poll(() => markerFromFinish(guest), { timeout: 15_000 }).not.toBe(before);

    // From a write to the marker's move on another rider's map.
    const delays = await writeToMove(journey, guest, key);
    delays.sort((a, b) => a - b);
    console.log(
      `convoy: write → marker moved on another rider's map, ms: median ${delays[delays.length >> 1]}, ` +
        `worst ${delays[delays.length - 1]} (${delays.length} moves)`,
    );

    // The leader's stop ends the convoy: the leader goes home, the other rider is told and rides on.
    await byTestId(leader, 'map-stop').click();
    await answerAlert(leader, '¿Desea detener el viaje?', 'OK');
    await leader.getByText('Nueva', { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => adminGet<unknown>(journey, `caravanas/${key}`)).toBeNull();
    const told = guest.locator('ion-alert', { hasText: ENDED });
    await told.waitFor({ timeout: 30_000 });
    await screenshot(guest, 'convoy-ended');
    await told.getByRole('button', { name: 'OK' }).click();
    await told.waitFor({ state: 'detached' });
    expect(await bottomButtons(guest)).toEqual(['map-review', 'map-stop']);
    await byTestId(guest, 'map-stop').click();
    await answerAlert(guest, '¿Desea detener el viaje?', 'OK');
    await guest.getByText('Nueva', { exact: true }).waitFor({ timeout: 30_000 });
    await Promise.all([leader, guest, decliner].map((page) => page.context().close()));
  });

  it('the leader plans the route on the map, turns back while waiting and then cancels: the rider who accepted is told each time, and a suggested route is then ridden alone', async () => {
    const leader = await signInOn(journey, LEADER.email);
    const guest = await signInOn(journey, GUEST.email);

    await leader.getByText('Nueva', { exact: true }).click();
    await byTestId(leader, 'select-mode-grupo').click();
    await leader.getByRole('checkbox', { name: GUEST.name }).click();
    await byTestId(leader, 'caravana-next').click();
    await byTestId(leader, 'destination-map').click();

    // The map opens on the route form with both pins at the rider; a long press sets the end.
    await pinsPlaced(leader);
    expect(await bottomButtons(leader)).not.toContain('map-suggested');
    await longPressForRoute(leader, 270, 330);
    await byTestId(leader, 'map-review').click();
    // A double tap on "¡A rodar!" makes one convoy.
    await byTestId(leader, 'map-ride').dblclick();
    const waiting = leader.getByText('Esperando usuarios');
    await waiting.waitFor({ timeout: 30_000 });
    const first = await convoyKey(journey);

    await answerAlert(guest, 'Caravana', 'Si');
    await expect.poll(() => leader.locator('[data-testid="invitations-accepted"]').count()).toBe(1);

    // Back from the waiting screen: the convoy is gone and the rider who accepted hears of it.
    await pressBack(leader);
    await waiting.waitFor({ state: 'hidden' });
    await expect.poll(() => adminGet<unknown>(journey, `caravanas/${first}`)).toBeNull();
    await answerAlert(guest, CANCELLED, 'OK');

    // The riders stay chosen: a route planned again invites them again.
    await pinsPlaced(leader);
    await longPressForRoute(leader, 270, 330);
    await byTestId(leader, 'map-review').click();
    await byTestId(leader, 'map-ride').click();
    await waiting.waitFor({ timeout: 30_000 });
    const key = await convoyKey(journey);
    await answerAlert(guest, 'Caravana', 'Si');
    await expect.poll(() => leader.locator('[data-testid="invitations-accepted"]').count()).toBe(1);

    // "Cancelar": the convoy is gone, the leader is home, the rider who accepted hears of it.
    await byTestId(leader, 'invitations-cancel').click();
    await leader.getByText('Nueva', { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => adminGet<unknown>(journey, `caravanas/${key}`)).toBeNull();
    const told = guest.locator('ion-alert', { hasText: CANCELLED });
    await told.waitFor({ timeout: 30_000 });
    await settle(guest);
    await screenshot(guest, 'convoy-cancelled');
    await answerAlert(guest, 'Caravana', 'OK');

    // The list of riders is gone with the convoy: "Rodar esta ruta" leads to the mode choice.
    await byTestId(leader, 'home-discover').click();
    const line = leader.locator('[data-testid="discover-route"]', { hasText: 'Prismas' });
    await line.waitFor({ timeout: 30_000 });
    await line.click();
    await expect
      .poll(
        async () =>
          (await byTestId(leader, 'discover-road').getAttribute('aria-disabled')) === 'true',
      )
      .toBe(false);
    await byTestId(leader, 'discover-road').click();
    await byTestId(leader, 'select-mode-individual').waitFor();
    expect(await adminGet<unknown>(journey, 'caravanas')).toBeNull();
    await Promise.all([leader, guest].map((page) => page.context().close()));
  });
});

/**
 * Moves a stand-in rider written straight into the convoy and times each move until `page` draws
 * it: the write's round trip, the delivery to the app, and the marker's move on the map.
 */
async function writeToMove(journey: Journey, page: Page, key: string): Promise<number[]> {
  const entry = `caravanas/${key}/participants/e2e-probe`;
  const at = (step: number) => ({ lat: START.lat + step * 0.0004, lng: START.lng + 0.0005 });
  await adminPut(journey, entry, { uid: 'e2e-probe', name: 'Sonda', coords: at(0) });
  const probe = page.locator('.velkaro-marker[aria-label="Sonda"]');
  await probe.waitFor({ state: 'attached', timeout: 15_000 });
  const delays: number[] = [];
  for (let step = 1; step <= 10; step++) {
    // The page watches the marker before the write goes, so that no move is missed.
    await probe.evaluate((m) => {
      const marker = m as HTMLElement & { moved?: Promise<number> };
      const previous = marker.style.transform;
      marker.moved = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (marker.style.transform === previous) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(marker, { attributes: true, attributeFilter: ['style'] });
      });
    });
    const sent = Date.now();
    await adminPut(journey, `${entry}/coords`, at(step));
    const moved = await probe.evaluate(
      (m) => (m as HTMLElement & { moved?: Promise<number> }).moved,
    );
    delays.push((moved ?? NaN) - sent);
  }
  await fetch(`${journey.backend.url}/${entry}.json`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${adminSecret(journey)}` },
  });
  return delays;
}
