// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';

describeWithBrowser('start screen', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('opens on the start screen and links to the local backend', async () => {
    const page = await journey.newPage();
    await page.goto(journey.appUrl);

    // The name is expected twice, as the level 1 heading and as the toolbar title, so each is
    // looked up by its own kind of element.
    await page.getByRole('heading', { name: 'Velkaro', level: 1 }).waitFor();
    await expect(page.locator('ion-title').innerText()).resolves.toBe('Velkaro');
    await page
      .getByTestId('connection-badge')
      .filter({ hasText: 'Conectado' })
      .waitFor({ timeout: 30_000 });

    await screenshot(page, 'start');
    // Checked last, so that errors raised while loading and connecting are already in the
    // journey's list.
    expect(journey.pageErrors).toEqual([]);
  });
});
