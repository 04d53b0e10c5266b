import { performance } from 'node:perf_hooks';

import type { CDPSession, JSHandle, Page } from 'playwright-core';

import type { LatLng, LngLatPair, RouteAnswer } from '../src/data/types';
import { distanceMetres } from '../src/platform/geo';
import type { PolylineHandle } from '../src/platform/MapView';
import { RecordingLog } from '../src/platform/memory/RecordingLog';
import { RecordingMapView } from '../src/platform/memory/RecordingMapView';
import { RecordingNavigator } from '../src/platform/memory/RecordingNavigator';
import { initialFlags, MapModes } from '../src/screens/map/mapModes';
import { MAP_OPTIONS } from '../src/screens/map/mapSession';
import { ROUTE_LINE, RoutePlanning } from '../src/screens/map/routePlanning';
import { onMapFixturePage } from './mapFixturePage';

const POINTS = 20_000;
/** Whole-line draws per camera (the line removed before each but the first). */
const FIRST_DRAWS = 5;
/** Draws with another route, as a new search makes them, per camera. */
const REDRAWS = 20;
/** Draws per figure in the recording view, and uncounted ones before them. */
const MEMORY_DRAWS = 50;
const MEMORY_WARM_UP = 10;

const MEXICO_CITY: LatLng = { lat: 19.4326, lng: -99.1332 };
/** The second search starts from the south of the city. */
const COYOACAN: LatLng = { lat: 19.3467, lng: -99.1617 };
/** Where both routes go: Highway 57 north and on towards Zacatecas. */
const TOWNS: LatLng[] = [
  { lat: 20.5888, lng: -100.3899 }, // Querétaro
  { lat: 22.1565, lng: -100.9855 }, // San Luis Potosí
  { lat: 22.7709, lng: -102.5832 }, // Zacatecas
];
/** How close to a town the route passes before heading for the next, in degrees. */
const THROUGH = 0.02;

/**
 * A road-like route of `size` points with 10–60 m steps from `from`, winding but pulled towards
 * each of `towns` in turn; the same seed gives the same route.
 */
function roadRoute(seed: number, from: LatLng, towns: readonly LatLng[], size: number): LatLng[] {
  let s = seed;
  const route = [{ ...from }];
  const cosLat = Math.cos((from.lat * Math.PI) / 180);
  const bearingTo = (p: LatLng, to: LatLng) =>
    Math.atan2((to.lng - p.lng) * cosLat, to.lat - p.lat);
  let town = 0;
  let dir = bearingTo(from, towns[0]);
  for (let i = 1; i < size; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const r = s / 2147483648;
    const prev = route[i - 1];
    const next = towns[town];
    if (
      town < towns.length - 1 &&
      Math.hypot(prev.lat - next.lat, (prev.lng - next.lng) * cosLat) < THROUGH
    ) {
      town++;
    }
    const aim = bearingTo(prev, towns[town]);
    // The turn towards the town, between -π and π.
    const off = Math.atan2(Math.sin(aim - dir), Math.cos(aim - dir));
    dir += (r - 0.5) * 0.3 + off * 0.005;
    const step = (10 + r * 50) / 111_000;
    route.push({
      lat: prev.lat + step * Math.cos(dir),
      lng: prev.lng + (step * Math.sin(dir)) / Math.cos((prev.lat * Math.PI) / 180),
    });
  }
  return route;
}

/** The route in the road-data service's answer form: [longitude, latitude] pairs. */
const answerOf = (route: readonly LatLng[]): RouteAnswer => ({
  routes: [{ geometry: { coordinates: route.map((p): LngLatPair => [p.lng, p.lat]) } }],
});

const lengthKm = (route: readonly LatLng[]): number =>
  route.reduce((sum, p, i) => (i === 0 ? 0 : sum + distanceMetres(route[i - 1], p)), 0) / 1000;

/** What the page keeps between the steps of a run: the two routes and the drawn line. */
interface PageState {
  routes: LatLng[][];
  line: PolylineHandle | null;
}

interface Draw {
  /** Milliseconds of the call on the page's main thread (an add: until the line is handed back). */
  call: number;
  /** Milliseconds from the call until the map is idle again. */
  drawn: number;
}

/**
 * One draw of route `index`: `add` removes the line on the map (untimed) and adds a new one, as
 * the first search's answer does; otherwise the line on the map is given the route's points, as a
 * later search's answer does.
 */
function draw(page: Page, state: JSHandle<PageState>, index: number, add: boolean): Promise<Draw> {
  return page.evaluate(
    async ({ state, index, add, style }) => {
      const fixture = window.fixture!;
      if (add && state.line) {
        state.line.remove();
        state.line = null;
      }
      await fixture.whenIdle();
      const points = state.routes[index];
      const t0 = performance.now();
      if (add || !state.line) state.line = await fixture.view.addPolyline({ ...style, points });
      else state.line.setPoints(points);
      const t1 = performance.now();
      await fixture.whenIdle();
      return { call: t1 - t0, drawn: performance.now() - t0 };
    },
    { state, index, add, style: ROUTE_LINE },
  );
}

