import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startServer } from '../server/startServer';
import { findChromium, launchChromium, startBuiltAppServer } from '../tests/e2e/browser';

/** The demo rider of the seed data. */
const RIDER = { email: 'ana@velkaro.mx', password: 'rodar-seguro-2026' };
/** Where the phone says it is: central Mexico City, inside the bundled map data. */
const POSITION = { latitude: 19.4326, longitude: -99.1332 };
/** How much slower than this machine the phone's processor is taken to be. */
const CPU_SLOWDOWN = 4;
/** Openings measured, each in a fresh browser context (nothing cached from the one before). */
const ROUNDS = 3;

/** Milliseconds after the tap on "Individual", as the page measured them. */
interface Opening {
  /** The map view's code (its script file) has arrived. */
  code: number | null;
  /** The map exists: its drawing surface is in the page. */
  created: number;
  /** The map's first draw: its first draw call on the drawing surface. */
  frame: number | null;
  /** The map has drawn in full and reported ready: the screen shows its ready state. */
  ready: number;
}

declare global {
  interface Window {
    mapOpening?: {
      tap: number | null;
      created: number | null;
      frame: number | null;
      ready: number | null;
    };
  }
}

/**
 * Marks, in every page of the context, the tap on "Individual", the moment the map's drawing
 * surface is added, its first draw call, and the moment the screen shows the map ready (the route
 * form's place, which is there only once the map has drawn in full).
 */
function watchOpening(): void {
  const marks: NonNullable<Window['mapOpening']> = {
    tap: null,
    created: null,
    frame: null,
    ready: null,
  };
  window.mapOpening = marks;
  for (const context of [WebGL2RenderingContext, WebGLRenderingContext]) {
    const proto = context.prototype as unknown as Record<string, (...args: unknown[]) => void>;
    for (const method of ['drawElements', 'drawArrays']) {
      const draw = proto[method];
      proto[method] = function (this: unknown, ...args: unknown[]) {
        if (marks.created !== null && marks.frame === null) marks.frame = performance.now();
        return draw.apply(this, args);
      };
    }
  }
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-testid="select-mode-individual"]')) marks.tap = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.tap === null) return;
    if (marks.created === null && document.querySelector('.maplibregl-canvas')) {
      marks.created = performance.now();
    }
    if (marks.ready === null && document.querySelector('[data-testid="map-route-form"]')) {
      marks.ready = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function signInToModeChoice(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const field = (id: string) => page.locator(`[data-testid="${id}"] input`).first();
  await field('login-email').fill(RIDER.email);
  await field('login-password').fill(RIDER.password);
  await page.locator('[data-testid="login-submit"]').first().click();
  await page.locator('[data-testid="home-new"]').first().click({ timeout: 60_000 });
  await page.locator('[data-testid="select-mode-individual"]').first().waitFor();
}

/** One opening of the map from the mode choice, the processor slowed down. */
async function openOnce(browser: Browser, appUrl: string): Promise<Opening> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(watchOpening);
    const page = await context.newPage();
    await signInToModeChoice(page, appUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.locator('[data-testid="select-mode-individual"]').first().click();
    await page.waitForFunction(() => window.mapOpening?.ready != null, undefined, {
      timeout: 120_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return await page.evaluate(() => {
      const { tap, created, frame, ready } = window.mapOpening!;
      const code = performance
        .getEntriesByType('resource')
        .find((entry) => /MapLibreView[^/]*\.js$/.test(entry.name)) as
        PerformanceResourceTiming | undefined;
      return {
        code: code ? code.responseEnd - tap! : null,
        created: created! - tap!,
        frame: frame === null ? null : frame - tap!,
        ready: ready! - tap!,
      };
    });
  } finally {
    await context.close();
  }
}

const ms = (value: number | null) => (value === null ? 'n/a' : `${Math.round(value)} ms`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Opening the map on the production build, as a rider taps "Individual" on the mode choice, with
 * the processor slowed down 4×: when the map's code has arrived, when the map is created, when it
 * first draws and when it has drawn in full, each counted from the tap; every round and the median.
 */
export async function benchMapOpen(): Promise<void> {
  console.log(`\nopening the map, production build, ${CPU_SLOWDOWN}× CPU slowdown`);
  const chromium = findChromium();
  if (!('path' in chromium)) {
    console.log(`  skipped: ${chromium.reason}`);
    return;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'velkaro-bench-map-open-'));
  const backend = await startServer({ port: 0, dataDir, seed: true, log: () => undefined });
  try {
    process.env.VITE_LOCAL_BACKEND_URL = backend.url;
    const app = await startBuiltAppServer();
    try {
      const browser = await launchChromium(chromium.path);
      try {
        const openings: Opening[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const opening = await openOnce(browser, app.url);
          openings.push(opening);
          console.log(
            `  round ${round}: code arrived ${ms(opening.code)}, map created ${ms(opening.created)}, first draw ${ms(opening.frame)}, ready ${ms(opening.ready)}`,
          );
        }
        const frames = openings.flatMap((o) => (o.frame === null ? [] : [o.frame]));
        console.log(
          `  median: map created ${ms(median(openings.map((o) => o.created)))}, first draw ${ms(frames.length > 0 ? median(frames) : null)} (goal < 500 ms), ready ${ms(median(openings.map((o) => o.ready)))}`,
        );
      } finally {
        await browser.close();
      }
    } finally {
      await app.close();
    }
  } finally {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
