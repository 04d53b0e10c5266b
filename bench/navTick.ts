import { performance } from 'node:perf_hooks';

import type { DistanceDuration, LatLng, RouteAnswer } from '../src/data/types';
import type { TimerHandle } from '../src/platform/Clock';
import { distanceMetres } from '../src/platform/geo';
import { FakeClock } from '../src/platform/memory/FakeClock';
import { flushPromises } from '../src/platform/memory/flushPromises';
import { MemoryDeviceStore } from '../src/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '../src/platform/memory/MemoryPositionSource';
import { RecordingDialogs } from '../src/platform/memory/RecordingDialogs';
import { RecordingLog } from '../src/platform/memory/RecordingLog';
import {
  RecordingMapComponent,
  type RecordingMapView,
} from '../src/platform/memory/RecordingMapView';
import { RecordingNavigator } from '../src/platform/memory/RecordingNavigator';
import { Geolocation } from '../src/services/Geolocation';
import { signedInProfile } from '../src/services/signedInProfile';
import { MapService } from '../src/services/Map';
import { GuidedRideCtrl, NAVIGATION_TICK_MS } from '../src/screens/map/guidedRide';
import { MapCtrl } from '../src/screens/map/mapCtrl';
import { createMapEntry, type MapEntryDeps } from '../src/screens/map/mapEntry';

const SIZES = [1_000, 10_000, 100_000];
/** Ticks timed at each size, after `WARM_TICKS` untimed ones. */
const TICKS = 3_000;
const WARM_TICKS = 300;
/** How far the rider moves along the route between two ticks (about 100 km/h at 150 ms). */
const STEP_METRES = 4;
/** Re-plans timed on the longest route, of each kind. */
const REPLANS = 5;
/** Points of a detour that rejoins the route, about 30 m apart. */
const DETOUR_STEP_METRES = 30;
/** A fix this far (in degrees) from every route point is clear of the on-route tolerance. */
const CLEAR_DEGREES = 0.003;

const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };

const FIGURES: DistanceDuration = {
  originAddresses: 'Pachuca',
  destinationAddresses: 'Tulancingo',
  distance: { text: '45 km', value: 45_000 },
  duration: { text: '40 min', value: 2_400 },
};

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[list.length >> 1];
const mean = (list: number[]): number => list.reduce((sum, x) => sum + x, 0) / list.length;
const p99 = (list: number[]): number =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.99))];

/** A road from `start`: 10–60 m steps, a slowly drifting direction and occasional bends. */
export function road(n: number, start: LatLng, seed: number): LatLng[] {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  let dir = rnd() * 2 * Math.PI;
  const points = [{ ...start }];
  for (let i = 1; i < n; i++) {
    dir += (rnd() - 0.5) * 0.3 + (rnd() < 0.01 ? (rnd() - 0.5) * 3 : 0);
    const step = (10 + rnd() * 50) / 111_000;
    const prev = points[i - 1];
    points.push({
      lat: prev.lat + step * Math.cos(dir),
      lng: prev.lng + (step * Math.sin(dir)) / Math.cos((prev.lat * Math.PI) / 180),
    });
  }
  return points;
}

const answerOf = (points: readonly LatLng[]): RouteAnswer =>
  ({ routes: [{ geometry: { coordinates: points.map((p) => [p.lng, p.lat]) } }] }) as RouteAnswer;

/** Whether `p` is farther than `CLEAR_DEGREES` from every point of `route`. */
function clearOf(route: readonly LatLng[], p: LatLng): boolean {
  for (const q of route) {
    if (Math.abs(q.lat - p.lat) < CLEAR_DEGREES && Math.abs(q.lng - p.lng) < CLEAR_DEGREES) {
      return false;
    }
  }
  return true;
}

/** A point beside route point `i`, square to the road, clear of the whole route. */
function offRoute(route: readonly LatLng[], i: number): LatLng {
  const a = route[i];
  const b = route[i + 1];
  const dLat = b.lat - a.lat;
  const dLng = b.lng - a.lng;
  const norm = Math.hypot(dLat, dLng);
  for (let k = 1; k < 200; k++) {
    const away = k * CLEAR_DEGREES * (k % 2 === 0 ? 1 : -1);
    const p = { lat: a.lat - (dLng / norm) * away, lng: a.lng + (dLat / norm) * away };
    if (clearOf(route, p)) return p;
  }
  throw new Error('no point clear of the route');
}

/** Points every `DETOUR_STEP_METRES` on the straight line from `from` up to, not including, `to`. */
function detour(from: LatLng, to: LatLng): LatLng[] {
  const steps = Math.max(1, Math.ceil(distanceMetres(from, to) / DETOUR_STEP_METRES));
  return Array.from({ length: steps }, (_, k) => ({
    lat: from.lat + ((to.lat - from.lat) * k) / steps,
    lng: from.lng + ((to.lng - from.lng) * k) / steps,
  }));
}

