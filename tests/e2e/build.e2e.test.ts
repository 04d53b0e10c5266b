import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';
import { byTestId, DEMO, openMenu, settle, signIn } from './mapPage';

// The production build moves each Ionic component's definition into the chunk of the screens that
// use it; the dev server does not. This walks every screen a rider reaches in the build itself and
// checks that each one defines every Ionic element it shows, pop-ups included.

/** The Ionic elements on the page whose definition never ran. */
function undefinedIonic(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll(':not(:defined)')]
        .map((element) => element.localName)
        .filter((name) => name.startsWith('ion-')),
    ),
  ]);
}

/** Home → "Nueva" → "Individual": the map's options. */
async function openMap(page: Page): Promise<void> {
  await byTestId(page, 'home-new').click();
  await byTestId(page, 'select-mode-individual').click();
}

/** Home → "Grupo": the first connected rider ticked, then the convoy's route choice. */
async function openConvoyDestination(page: Page): Promise<void> {
  await byTestId(page, 'home-new').click();
  await byTestId(page, 'select-mode-grupo').click();
  // The other rider signed in on a second phone is listed.
  await page.getByRole('checkbox').first().click({ timeout: 30_000 });
  await byTestId(page, 'caravana-next').click();
}

/** Opens a form's drop-down and waits for its action sheet to show its choices. */
async function openSelect(page: Page, testId: string): Promise<void> {
  await byTestId(page, testId).click();
  await page.locator('.select-interface-option').first().waitFor();
  await settle(page);
}

interface Screen {
  name: string;
  /** Signed out (a fresh rider) or signed in as the demo rider. */
  signedIn: boolean;
  /** Where a fresh page load starts. */
  from: string;
  /** The rider's taps from there. */
  reach?: (page: Page) => Promise<void>;
  /** The control the rider needs on that screen (or pop-up), by test id or by selector. */
  main: string | { selector: string };
  /** Saved under tests/e2e/screenshots/ as built-<name>.png. */
  shot?: string;
}