/** The page's JavaScript heap in use after a full collection, in MB (main thread only). */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

interface Camera {
  name: string;
  /** Puts the camera in place on the page. */
  place(page: Page, state: JSHandle<PageState>): Promise<void>;
}

const CAMERAS: Camera[] = [
  {
    // Where the map screen's camera is when it draws a route: on the origin at street zoom.
    name: 'origin, zoom 17',
    place: (page) =>
      page.evaluate(async (target) => {
        await window.fixture!.view.animateCamera({ target, zoom: 17, durationMs: 0 });
      }, MEXICO_CITY),
  },
  {
    // The review's view: both routes whole.
    name: 'whole route',
    place: (page, state) =>
      page.evaluate(async (state) => {
        const all = state.routes.flat();
        const lats = all.map((p) => p.lat);
        const lngs = all.map((p) => p.lng);
        const corners = [
          { lat: Math.min(...lats), lng: Math.min(...lngs) },
          { lat: Math.max(...lats), lng: Math.max(...lngs) },
        ];
        await window.fixture!.view.animateCamera({ target: corners, durationMs: 0 });
      }, state),
  },
];

interface BrowserFigures {
  first: Draw;
  redraw: Draw;
  heapBefore: number;
  heapFirst: number;
  heapRedrawn: number;
}

const mean = (draws: Draw[]): Draw => ({
  call: draws.reduce((sum, d) => sum + d.call, 0) / draws.length,
  drawn: draws.reduce((sum, d) => sum + d.drawn, 0) / draws.length,
});

async function measureCamera(
  page: Page,
  cdp: CDPSession,
  state: JSHandle<PageState>,
  camera: Camera,
): Promise<BrowserFigures> {
  await camera.place(page, state);
  await page.evaluate(() => window.fixture!.whenIdle());
  const heapBefore = await heapMb(cdp);
  const firsts = [await draw(page, state, 0, true)];
  const heapFirst = await heapMb(cdp);
  for (let k = 1; k < FIRST_DRAWS; k++) firsts.push(await draw(page, state, 0, true));
  const redraws: Draw[] = [];
  // Each draw gives the line the route it does not hold: the second, the first, the second…
  for (let k = 0; k < REDRAWS; k++) redraws.push(await draw(page, state, (k + 1) % 2, false));
  const heapRedrawn = await heapMb(cdp);
  await page.evaluate(async (state) => {
    state.line?.remove();
    state.line = null;
    await window.fixture!.whenIdle();
  }, state);
  return { first: mean(firsts), redraw: mean(redraws), heapBefore, heapFirst, heapRedrawn };
}

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1).padStart(12);
const mb = (value: number): string => value.toFixed(1).padStart(12);

async function benchOnMapView(routes: LatLng[][]): Promise<void> {
  console.log(
    `\nroute drawing on the map view, ${POINTS} points, ms per draw (mean), headless Chromium`,
  );
  await onMapFixturePage(async (page) => {
    const cdp = await page.context().newCDPSession(page);
    const state = await page.evaluateHandle(
      (routes): PageState => ({ routes, line: null }),
      routes,
    );
    // One add and one re-draw warm the page up and are not counted.
    await draw(page, state, 0, true);
    await draw(page, state, 1, false);
    await page.evaluate(async (state) => {
      state.line?.remove();
      state.line = null;
      await window.fixture!.whenIdle();
    }, state);
    const figures: Array<[string, BrowserFigures]> = [];
    for (const camera of CAMERAS) {
      figures.push([camera.name, await measureCamera(page, cdp, state, camera)]);
    }
    console.log(
      'camera'.padEnd(16) +
        'first call'.padStart(12) +
        'first drawn'.padStart(12) +
        'redraw call'.padStart(12) +
        'redraw drawn'.padStart(13),
    );
    for (const [name, f] of figures) {
      console.log(
        name.padEnd(16) +
          ms(f.first.call) +
          ms(f.first.drawn) +
          ms(f.redraw.call) +
          ms(f.redraw.drawn).padStart(13),
      );
    }
    console.log(
      `JS heap in use, MB (main thread, after a full collection):\n` +
        'camera'.padEnd(16) +
        'before'.padStart(12) +
        'first draw'.padStart(12) +
        `${REDRAWS} redraws`.padStart(12),
    );
    for (const [name, f] of figures) {
      console.log(name.padEnd(16) + mb(f.heapBefore) + mb(f.heapFirst) + mb(f.heapRedrawn));
    }
    console.log(
      `(first = addPolyline as the map screen draws a route, ${FIRST_DRAWS} per camera; ` +
        `redraw = setPoints with the other route, as a new search does, ${REDRAWS} per camera; ` +
        'call = until the call returns or the line is handed back; drawn = until the map is idle)',
    );
  });
}