/** The fake clock, timing each run of the next repeating timer of the navigation tick's period. */
class TickTimingClock extends FakeClock {
  /** Set just before the ride starts: the next 150 ms interval is the navigation tick. */
  armed = false;
  /** Milliseconds of the last navigation tick; NaN until one ran. */
  lastTickMs = NaN;

  override setInterval(callback: () => void, ms: number): TimerHandle {
    if (!this.armed || ms !== NAVIGATION_TICK_MS) return super.setInterval(callback, ms);
    this.armed = false;
    return super.setInterval(() => {
      const t0 = performance.now();
      callback();
      this.lastTickMs = performance.now() - t0;
    }, ms);
  }
}

/** The road services: routes answered when the bench says, distances at once. */
class Roads extends MapService {
  readonly asks: Array<(answer: RouteAnswer | null) => void> = [];

  constructor() {
    const http = { request: () => Promise.reject(new Error('offline')) };
    super({
      http,
      log: new RecordingLog(),
      distanceServiceUrl: '',
      mapsApiKey: '',
      roadData: { http, url: '', key: '' },
    });
  }

  override getRouteSinTrafico(
    _start: string,
    _end: string,
    _poi: number,
    completion: (answer: RouteAnswer | null) => void,
  ): Promise<void> {
    this.asks.push(completion);
    return Promise.resolve();
  }

  override getDistanceAndDuration(): Promise<DistanceDuration> {
    return Promise.resolve(FIGURES);
  }
}

/**
 * The map screen on the memory adapters with the guided ride under way on `route`: planned,
 * reviewed and started as the rider would, the rider's fix at the route's first point.
 */
export async function guidedRiding(route: readonly LatLng[]) {
  const clock = new TickTimingClock();
  const store = new MemoryDeviceStore();
  const component = new RecordingMapComponent();
  const roads = new Roads();
  const navigator = new RecordingNavigator();
  const log = new RecordingLog();
  const values = { origin: null, destination: null };
  const source = new MemoryPositionSource();
  const fix = (latLng: LatLng) => void source.emit({ latitude: latLng.lat, longitude: latLng.lng });
  navigator.open('map', {});
  const geolocation = new Geolocation({
    source,
    locator: { isLoaded: () => true, locate: async () => route[0] },
    auth: {
      getProfile: () => signedInProfile(),
    },
    store,
    log,
  });
  const ride = new GuidedRideCtrl({
    store,
    values,
    navigator,
    routes: roads,
    geolocation,
    profile: () => null,
    clock,
    log,
    ports: {},
    locator: component,
    dialogs: new RecordingDialogs(),
    backButton: { register: () => () => undefined },
  });
  const entry: MapEntryDeps = {
    mapComponent: component,
    geolocation,
    geocoder: { reverseGeocode: async () => 'Calle Hidalgo' },
    routes: roads,
    values,
    events: { on: () => () => undefined, emit: () => undefined },
    navigator,
    clock,
    log,
    ride,
  };
  const ctrl = new MapCtrl({ navigator, entry: (host) => createMapEntry(entry, host), ride });
  ctrl.setCanvas({} as HTMLElement);
  ctrl.enter();
  await flushPromises();
  fix(route[0]);
  clock.advance(200);
  ctrl.routeGenerator();
  await flushPromises();
  const search = ctrl.searchRoute(route[0], route[route.length - 1]);
  roads.asks.shift()!(answerOf(route));
  await search;
  await flushPromises();
  ctrl.reviewRoute();
  await flushPromises();
  clock.armed = true;
  ctrl.startRoute();
  await flushPromises();
  if (clock.armed) throw new Error('the guided ride did not start');
  const view = component.lastView as RecordingMapView;
  /** Advances the clock one tick and answers the tick's own milliseconds. */
  const tick = () => {
    clock.lastTickMs = NaN;
    clock.advance(NAVIGATION_TICK_MS);
    if (Number.isNaN(clock.lastTickMs)) throw new Error('the navigation tick did not run');
    return clock.lastTickMs;
  };
  return { fix, tick, view, roads };
}

/** The rider's way along a route: points on its segments, `STEP_METRES` apart. */
export class Rider {
  segment = 0;
  private along = 0;

  constructor(private readonly route: readonly LatLng[]) {}

  next(): LatLng {
    const { route } = this;
    this.along += STEP_METRES;
    for (;;) {
      const a = route[this.segment];
      const b = route[this.segment + 1];
      const length = distanceMetres(a, b);
      if (this.along < length) {
        const f = this.along / length;
        return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
      }
      this.along -= length;
      this.segment++;
      if (this.segment >= route.length - 1) throw new Error('the rider ran out of route');
    }
  }
}

interface TickFigures {
  meanUs: number;
  p99Us: number;
  pointsPerTick: number;
}

