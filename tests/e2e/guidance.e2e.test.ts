import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import {
  answerAlert,
  byTestId,
  closeSimulator,
  fastestSpeed,
  openSimulator,
  planByLongPress,
  planBySearch,
  settle,
  signInToOptions,
  text,
} from './mapPage';

/** Milliseconds the recorded voice takes to say a text: long enough for prompts to queue. */
const SPEAKING_MS = 1_200;
/** At 140 km/h the simulator needs about 110 s to the junction of the route to El Mirador. */
const TO_THE_TURN_MS = 200_000;

/**
 * Stands in for the browser's speech synthesis before the app loads: every text the app hands it
 * is kept in `window.spoken`, each takes `SPEAKING_MS` to say and then ends; `window.cutShort`
 * keeps the texts cancelled before their end.
 */
function recordSpeech(speakingMs: number): void {
  const page = window as unknown as Record<string, unknown>;
  const spoken: string[] = [];
  const cutShort: string[] = [];
  page.spoken = spoken;
  page.cutShort = cutShort;

  interface Utterance {
    text: string;
    lang: string;
    voice: unknown;
    onend: ((event: unknown) => void) | null;
    onerror: ((event: unknown) => void) | null;
  }
  let current: { utterance: Utterance; timer: number } | null = null;
  const synthesis = {
    paused: false,
    pending: false,
    get speaking() {
      return current !== null;
    },
    speak(utterance: Utterance) {
      spoken.push(utterance.text);
      const timer = window.setTimeout(() => {
        if (current?.utterance !== utterance) return;
        current = null;
        utterance.onend?.({ type: 'end', utterance });
      }, speakingMs);
      current = { utterance, timer };
    },
    cancel() {
      const was = current;
      current = null;
      if (!was) return;
      window.clearTimeout(was.timer);
      cutShort.push(was.utterance.text);
      was.utterance.onerror?.({ type: 'error', error: 'canceled', utterance: was.utterance });
    },
    pause() {},
    resume() {},
    getVoices: () => [{ lang: 'es-MX', name: 'Voz de prueba', default: true, localService: true }],
    addEventListener() {},
    removeEventListener() {},
  };
  class RecordedUtterance implements Utterance {
    lang = '';
    voice: unknown = null;
    onend: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(public text: string) {}
  }
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: RecordedUtterance,
    configurable: true,
    writable: true,
  });
}

/** How long a prompt may take to come: it may wait behind another being said. */
const PROMPT_WAIT_MS = 15_000;

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
/** Waits until the recorded voice has said everything handed to it. */
const silent = (page: Page) => page.waitForFunction(() => !window.speechSynthesis.speaking);
/** What the voice has said, polled until it matches. */
const heard = (page: Page, timeout = PROMPT_WAIT_MS) =>
  expect.poll(() => spoken(page), { timeout });
const cutShort = (page: Page) =>
  page.evaluate(() => (window as unknown as { cutShort: string[] }).cutShort);