/** Route planning over a recording map view, as its tests build it; only drawing is used. */
function memoryPlanning(): {
  planning: RoutePlanning;
  view: RecordingMapView;
  drawn: () => boolean;
} {
  const view = new RecordingMapView(null, {
    ...MAP_OPTIONS,
    camera: { target: MEXICO_CITY, zoom: 17 },
  });
  const state = {
    ...initialFlags(),
    loading: false,
    routeOnMap: false,
    distance: '',
    duration: '',
    texts: { originAddress: '', destinationAddress: '' },
  };
  const modes = new MapModes(state);
  modes.apply('showOptions');
  const unused = () => Promise.reject(new Error('not used by drawing'));
  const planning = new RoutePlanning({
    map: () => view,
    geolocation: { getCurrentLocation: unused },
    geocoder: { reverseGeocode: unused },
    routes: { getRouteSinTrafico: unused, getDistanceAndDuration: unused },
    values: { origin: null, destination: null },
    events: { emit: () => undefined },
    navigator: new RecordingNavigator(),
    log: new RecordingLog(),
    state,
    modes,
    createRouteCaravana: false,
  });
  return { planning, view, drawn: () => state.routeOnMap };
}

/** A first draw on a new planning: until the line is handed back. Answers ms and points sent. */
async function firstDrawInMemory(answer: RouteAnswer): Promise<{ ms: number; points: number }> {
  const { planning, view, drawn } = memoryPlanning();
  await view.ready;
  const t0 = performance.now();
  if (!planning.drawPath(answer)) throw new Error('the route was not drawn');
  while (!drawn()) await Promise.resolve();
  const ms = performance.now() - t0;
  return { ms, points: view.pointsSent };
}

async function benchInMemory(answers: RouteAnswer[]): Promise<void> {
  console.log(
    `\nroute planning's drawPath on the recording map view, ${POINTS} points, ` +
      `ms per draw (mean of ${MEMORY_DRAWS}), Node`,
  );
  let firstMs = 0;
  let firstPoints = 0;
  for (let k = -MEMORY_WARM_UP; k < MEMORY_DRAWS; k++) {
    const first = await firstDrawInMemory(answers[0]);
    if (k < 0) continue;
    firstMs += first.ms;
    firstPoints += first.points;
  }
  const { planning, view, drawn } = memoryPlanning();
  planning.drawPath(answers[0]);
  while (!drawn()) await Promise.resolve();
  let redrawMs = 0;
  let redrawPoints = 0;
  for (let k = -MEMORY_WARM_UP; k < MEMORY_DRAWS; k++) {
    const sent = view.pointsSent;
    // The other route than the one on the map: the second, the first, the second…
    const answer = answers[(k + MEMORY_WARM_UP) % 2 === 0 ? 1 : 0];
    const t0 = performance.now();
    // A later answer goes to the line on the map at once.
    if (!planning.drawPath(answer)) {
      throw new Error('the route was not drawn');
    }
    const t1 = performance.now();
    if (k < 0) continue;
    redrawMs += t1 - t0;
    redrawPoints += view.pointsSent - sent;
  }
  console.log('draw'.padEnd(16) + 'ms'.padStart(12) + 'points sent'.padStart(14));
  console.log(
    'first'.padEnd(16) +
      ms(firstMs / MEMORY_DRAWS) +
      String(firstPoints / MEMORY_DRAWS).padStart(14),
  );
  console.log(
    'redraw'.padEnd(16) +
      ms(redrawMs / MEMORY_DRAWS) +
      String(redrawPoints / MEMORY_DRAWS).padStart(14),
  );
  console.log(
    '(first = drawPath on a new screen until the line is handed back; redraw = drawPath with ' +
      'the other route while a line is on the map; points sent = per draw, as the view records)',
  );
}

/**
 * `npm run bench`: the cost of drawing a long route answer and of drawing a new one over it, on
 * the real map view and through the map screen's route planning on the recording view.
 */
export async function benchMapRoute(): Promise<void> {
  const routes = [
    roadRoute(2024, MEXICO_CITY, TOWNS, POINTS),
    roadRoute(7331, COYOACAN, TOWNS, POINTS),
  ];
  console.log(
    `\nroutes: Mexico City and Coyoacán through Querétaro and San Luis Potosí, ${POINTS} ` +
      'points each, ' +
      routes.map((r) => `${lengthKm(r).toFixed(0)} km`).join(' and '),
  );
  await benchOnMapView(routes);
  await benchInMemory(routes.map(answerOf));
}