/** Times ticks of a ride on `route` with the rider moving along the line (no re-plan). */
async function ticks(route: readonly LatLng[]) {
  const s = await guidedRiding(route);
  const rider = new Rider(route);
  for (let i = 0; i < WARM_TICKS; i++) {
    s.fix(rider.next());
    s.tick();
    await flushPromises(4);
  }
  const sentBefore = s.view.pointsSent;
  const samples: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    s.fix(rider.next());
    samples.push(s.tick() * 1000);
    await flushPromises(4);
  }
  if (s.roads.asks.length > 0) throw new Error('a tick on the line asked for a new route');
  const figures: TickFigures = {
    meanUs: mean(samples),
    p99Us: p99(samples),
    pointsPerTick: (s.view.pointsSent - sentBefore) / TICKS,
  };
  return { figures, s, rider };
}

interface ReplanFigures {
  /** The tick that finds the rider off the route and asks for one. */
  tickMs: number;
  /** Drawing the answer: the route line's new points and the route's index. */
  drawMs: number;
  pointsSent: number;
  answerPoints: number;
}

type Riding = Awaited<ReturnType<typeof guidedRiding>>;

/** One re-plan: the fix at `off`, the tick that asks, then the answer `points` drawn. */
async function replan(s: Riding, off: LatLng, points: readonly LatLng[]): Promise<ReplanFigures> {
  s.fix(off);
  const tickMs = s.tick();
  await flushPromises(4);
  const answer = s.roads.asks.shift();
  if (!answer || s.roads.asks.length > 0) throw new Error('the tick off the route did not re-plan');
  const route = answerOf(points);
  const sentBefore = s.view.pointsSent;
  const t0 = performance.now();
  answer(route);
  const drawMs = performance.now() - t0;
  await flushPromises(4);
  return {
    tickMs,
    drawMs,
    pointsSent: s.view.pointsSent - sentBefore,
    answerPoints: points.length,
  };
}

const fmtUs = (us: number): string => (us < 10 ? us.toFixed(2) : us.toFixed(1)).padStart(12);

/**
 * `npm run bench`: the navigation tick of the guided ride on the recording map view, on routes
 * of 1 000, 10 000 and 100 000 points, with the rider moving along the route; and the cost of a
 * re-plan on the longest route.
 */
export async function benchNavTick(): Promise<void> {
  console.log(
    `\nguided ride on the recording map view, µs per navigation tick (${TICKS} ticks, rider ${STEP_METRES} m further each)`,
  );
  console.log(
    'points'.padStart(8) + 'mean'.padStart(12) + 'p99'.padStart(12) + 'sent/tick'.padStart(11),
  );
  // One untimed round, so that no size is timed before the code is warm.
  await ticks(road(SIZES[0], PACHUCA, 7));
  const means: number[] = [];
  const p99s: number[] = [];
  let longest: Awaited<ReturnType<typeof ticks>> | null = null;
  let longestRoute: LatLng[] = [];
  for (const size of SIZES) {
    const route = road(size, PACHUCA, 7);
    const run = await ticks(route);
    means.push(run.figures.meanUs);
    p99s.push(run.figures.p99Us);
    console.log(
      String(size).padStart(8) +
        fmtUs(run.figures.meanUs) +
        fmtUs(run.figures.p99Us) +
        String(run.figures.pointsPerTick).padStart(11),
    );
    longest = run;
    longestRoute = route;
  }
  const growth = (list: number[]) => (list[list.length - 1] / list[0]).toFixed(2);
  console.log(`100 000 points against 1 000: mean tick ${growth(means)}×, p99 ${growth(p99s)}×`);

  // Re-plans on the longest ride: first detours that rejoin the route ahead, then whole new routes.
  const { s, rider } = longest!;
  const rejoins: ReplanFigures[] = [];
  const detours: number[] = [];
  let at = rider.segment + 10;
  for (let r = 0; r < REPLANS; r++, at += 500) {
    const off = offRoute(longestRoute, at);
    const join = at + 50;
    const way = detour(off, longestRoute[join]);
    detours.push(way.length);
    rejoins.push(await replan(s, off, [...way, ...longestRoute.slice(join)]));
  }
  const fresh: ReplanFigures[] = [];
  let current = longestRoute;
  for (let r = 0; r < REPLANS; r++) {
    const off = offRoute(current, r === 0 ? at : 1_000);
    current = road(longestRoute.length, off, 100 + r);
    fresh.push(await replan(s, off, current));
  }
  const line = (what: string, list: ReplanFigures[]) =>
    console.log(
      `  ${what}: tick ${median(list.map((f) => f.tickMs)).toFixed(3)} ms, ` +
        `answer of ${median(list.map((f) => f.answerPoints))} points drawn in ${median(list.map((f) => f.drawMs)).toFixed(1)} ms, ` +
        `${median(list.map((f) => f.pointsSent))} points sent`,
    );
  console.log(`re-plan on a ${SIZES[SIZES.length - 1]}-point route (median of ${REPLANS}):`);
  line(`rejoining after a detour of about ${median(detours)} points`, rejoins);
  line('a new route', fresh);
  console.log(
    '(tick = the navigation tick alone: the dot, the on-route test, the head moved, the line trimmed, the camera; ' +
      'sent/tick = points the route line sent to the map; drawn = the route line given the answer and the route indexed)',
  );
}