/** The banner's distance to the next manoeuvre, in metres ("300 m", "1.2 km"). */
async function bannerMetres(page: Page): Promise<number> {
  const shown = await text(page, 'guidance-distance');
  const match = /^(\d+(?:\.\d+)?) (m|km)$/.exec(shown);
  if (!match) throw new Error(`no distance in "${shown}"`);
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

const arrowOf = (page: Page) =>
  byTestId(page, 'guidance-next')
    .locator('[data-testid="guidance-arrow"]')
    .getAttribute('data-arrow');

/** The words a prompt uses for the manoeuvre the banner's arrow shows ("turn-normal-right"). */
function actionOfArrow(arrow: string): string {
  const [kind, degree, side] = arrow.split('-');
  const to = side === 'left' ? 'a la izquierda' : 'a la derecha';
  if (kind !== 'turn') throw new Error(`not a turn: ${arrow}`);
  const how = { slight: 'gira ligeramente', normal: 'gira', sharp: 'gira bruscamente' }[degree];
  return `${how} ${to}`;
}

const CURVE_PROMPT = /^Curva cerrada a la (izquierda|derecha) en \d+ m, \d+ km\/h$/;
const ARRIVAL_AHEAD = /^En \d+ metros, llegarás a tu destino$/;

async function rideWithGuidance(page: Page): Promise<void> {
  await byTestId(page, 'map-review').click();
  await byTestId(page, 'map-ride').click();
  await byTestId(page, 'guidance-banner').waitFor({ timeout: 30_000 });
}

async function pauseSimulator(page: Page, paused: boolean): Promise<void> {
  await openSimulator(page);
  const pause = byTestId(page, 'ride-simulator-pause');
  if ((await pause.textContent())?.trim() === (paused ? 'Pausar' : 'Reanudar')) await pause.click();
  await expect
    .poll(async () => (await pause.textContent())?.trim(), { timeout: 10_000 })
    .toBe(paused ? 'Reanudar' : 'Pausar');
  await closeSimulator(page);
}

describeWithBrowser('turn-by-turn guidance on a guided ride', () => {
  let journey: Journey;
  beforeAll(async () => {
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it(
    'a route with a junction: the arrow and a distance that goes down, the prompts before the turn and at it, in order, each once',
    async () => {
      const page = await journey.newPage();
      await page.addInitScript(recordSpeech, SPEAKING_MS);
      await signInToOptions(page, journey);
      await fastestSpeed(page);
      await closeSimulator(page);
      // About 4 km south-west the road to El Mirador meets the one through Tulipanes at a corner.
      await planBySearch(page, 'El Mirador, Hgo');
      await rideWithGuidance(page);

      const arrow = (await arrowOf(page)) ?? '';
      expect(arrow).toMatch(/^turn-(slight|normal|sharp)-(left|right)$/);
      const action = actionOfArrow(arrow);
      // The first manoeuvre is said at once, from the start.
      await heard(page).toContainEqual(expect.stringMatching(/^En \d/));
      const first = await bannerMetres(page);
      expect(first).toBeGreaterThan(3_000);
      await expect.poll(() => bannerMetres(page), { timeout: 30_000 }).toBeLessThan(first - 300);
      expect(await byTestId(page, 'guidance-road').textContent()).not.toBe('');
      await settle(page);
      await screenshot(page, 'guidance-on-route');

      // At 140 km/h the road's first tight bend, a kilometre on, is warned of with its speed.
      const curve = byTestId(page, 'guidance-curve');
      await curve.waitFor({ timeout: 30_000 });
      expect(await text(page, 'guidance-curve')).toMatch(
        /^Curva cerrada ?a la (izquierda|derecha) en \d+ m ?\d+ ?km\/h$/,
      );
      await settle(page);
      await screenshot(page, 'guidance-curve');

      // Ride review keeps the banner above the filter bar.
      await byTestId(page, 'map-review').click();
      await byTestId(page, 'map-filter-bar').waitFor();
      await byTestId(page, 'guidance-banner').waitFor();
      await settle(page);
      await screenshot(page, 'guidance-ride-review');
      await byTestId(page, 'map-continue').click();
      await byTestId(page, 'map-filter-bar').waitFor({ state: 'detached' });

      const atTheTurn = action.charAt(0).toUpperCase() + action.slice(1);
      await expect
        .poll(() => spoken(page), { timeout: TO_THE_TURN_MS, interval: 1_000 })
        .toContain(atTheTurn);
      await settle(page);
      await screenshot(page, 'guidance-at-the-turn');

      const said = await spoken(page);
      const curves = said.filter((line) => CURVE_PROMPT.test(line));
      const prompts = said.filter((line) => !CURVE_PROMPT.test(line));
      // From the start, then about 30 s of riding before the turn, then at it.
      expect(prompts).toEqual([
        expect.stringMatching(new RegExp(`^En \\d+ kilómetros, ${action}$`)),
        `En 1 kilómetro y medio, ${action}`,
        atTheTurn,
      ]);
      expect(new Set(curves).size).toBe(curves.length);
      // Queued, never cut short by the next.
      expect(await cutShort(page)).toEqual([]);
      expect(journey.pageErrors).toEqual([]);
      await page.context().close();
    },
    TO_THE_TURN_MS + 90_000,
  );

  it('a detour says "Recalculando ruta" once, the new route is announced, and the arrival is said', async () => {
    const page = await journey.newPage();
    await page.addInitScript(recordSpeech, SPEAKING_MS);
    await signInToOptions(page, journey);
    await fastestSpeed(page);
    await closeSimulator(page);
    // Standing at the start until the detour, so that the prompts come in a known order.
    await pauseSimulator(page, true);
    await planByLongPress(page, 340, 655);
    await rideWithGuidance(page);
    expect(await arrowOf(page)).toBe('arrive');
    await heard(page).toEqual([expect.stringMatching(ARRIVAL_AHEAD)]);
    await silent(page);

    await openSimulator(page);
    const detour = byTestId(page, 'ride-simulator-route');
    await detour.click();
    await heard(page, 20_000).toContain('Recalculando ruta');
    // Back on a route: the simulator rides the new one, whose arrival is said at once.
    await expect
      .poll(async () => (await detour.textContent())?.trim(), { timeout: 20_000 })
      .toBe('Salir de la ruta');
    await heard(page).toEqual([
      expect.stringMatching(ARRIVAL_AHEAD),
      'Recalculando ruta',
      expect.stringMatching(ARRIVAL_AHEAD),
    ]);
    await closeSimulator(page);
    await pauseSimulator(page, false);
    await answerAlert(page, 'Ha llegado a su destino', 'OK', 60_000);
    await heard(page).toContain('Has llegado a tu destino');

    const said = await spoken(page);
    expect(said.filter((line) => line === 'Recalculando ruta')).toHaveLength(1);
    expect(said.at(-1)).toBe('Has llegado a tu destino');
    // Riding on, at most a curve ahead is warned of before the arrival.
    const between = said.slice(3, -1);
    expect(between.filter((line) => !CURVE_PROMPT.test(line))).toEqual([]);
    // The banner goes with the arrival.
    await byTestId(page, 'guidance-banner').waitFor({ state: 'detached' });
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('the mute button silences the voice, and a reload keeps it silenced until it is tapped again', async () => {
    const page = await journey.newPage();
    await page.addInitScript(recordSpeech, SPEAKING_MS);
    await signInToOptions(page, journey);
    await fastestSpeed(page);
    await pauseSimulator(page, true);
    await planByLongPress(page, 340, 655);
    await rideWithGuidance(page);
    await heard(page).toHaveLength(1);

    const mute = byTestId(page, 'map-mute');
    expect(await mute.getAttribute('aria-label')).toBe('Silenciar voz');
    await mute.click();
    await expect
      .poll(() => mute.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Activar voz');
    await settle(page);
    await screenshot(page, 'guidance-muted');
    const before = await spoken(page);
    await pauseSimulator(page, false);
    await answerAlert(page, 'Ha llegado a su destino', 'OK', 60_000);
    // Arrived in silence.
    expect(await spoken(page)).toEqual(before);

    // The ride is resumed after a reload: still silenced.
    await page.reload();
    const offer = page.locator('ion-alert', { hasText: 'Ruta en progreso' }).last();
    await offer.waitFor({ timeout: 60_000 });
    await offer.getByRole('button', { name: 'Si', exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    await pauseSimulator(page, true);
    await byTestId(page, 'guidance-banner').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => mute.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Activar voz');
    expect(await spoken(page)).toEqual([]);

    // Heard again: what is due from then on is said, up to the arrival.
    await mute.click();
    await expect
      .poll(() => mute.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Silenciar voz');
    await pauseSimulator(page, false);
    await answerAlert(page, 'Ha llegado a su destino', 'OK', 60_000);
    await heard(page).toContain('Has llegado a tu destino');
    const said = await spoken(page);
    expect(said.at(-1)).toBe('Has llegado a tu destino');
    const others = said.slice(0, -1);
    expect(others.filter((line) => !ARRIVAL_AHEAD.test(line) && !CURVE_PROMPT.test(line))).toEqual(
      [],
    );
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  });
});