const screens: Screen[] = [
  { name: 'login', signedIn: false, from: 'login', main: 'login-submit' },
  {
    name: 'registration, with a drop-down open',
    signedIn: false,
    from: 'login',
    reach: async (page) => {
      await byTestId(page, 'login-register').click();
      await byTestId(page, 'register-next').waitFor();
      await openSelect(page, 'register-state');
    },
    main: 'register-next',
  },
  {
    name: 'password recovery',
    signedIn: false,
    from: 'login',
    reach: (page) => byTestId(page, 'login-forgot').click(),
    main: 'recover-send',
  },
  {
    name: 'home with its menu open',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await byTestId(page, 'home-menu-button').click();
      await byTestId(page, 'home-menu').waitFor();
      await settle(page);
    },
    main: 'home-menu-config',
    shot: 'home-menu',
  },
  {
    name: '"Mis datos", Usuario, with a drop-down open',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await openMenu(page, 'home-menu-config');
      await byTestId(page, 'config-update-user').waitFor();
      await openSelect(page, 'config-gender');
    },
    main: 'config-update-user',
  },
  {
    name: '"Mis datos", the date picker',
    signedIn: true,
    from: 'configuration',
    reach: async (page) => {
      await byTestId(page, 'config-birthday').click();
      await byTestId(page, 'config-birthday-picker').waitFor();
      await settle(page);
    },
    main: 'config-birthday-picker',
    shot: 'config-birthday',
  },
  {
    name: '"Mis datos", Motocicleta, with a drop-down open',
    signedIn: true,
    from: 'configuration',
    reach: async (page) => {
      await byTestId(page, 'config-tab-motocicleta').click();
      await byTestId(page, 'config-update-moto').waitFor();
      await openSelect(page, 'config-brand');
    },
    main: 'config-update-moto',
  },
  {
    name: 'protection, with a dialog open',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await openMenu(page, 'home-menu-protection');
      await byTestId(page, 'protection-configure-2').click();
      await byTestId(page, 'protection-save-2').waitFor();
    },
    main: 'protection-save-2',
  },
  {
    name: 'the about box',
    signedIn: true,
    from: 'home',
    reach: (page) => openMenu(page, 'home-menu-about'),
    main: { selector: 'ion-alert button' },
  },
  {
    name: 'user manual',
    signedIn: true,
    from: 'home',
    reach: (page) => openMenu(page, 'home-menu-manual'),
    main: 'manual-next',
  },
  {
    name: 'products',
    signedIn: true,
    from: 'home',
    reach: (page) => openMenu(page, 'home-menu-ads'),
    main: 'ads-product',
  },
  {
    name: 'select mode',
    signedIn: true,
    from: 'home',
    reach: (page) => byTestId(page, 'home-new').click(),
    main: 'select-mode-individual',
  },
  {
    name: 'the map, its route form and the route selector',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await openMap(page);
      await byTestId(page, 'map-suggested').waitFor({ timeout: 60_000 });
      await byTestId(page, 'map-suggested').click();
      await byTestId(page, 'route-form').click();
      await byTestId(page, 'route-selector-search').waitFor();
      await settle(page);
    },
    main: 'route-selector-search',
    shot: 'route-selector',
  },
  {
    name: 'my routes, from the map',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await openMap(page);
      await byTestId(page, 'map-saved').click({ timeout: 60_000 });
    },
    main: 'my-routes-cancel',
  },
  {
    name: 'discover, with a drop-down open',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await byTestId(page, 'home-discover').click();
      await byTestId(page, 'discover-road').waitFor();
      await openSelect(page, 'discover-state');
    },
    main: 'discover-road',
  },
  {
    name: 'convoy: the riders, then the destination choice',
    signedIn: true,
    from: 'home',
    reach: openConvoyDestination,
    main: 'destination-discover',
  },
  {
    name: 'convoy: the waiting screen, after a suggested route',
    signedIn: true,
    from: 'home',
    reach: async (page) => {
      await openConvoyDestination(page);
      await byTestId(page, 'destination-discover').click();
      await page.locator('[data-testid="discover-route"]').first().click({ timeout: 30_000 });
      await page.waitForSelector('[data-testid="discover-road"]:not([aria-disabled="true"])');
      await byTestId(page, 'discover-road').click();
    },
    main: 'invitations-cancel',
    shot: 'convoy-waiting',
  },
];

describeWithBrowser('the production build', () => {
  let journey: Journey;
  let signedOut: Page;
  let signedIn: Page;
  let started = 0;
  beforeAll(async () => {
    started = performance.now();
    process.env.VITE_POSITION_SOURCE = 'simulator';
    journey = await startJourney({ built: true });
    console.log(`build and start: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    signedOut = await journey.newPage();
    signedIn = await journey.newPage();
    await signedIn.goto(journey.appUrl);
    await signIn(signedIn, DEMO.email);
    // A second rider online, for the convoy's list.
    const other = await journey.newPage();
    await other.goto(journey.appUrl);
    await signIn(other, 'beto@velkaro.mx');
  }, 300_000);
  afterAll(async () => {
    await journey?.close();
    console.log(`whole journey: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  });

  it.for(screens)('$name defines every Ionic element it shows', async (screen) => {
    const page = screen.signedIn ? signedIn : signedOut;
    // A fresh load for each row: only the screens on the row's own way there have run before it.
    await page.goto(`${journey.appUrl}${screen.from}`);
    await screen.reach?.(page);
    const main =
      typeof screen.main === 'string'
        ? byTestId(page, screen.main)
        : page.locator(screen.main.selector).first();
    await main.waitFor({ timeout: 30_000 });
    expect(await main.isVisible()).toBe(true);
    expect(await undefinedIonic(page)).toEqual([]);
    expect(journey.pageErrors).toEqual([]);
    if (screen.shot) {
      await settle(page);
      await screenshot(page, `built-${screen.shot}`);
    }
  });

  it('tells the map where its archive is: nowhere without one, so the bundled map draws', async () => {
    const manifest = await signedOut.evaluate(async () =>
      (await fetch('map/archive.json', { cache: 'no-cache' })).json(),
    );
    expect(manifest).toEqual({ url: null });
  });
});
