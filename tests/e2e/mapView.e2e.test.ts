/*
 * Drives a browser against a fixture page that exposes a map view and its helpers as
 * `window.fixture`, and checks the pixels on the screen as well as what the view reports. A test
 * loads the page, waits for `window.fixture` and then works on the view inside `page.evaluate`;
 * the pixel checks also wait for `whenIdle` before a screenshot. `colourAt` reads a screenshot
 * back but projects the map point with the camera of the moment, so the camera must stay put
 * between the shot and the reading. The tests share one journey, and each opens its own page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeWithBrowser, screenshot, startJourney, type Journey } from './harness';

const CDMX = { lat: 19.4326, lng: -99.1332 };
const GUADALAJARA = { lat: 20.6597, lng: -103.3496 };
const QUERETARO = { lat: 20.5888, lng: -100.3899 };

interface NetworkLog {
  blocked: string[];
  failed: string[];
}

/** Lets the page reach only the app's own origins; every other request is aborted and noted. */
async function offline(page: Page, allowed: string[]): Promise<NetworkLog> {
  // An aborted request also fires `requestfailed`, so a blocked address lands in both lists. A
  // test that wants no network at all can therefore compare the whole log with two empty lists.
  const log: NetworkLog = { blocked: [], failed: [] };
  // Reduced to origins, so an allowed address with a path admits everything on its host and port.
  const origins = new Set(allowed.map((u) => new URL(u).origin));
  await page.route('**', async (route) => {
    const url = route.request().url();
    // `data:` and `blob:` addresses carry no host to reach, so they are let through before the
    // origin test; a `data:` address has the origin "null" and would otherwise count as blocked.
    if (url.startsWith('data:') || url.startsWith('blob:') || origins.has(new URL(url).origin)) {
      await route.continue();
    } else {
      log.blocked.push(url);
      await route.abort('internetdisconnected');
    }
  });
  page.on('requestfailed', (request) => log.failed.push(request.url()));
  // A 404 or 500 is a completed request for the browser and fires no `requestfailed`, so error
  // statuses have to be picked up from the responses.
  page.on('response', (response) => {
    if (response.status() >= 400) log.failed.push(`${response.status()} ${response.url()}`);
  });
  return log;
}

/**
 * The colour the screen shows at a map point, or `abovePx` CSS pixels above it, read from a
 * screenshot of the page.
 */
async function colourAt(page: Page, png: Buffer, at: { lat: number; lng: number }, abovePx = 0) {
  // The picture is decoded in the page, where an image element and a canvas can do it. Arguments
  // of `evaluate` are serialised, which is why the buffer travels as base64 text.
  return page.evaluate(
    async ({ data, at, abovePx }) => {
      const { x, y: pointY } = window.fixture!.screenPoint(at);
      const y = pointY - abovePx;
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // `screenPoint` counts CSS pixels, the screenshot device pixels. With a 400-pixel-wide
      // window and an 800-pixel-wide image the scale is 2, so x = 120 is read at column 240.
      const scale = img.width / window.innerWidth;
      const [r, g, b] = context.getImageData(
        Math.round(x * scale),
        Math.round(y * scale),
        1,
        1,
      ).data;
      return { r, g, b };
    },
    { data: png.toString('base64'), at, abovePx },
  );
}

type Rgb = { r: number; g: number; b: number };
/**
 * The three channel differences are summed and must stay under 60, which forgives small rendering
 * differences yet keeps the test colours apart: the line and the finish pin differ by 20 + 59 + 67
 * = 146.
 */
const near = (a: Rgb, b: Rgb) =>
  Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) < 60;
/**
 * Must match the `#e6007e` given to `addPolyline` in the trimming test.
 */
const LINE_RGB = { r: 0xe6, g: 0x00, b: 0x7e };
const FINISH_PIN_RGB = { r: 0xd2, g: 0x3b, b: 0x3b };
const GO_PIN_RGB = { r: 0x2e, g: 0x9d, b: 0x48 };
/** The rider's dot, #387ef5. */
const DOT_RGB = { r: 0x38, g: 0x7e, b: 0xf5 };

