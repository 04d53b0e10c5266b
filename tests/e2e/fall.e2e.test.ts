import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { readMotionTrace, type MotionTrace } from '../../src/services/fall/motionTrace';

import { repoRoot } from './browser';
import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import {
  adminSecret,
  byTestId,
  bottomButtons,
  openMenu,
  openSimulator,
  planBySearch,
  signIn,
} from './mapPage';

/** A low-side crash with the phone on the handlebar, from the development set of traces. */
function crashTrace(): MotionTrace {
  const folder = join(repoRoot, 'fall-traces/dev');
  for (const file of readdirSync(folder).sort()) {
    if (!file.endsWith('.json')) continue;
    const trace = readMotionTrace(JSON.parse(readFileSync(join(folder, file), 'utf8')), file);
    if (trace.label === 'crash' && trace.mount === 'handlebar') return trace;
  }
  throw new Error('no handlebar crash in fall-traces/dev');
}

interface SmsEntry {
  kind: 'sms';
  to: string;
  body: string;
}

async function smsOutbox(journey: Journey): Promise<SmsEntry[]> {
  const response = await fetch(`${journey.backend.url}/outbox`, {
    headers: { Authorization: `Bearer ${adminSecret(journey)}` },
  });
  expect(response.status).toBe(200);
  const entries = (await response.json()) as Array<{ kind: string }>;
  return entries.filter((entry): entry is SmsEntry => entry.kind === 'sms');
}

/** "impactos y caídas" on, with its SMS, on the protection screen; then home again. */
async function turnOnFallAlerts(page: Page, journey: Journey): Promise<void> {
  await page.goto(journey.appUrl);
  await signIn(page);
  await openMenu(page, 'home-menu-protection');
  const impacts = byTestId(page, 'protection-switch-ic');
  await impacts.click();
  await expect
    .poll(() => impacts.evaluate((el) => (el as HTMLIonToggleElement).checked))
    .toBe(true);
  await byTestId(page, 'protection-configure-1').click();
  await byTestId(page, 'protection-save-1').waitFor();
  await byTestId(page, 'protection-sms-impact').click();
  await byTestId(page, 'protection-save-1').click();
  await byTestId(page, 'protection-save-1').waitFor({ state: 'hidden' });
  await expect(byTestId(page, 'protection-sms-off').count()).resolves.toBe(0);
  await byTestId(page, 'protection-save').click();
  // Saved on the device: the app opened again starts from home with them.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.Vardo-IC')))
    .toBe('true');
  await page.goto(journey.appUrl);
  await byTestId(page, 'home-name').waitFor({ timeout: 30_000 });
}

/** From home: a planned route, ridden with the simulator. */
async function rideARoute(page: Page): Promise<void> {
  await page.getByText('Nueva', { exact: true }).click();
  await byTestId(page, 'select-mode-individual').click();
  await byTestId(page, 'map-suggested').waitFor({ timeout: 60_000 });
  // About 4 km away: the ride is still under way when the crash comes.
  await planBySearch(page, 'El Mirador, Hgo');
  await byTestId(page, 'map-review').click();
  await page.waitForSelector('[data-testid="map-distance"].shown', { timeout: 30_000 });
  await byTestId(page, 'map-ride').click();
  await expect.poll(() => bottomButtons(page)).toEqual(['map-review', 'map-stop']);
  await openSimulator(page);
}

/**
 * Starts playing the trace's motion through the page's device-motion events at its own pace; the
 * simulated rider stops at the trace's first impact, as the crashed motorcycle does. The trace
 * goes on playing in the page (the rider lying still) while the journey watches the screen.
 */
async function replayCrash(page: Page, trace: MotionTrace): Promise<void> {
  const { motion, crashAt } = trace;
  await page.evaluate(
    ({ motion, crashAt }) => {
      void play();
      async function play() {
        const start = performance.now();
        const pause = () =>
          (document.querySelector('[data-testid="ride-simulator-pause"]') as HTMLElement)?.click();
        const period = 1000 / motion.hz;
        let late = 0;
        for (let i = 0; i < motion.t.length; i++) {
          if (
            crashAt !== null &&
            motion.t[i] >= crashAt &&
            (i === 0 || motion.t[i - 1] < crashAt)
          ) {
            pause();
          }
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', {
              accelerationIncludingGravity: { x: motion.ax[i], y: motion.ay[i], z: motion.az[i] },
              rotationRate: { alpha: motion.rz[i], beta: motion.rx[i], gamma: motion.ry[i] },
              interval: period,
            }),
          );
          // One reading a period, as a phone's sensor sends them: a busy page makes the trace
          // play slower, never in bursts (the motion adapter keeps one reading per period).
          const next = i + 1 < motion.t.length ? motion.t[i + 1] : motion.t[i];
          const wait = start + late + next - performance.now();
          if (wait < period) late += period - wait;
          await new Promise((resolve) => setTimeout(resolve, Math.max(wait, period)));
        }
      }
    },
    { motion, crashAt },
  );
}

describeWithBrowser('help after a fall', () => {
  let journey: Journey;
  const trace = crashTrace();

  beforeAll(async () => {
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('with "impactos y caídas" off: the question alone, and nothing is sent', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);
    await signIn(page);
    await rideARoute(page);
    const before = (await smsOutbox(journey)).length;
    await replayCrash(page, trace);
    await page.waitForSelector('[data-testid="fall-alarm"][data-phase="asking"]', {
      timeout: 60_000,
    });
    expect(await byTestId(page, 'fall-alarm').textContent()).toContain(
      'Se activará la alarma, ¿desea detenerlo?',
    );
    await byTestId(page, 'fall-alarm-no').click();
    await byTestId(page, 'fall-alarm').waitFor({ state: 'detached' });
    expect((await smsOutbox(journey)).length).toBe(before);
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('"Si" stops the alarm: nothing is sent', async () => {
    const page = await journey.newPage();
    await turnOnFallAlerts(page, journey);
    await rideARoute(page);
    const before = (await smsOutbox(journey)).length;
    await replayCrash(page, trace);
    const alarm = byTestId(page, 'fall-alarm');
    await page.waitForSelector('[data-testid="fall-alarm"][data-phase="counting"]', {
      timeout: 60_000,
    });
    await screenshot(page, 'fall-countdown');
    await byTestId(page, 'fall-alarm-si').click();
    await alarm.waitFor({ state: 'detached' });
    expect((await smsOutbox(journey)).length).toBe(before);
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('left to run out, the countdown sends the message with the position to the emergency phone', async () => {
    const page = await journey.newPage();
    await turnOnFallAlerts(page, journey);
    await rideARoute(page);
    const before = (await smsOutbox(journey)).length;
    await replayCrash(page, trace);
    await page.waitForSelector('[data-testid="fall-alarm"][data-phase="counting"]', {
      timeout: 60_000,
    });
    await expect
      .poll(async () => (await smsOutbox(journey)).length, { timeout: 90_000, interval: 1_000 })
      .toBe(before + 1);
    const sms = (await smsOutbox(journey)).at(-1)!;
    expect(sms.to).toBe('+523310000002');
    expect(sms.body).toContain('Ana');
    // The link to where the simulated rider stopped, near the start of the ride.
    const link = /mlat=(-?[\d.]+)&mlon=(-?[\d.]+)/.exec(sms.body);
    expect(link).not.toBeNull();
    expect(Math.abs(Number(link![1]) - 20.09)).toBeLessThan(0.2);
    expect(Math.abs(Number(link![2]) + 98.77)).toBeLessThan(0.2);
    await screenshot(page, 'fall-sent');
    expect(journey.pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
