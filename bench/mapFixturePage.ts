import type { Page } from 'playwright-core';

import { findChromium, launchChromium, startAppServer } from '../tests/e2e/browser';

/**
 * Runs `measure` on the map view's fixture page in headless Chromium at phone size, then prints
 * the page's errors, if any. Without Chromium it prints why the figure was skipped.
 */
export async function onMapFixturePage(measure: (page: Page) => Promise<void>): Promise<void> {
  const chromium = findChromium();
  if (!('path' in chromium)) {
    console.log(`skipped: ${chromium.reason}`);
    return;
  }
  const app = await startAppServer('.vite-bench');
  try {
    const browser = await launchChromium(chromium.path);
    try {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(`${app.url}tests/e2e/fixtures/mapView/index.html`);
      await page.waitForFunction(() => window.fixture !== undefined, undefined, {
        timeout: 120_000,
      });
      await measure(page);
      if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}