/**
 * A route of 100 000 points: 90 000 close together along latitude 19, a long geodesic jump north
 * and 10 000 spread along latitude 24. Where it is trimmed, 95% of the points but only about 84%
 * of the drawn length lie behind the rider.
 */
function longRoute(): { lat: number; lng: number }[] {
  // Dividing by the count less one puts a point on both ends of each leg: the first runs from -105
  // to -102, the second from -102 to -98. The jump between them thus follows longitude -102, where
  // the probe at latitude 21.5 looks for it.
  const route = [];
  for (let i = 0; i < 90_000; i++) route.push({ lat: 19, lng: -105 + (3 * i) / 89_999 });
  for (let i = 0; i < 10_000; i++) route.push({ lat: 24, lng: -102 + (4 * i) / 9_999 });
  return route;
}
/**
 * Index 95 000 is point 5 000 of the second leg, at about longitude -100.0. The rider at -100.3
 * stands a little before it, so a trimmed line has to draw a new piece from the rider to the first
 * kept point; the probe at -100.15 lies on that piece.
 */
const TRIM_INDEX = 95_000;
const RIDER = { lat: 24, lng: -100.3 };

describeWithBrowser('map view', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    // `journey` is still undefined here if `startJourney` failed.
    await journey?.close();
  });

  it('draws the offline map with a line and markers, tilted and turned, with no network', async () => {
    const page = await journey.newPage();
    // Routing and listeners are set up before `goto`, so that the requests and errors of the
    // page's own loading count too.
    const network = await offline(page, [journey.appUrl, journey.backend.url]);
    // The map reports a style it cannot read, and anything else that goes wrong, on the console.
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(`${journey.appUrl}tests/e2e/fixtures/mapView/index.html`);
    // The second argument is the one handed to the page function; it is left undefined so that the
    // timeout arrives in its place as the third.
    await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 60_000 });

    const camera = await page.evaluate(
      async ({ CDMX, GUADALAJARA, QUERETARO }) => {
        const { view } = window.fixture!;
        const line = await view.addPolyline({
          points: [CDMX, QUERETARO, GUADALAJARA],
          color: '#5ec3f7',
          width: 10,
          geodesic: true,
        });
        const pin = { iconSize: { width: 30, height: 42 } };
        await view.addMarker({ ...pin, position: CDMX, iconUrl: './pin-go.svg', zIndex: 1001 });
        await view.addMarker({
          ...pin,
          position: GUADALAJARA,
          iconUrl: './pin-finish.svg',
          zIndex: 1000,
          title: 'Guadalajara\nJalisco',
        });
        await view.addMarker({
          position: QUERETARO,
          iconUrl: './pointer.svg',
          iconSize: { width: 20, height: 20 },
          flat: true,
          rotation: 280,
          draggable: true,
          title: 'Luis',
        });
        await view.addMarkerGroup(
          [
            { lat: 20.2, lng: -101.5 },
            { lat: 20.21, lng: -101.51 },
            { lat: 19.9, lng: -102.4 },
          ].map((position, i) => ({
            position,
            iconUrl: './pin-finish.svg',
            iconSize: { width: 30, height: 42 },
            title: `Gasolinera ${i}\nAv. Juárez 1\nNo verificada`,
          })),
        );
        view.setMyLocation(CDMX);
        await view.animateCamera({
          target: line.getPoints(),
          tilt: 45,
          bearing: 30,
          durationMs: 800,
        });
        // The camera takes 800 ms to arrive. The last `cameraMoveEnd` is read after the map has
        // come to rest, so it describes the final camera and not an earlier move.
        await window.fixture!.whenIdle();
        return window.fixture!.events.filter((e) => e.name === 'cameraMoveEnd').at(-1)?.value;
      },
      { CDMX, GUADALAJARA, QUERETARO },
    );
    // One digit of precision means within 0.05 of the asked tilt and bearing.
    expect(camera).toMatchObject({ tilt: expect.closeTo(45, 1), bearing: expect.closeTo(30, 1) });

    const file = await screenshot(page, 'mapView');
    const { readFile } = await import('node:fs/promises');
    const png = await readFile(file);
    const land = await colourAt(page, png, { lat: 23.3, lng: -104.0 });
    const water = await colourAt(page, png, { lat: 17.2, lng: -104.5 });
    // A blank map would show one colour at both points.
    expect(land).not.toEqual(water);
    expect(water.b).toBeGreaterThan(water.r);

    // Even an attempt to reach another host fails the test, though it was aborted.
    expect(network).toEqual({ blocked: [], failed: [] });
    expect(journey.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  it("trims a long line's passed part and replaces a group's markers in place", async () => {
    const page = await journey.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(`${journey.appUrl}tests/e2e/fixtures/mapView/index.html`);
    await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 60_000 });
    const pinAt = (position: { lat: number; lng: number }, iconUrl: string) => ({
      position,
      iconUrl,
      iconSize: { width: 30, height: 42 },
    });
    const oldPin = { lat: 17, lng: -103 };
    // Two pins replace one, in other places, so `setMarkers` has to remove the old marker as well
    // as add new ones.
    const newPins = [
      { lat: 16.5, lng: -100 },
      { lat: 27, lng: -101 },
    ];
    // A pin's body, a little above the tip that stands on its position.
    const body = (png: Buffer, at: { lat: number; lng: number }) => colourAt(page, png, at, 14);
    const probes = {
      passed: [
        { lat: 19, lng: -103.5 },
        { lat: 21.5, lng: -102 },
        { lat: 24, lng: -101 },
      ],
      ahead: [
        { lat: 24, lng: -100.15 },
        { lat: 24, lng: -99.5 },
        { lat: 24, lng: -98.5 },
      ],
    };
    const colours = async (png: Buffer, points: { lat: number; lng: number }[]) =>
      Promise.all(points.map((p) => colourAt(page, png, p)));

    // This sets the camera for the whole test. The bare map, the full line and the trimmed line
    // are all photographed from it, which lets one probe be compared across the three pictures.
    await page.evaluate(async () => {
      const { view } = window.fixture!;
      await view.animateCamera({
        target: [
          { lat: 19, lng: -105 },
          { lat: 24, lng: -98 },
        ],
        durationMs: 0,
      });
      await window.fixture!.whenIdle();
    });
    const map = await page.screenshot();

    await page.evaluate(
      async ({ route, oldPin }) => {
        const { view } = window.fixture!;
        // The line and the group are live objects that cannot be returned through `evaluate`, so
        // they are kept on the fixture for the later call that trims and replaces them.
        window.fixture!.kept.line = await view.addPolyline({
          points: route,
          color: '#e6007e',
          width: 10,
          geodesic: true,
        });
        window.fixture!.kept.group = await view.addMarkerGroup([oldPin]);
        await window.fixture!.whenIdle();
      },
      { route: longRoute(), oldPin: pinAt(oldPin, './pin-go.svg') },
    );
    const whole = await page.screenshot();
    // With nothing trimmed yet, the passed and the ahead probes must all show the line. This
    // proves that the probes lie on it, without which the later check for its absence would mean
    // little.
    for (const colour of await colours(whole, [...probes.passed, ...probes.ahead])) {
      expect(colour).toSatisfy((c: Rgb) => near(c, LINE_RGB));
    }
    expect(await body(whole, oldPin)).toSatisfy((c: Rgb) => near(c, GO_PIN_RGB));

    const shown = await page.evaluate(
      async ({ TRIM_INDEX, RIDER, pins }) => {
        const { line, group } = window.fixture!.kept;
        line!.trimHead(TRIM_INDEX, RIDER);
        await group!.setMarkers(pins);
        await window.fixture!.whenIdle();
        const points = line!.getPoints();
        return { count: points.length, first: points.slice(0, 2) };
      },
      { TRIM_INDEX, RIDER, pins: newPins.map((p) => pinAt(p, './pin-finish.svg')) },
    );
    // The rider becomes the first point, followed by the kept ones from index 95 000 on: 1 + 5 000
    // = 5 001 points. `longRoute` computes the same values on each call, so exact equality holds.
    expect(shown).toEqual({
      count: 1 + 100_000 - TRIM_INDEX,
      first: [RIDER, longRoute()[TRIM_INDEX]],
    });
    const trimmed = await screenshot(page, 'mapView-trimmed');
    const { readFile } = await import('node:fs/promises');
    const after = await readFile(trimmed);
    const before = await colours(map, probes.passed);
    // The passed part must look like the bare map again, not merely differ from the line: a line
    // left there in a faded colour would fail.
    (await colours(after, probes.passed)).forEach((colour, i) => {
      expect(colour).toSatisfy((c: Rgb) => near(c, before[i]) && !near(c, LINE_RGB));
    });
    for (const colour of await colours(after, probes.ahead)) {
      expect(colour).toSatisfy((c: Rgb) => near(c, LINE_RGB));
    }
    // The same spot on the bare map is the measure for the old pin being gone.
    const ground = await body(map, oldPin);
    expect(await body(after, oldPin)).toSatisfy((c: Rgb) => near(c, ground));
    for (const pin of newPins) {
      expect(await body(after, pin)).toSatisfy((c: Rgb) => near(c, FINISH_PIN_RGB));
    }
    expect(journey.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  it('tells a long press from a tap, and a tap on a pin shows its title lines', async () => {
    const page = await journey.newPage();
    await page.goto(`${journey.appUrl}tests/e2e/fixtures/mapView/index.html`);
    await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 60_000 });
    await page.evaluate(() =>
      window.fixture!.view.addMarker({
        position: { lat: 22.5, lng: -101.5 },
        iconUrl: './pin-go.svg',
        iconSize: { width: 30, height: 42 },
        title: 'Robo\n<img src=x onerror="window.hacked=1">',
      }),
    );
    await page.evaluate(() => window.fixture!.whenIdle());

    // The pointer is held still for 800 ms, then a quick click follows elsewhere. Exactly two
    // events are expected, so releasing a long press must not count as a tap as well.
    await page.mouse.move(120, 600);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.mouse.click(250, 650);
    const events = await page.evaluate(() =>
      window.fixture!.events.filter((e) => e.name !== 'cameraMoveEnd').map((e) => e.name),
    );
    expect(events).toEqual(['longPress', 'tap']);

    const pin = await page.evaluate(() => window.fixture!.screenPoint({ lat: 22.5, lng: -101.5 }));
    // The position is the pin's tip and the icon is 42 pixels high, so 20 pixels above it hits the
    // middle of the body.
    await page.mouse.click(pin.x, pin.y - 20);
    const popup = page.locator('.maplibregl-popup');
    await popup.waitFor();
    // The second title line holds markup and must appear literally as text; had it been parsed,
    // there would be an `img` element and no such text.
    expect(await popup.locator('.velkaro-info-window div').allTextContents()).toEqual([
      'Robo',
      '<img src=x onerror="window.hacked=1">',
    ]);
    expect(await popup.locator('img').count()).toBe(0);
    // A tap on a pin opens its window but is not reported as a tap on the map, so the list is
    // unchanged.
    const after = await page.evaluate(() => window.fixture!.events.map((e) => e.name));
    expect(after.filter((name) => name !== 'cameraMoveEnd')).toEqual(['longPress', 'tap']);

    await page.evaluate(() => window.fixture!.view.simulateTap());
    await popup.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it("keeps the rider's dot above pins added after it, and an open information window above the dot", async () => {
    const page = await journey.newPage();
    await page.goto(`${journey.appUrl}tests/e2e/fixtures/mapView/index.html`);
    await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 60_000 });
    const rider = { lat: 21.5, lng: -101.5 };
    // A solid square pin: wherever it lies over the dot, the dot's blue is gone.
    const square =
      "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='30' height='42'%3E" +
      "%3Crect width='30' height='42' fill='%23d23b3b'/%3E%3C/svg%3E";
    const inWindow = await page.evaluate(
      async ({ rider, square }) => {
        const { view, screenPoint } = window.fixture!;
        view.setMyLocation(rider);
        const pin = { iconUrl: square, iconSize: { width: 30, height: 42 } };
        // Away from the rider, so that its information window lies apart from the dot.
        const aside = { lat: rider.lat - 0.5, lng: rider.lng + 3 };
        const windowed = await view.addMarker({ ...pin, position: aside, zIndex: 1001 });
        // Both pins stand on the dot and are added after it, one without a `zIndex` and one with
        // 1001, so neither a later insertion nor a high index may lift a pin over the dot.
        await view.addMarker({ ...pin, position: rider });
        await view.addMarker({ ...pin, position: rider, zIndex: 1001 });
        windowed.openInfoWindow({ blocks: [{ kind: 'bold', text: 'Taller Moto' }] });
        const box = document.querySelector('.maplibregl-popup-content')!.getBoundingClientRect();
        // A point in the window's box, as a map point (the map is near linear over a degree).
        const at = screenPoint(aside);
        // Moving one degree in both directions gives the pixels per degree, which turns a pixel
        // back into a map point. If `aside` is at y = 400, one degree north at 340 and the box's
        // middle at 310, the latitude grows by -90 / -60 = 1.5 degrees.
        const step = screenPoint({ lat: aside.lat + 1, lng: aside.lng + 1 });
        const point = {
          lat: aside.lat + (box.top + box.height / 2 - at.y) / (step.y - at.y),
          lng: aside.lng + (box.left + 12 - at.x) / (step.x - at.x),
        };
        await window.fixture!.whenIdle();
        return point;
      },
      { rider, square },
    );
    const { readFile } = await import('node:fs/promises');
    const shot = async (name: string) => readFile(await screenshot(page, name));
    // A pin stands on its position, so its lower end meets the dot's upper half.
    expect(near(await colourAt(page, await shot('mapView-dot'), rider, 4), DOT_RGB)).toBe(true);

    // The dot is moved under the open window, to a point 12 pixels inside its left edge.
    await page.evaluate((point) => window.fixture!.view.setMyLocation(point), inWindow);
    await page.evaluate(() => window.fixture!.whenIdle());
    const covered = await colourAt(page, await shot('mapView-dot-window'), inWindow);
    expect(near(covered, DOT_RGB)).toBe(false);
    await page.evaluate(() => window.fixture!.view.simulateTap());
    await page.locator('.maplibregl-popup').waitFor({ state: 'detached' });
    await page.evaluate(() => window.fixture!.whenIdle());
    // The same point must turn blue once the window is closed. That shows the dot was really there
    // and the window hid it, and not that the probe had missed the dot.
    const uncovered = await colourAt(page, await shot('mapView-dot-window-closed'), inWindow);
    expect(near(uncovered, DOT_RGB)).toBe(true);
    await page.context().close();
  });

  it("takes the device's position from the browser: one-shot and watched", async () => {
    const page = await journey.newPage();
    await page.context().grantPermissions(['geolocation']);
    // Permission and position are in place before the page loads, so the first request for a
    // position can be answered without a prompt.
    await page.context().setGeolocation({ latitude: CDMX.lat, longitude: CDMX.lng });
    await page.goto(`${journey.appUrl}tests/e2e/fixtures/mapView/index.html`);
    await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 60_000 });

    expect(await page.evaluate(() => window.fixture!.component.locate())).toEqual(CDMX);
    await page.evaluate(() => window.fixture!.watchDevice());
    // The first fix shows that the watch is running; the device moves after that, so the second
    // position has to come through the watch.
    await page.waitForFunction(() => window.fixture!.fixes.length > 0);
    await page.context().setGeolocation({ latitude: QUERETARO.lat, longitude: QUERETARO.lng });
    await page.waitForFunction(
      (lat) => window.fixture!.fixes.some((fix) => fix.latitude === lat),
      QUERETARO.lat,
    );
    const last = await page.evaluate(() => window.fixture!.fixes.at(-1)!);
    expect(last).toMatchObject({ latitude: QUERETARO.lat, longitude: QUERETARO.lng });
    expect(Number.isFinite(last.timestamp)).toBe(true);
  });
});
