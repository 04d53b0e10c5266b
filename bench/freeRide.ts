import { performance } from 'node:perf_hooks';

import type { LatLng } from '../src/data/types';
import type { PolylineHandle } from '../src/platform/MapView';
import { FakeClock } from '../src/platform/memory/FakeClock';
import { flushPromises } from '../src/platform/memory/flushPromises';
import { MemoryDeviceStore } from '../src/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '../src/platform/memory/MemoryPositionSource';
import { RecordingLog } from '../src/platform/memory/RecordingLog';
import { RecordingMapComponent, RecordingMapView } from '../src/platform/memory/RecordingMapView';
import { RecordingNavigator } from '../src/platform/memory/RecordingNavigator';
import { Geocoder } from '../src/services/Geocoder';
import { Geolocation } from '../src/services/Geolocation';
import { signedInProfile } from '../src/services/signedInProfile';
import { MapService } from '../src/services/Map';
import { FREE_TICK_MS, FreeRide, TRACK_LINE } from '../src/screens/map/freeRide';
import { MapCtrl } from '../src/screens/map/mapCtrl';
import { createMapEntry, type MapEntryDeps } from '../src/screens/map/mapEntry';
import type { MapScreenParts } from '../src/screens/map/mapScreenParts';
import { MAP_OPTIONS } from '../src/screens/map/mapSession';

const SIZES = [1_000, 20_000];
/** Ticks timed at each size, each adding a point; and line updates timed at each size. */
const TICKS = 2_000;
const UPDATES = 5_000;
/** Each figure is the median of this many equal blocks, so that a collection pause is not in it. */
const BLOCKS = 5;

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[list.length >> 1];

const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };

/** A ride out of Pachuca: 15–40 m between fixes, a slowly turning direction. */
function ride(n: number): LatLng[] {
  let seed = 77;
  let dir = 0.8;
  const points = [{ ...PACHUCA }];
  for (let i = 1; i < n; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const r = seed / 2147483648;
    dir += (r - 0.5) * 0.2;
    const step = (15 + r * 25) / 111_000;
    const prev = points[i - 1];
    points.push({
      lat: prev.lat + step * Math.cos(dir),
      lng: prev.lng + (step * Math.sin(dir)) / Math.cos((prev.lat * Math.PI) / 180),
    });
  }
  return points;
}

/**
 * The map screen on the memory adapters, in a free ride whose fixes come from `fixes` (the
 * entry's own position first): `step` sends the next fix and runs the tick after it.
 */
async function freeRiding(fixes: readonly LatLng[]) {
  const clock = new FakeClock();
  const component = new RecordingMapComponent();
  const log = new RecordingLog();
  const source = new MemoryPositionSource(() => clock.now());
  let next = 0;
  const sendNext = () => {
    const at = fixes[Math.min(next++, fixes.length - 1)];
    source.emit({ latitude: at.lat, longitude: at.lng });
  };
  const geolocation = new Geolocation({
    source,
    locator: { isLoaded: () => true, locate: async () => fixes[0] },
    auth: {
      getProfile: () => signedInProfile(),
    },
    store: new MemoryDeviceStore(),
    log,
  });
  const offline = { request: () => Promise.reject(new Error('offline')) };
  const map = new MapService({
    http: offline,
    log,
    distanceServiceUrl: 'http://maps.test/distancematrix/json',
    mapsApiKey: '',
    roadData: { http: offline, url: 'http://road.test', key: 'k' },
  });
  const values = { origin: null, destination: null };
  const freeRide = new FreeRide({ geolocation, map, values, log });
  let screen: MapScreenParts | null = null;
  const navigator = new RecordingNavigator();
  const entry: MapEntryDeps = {
    mapComponent: component,
    geolocation,
    geocoder: new Geocoder({ reverseGeocode: async () => [], forwardGeocode: async () => [] }),
    routes: map,
    values,
    events: { on: () => () => undefined, emit: () => undefined },
    navigator,
    clock,
    log,
  };
  const ctrl = new MapCtrl({
    navigator,
    entry: (host) => createMapEntry(entry, host),
    startFreeMode: (parts) => freeRide.startFreeMode(parts),
    ride: { startRoute() {}, continueRoute() {}, openAlertStop: (parts) => (screen = parts) },
  });
  ctrl.setCanvas({} as HTMLElement);
  ctrl.enter();
  await flushPromises();
  sendNext();
  clock.advance(200);
  ctrl.startFreeMode();
  await flushPromises();
  ctrl.openAlertStop();
  const parts = screen as MapScreenParts | null;
  if (!parts?.freeRide) throw new Error('the free ride did not start');
  const view = component.lastView!;
  const step = () => {
    sendNext();
    clock.advance(FREE_TICK_MS);
  };
  return { step, view, track: () => parts.freeRide!.track().length };
}

interface TickFigures {
  /** Mean µs of a tick: the fix, the timer, the point, the camera and the line. */
  tickUs: number;
  /** Points the track line sent to the map per tick. */
  pointsPerTick: number;
}

/** Times ticks that each add a point, once the track holds `size` points. */
async function ticks(size: number): Promise<TickFigures> {
  const s = await freeRiding(ride(size + TICKS + 1));
  while (s.track() < size) {
    s.step();
    await flushPromises(4);
  }
  const line = s.view.lines[0];
  const sentBefore = line.pointsSent;
  const blocks: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    const t0 = performance.now();
    for (let i = 0; i < TICKS / BLOCKS; i++) {
      s.step();
      await flushPromises(4);
    }
    blocks.push(((performance.now() - t0) * 1000 * BLOCKS) / TICKS);
  }
  if (s.track() !== size + TICKS) throw new Error(`a tick added no point (${s.track()})`);
  return {
    tickUs: median(blocks),
    pointsPerTick: (line.pointsSent - sentBefore) / TICKS,
  };
}

/** Mean µs of `update` on a recording line that holds `size` points, growing by one each time. */
async function lineUpdate(
  size: number,
  update: (line: PolylineHandle, track: LatLng[], next: LatLng) => void,
): Promise<number> {
  const points = ride(size + UPDATES);
  const view = new RecordingMapView(null, {
    ...MAP_OPTIONS,
    camera: { target: PACHUCA, zoom: 18 },
  });
  const track = points.slice(0, size);
  const line = await view.addPolyline({ ...TRACK_LINE, points: track });
  const blocks: number[] = [];
  const perBlock = UPDATES / BLOCKS;
  for (let b = 0; b < BLOCKS; b++) {
    const t0 = performance.now();
    for (let i = size + b * perBlock; i < size + (b + 1) * perBlock; i++) {
      track.push(points[i]);
      update(line, track, points[i]);
    }
    blocks.push(((performance.now() - t0) * 1000) / perBlock);
  }
  return median(blocks);
}

const fmt = (us: number): string => (us < 10 ? us.toFixed(2) : us.toFixed(1)).padStart(12);

/**
 * `npm run bench`: the free-ride tick and the track line's update on the memory map view, after
 * 1 000 and 20 000 track points, beside replacing the line's every point on each tick.
 */
export async function benchFreeRide(): Promise<void> {
  console.log(
    `\nfree ride on the memory map view, µs per tick (median block of ${TICKS} ticks, ${UPDATES} line updates)`,
  );
  console.log(
    'points'.padStart(8) +
      'tick'.padStart(12) +
      'sent/tick'.padStart(11) +
      'append'.padStart(12) +
      'replace all'.padStart(12),
  );
  const tickUs: number[] = [];
  const appendUs: number[] = [];
  // One untimed round, so that neither size is timed before the code is warm.
  await ticks(SIZES[0]);
  await lineUpdate(SIZES[0], (line, _track, next) => line.appendPoints([next]));
  for (const size of SIZES) {
    const figures = await ticks(size);
    const append = await lineUpdate(size, (line, _track, next) => line.appendPoints([next]));
    const replace = await lineUpdate(size, (line, track) => line.setPoints(track));
    tickUs.push(figures.tickUs);
    appendUs.push(append);
    console.log(
      String(size).padStart(8) +
        fmt(figures.tickUs) +
        String(figures.pointsPerTick).padStart(11) +
        fmt(append) +
        fmt(replace),
    );
  }
  const growth = (list: number[]) => list[list.length - 1] / list[0];
  console.log(
    `goal: flat from 1 000 to 20 000 points — tick ${growth(tickUs).toFixed(2)}×, ` +
      `line update ${growth(appendUs).toFixed(2)}× (${growth(tickUs) <= 2 && growth(appendUs) <= 2 ? 'met' : 'not met'})`,
  );
  console.log(
    '(tick = timer to the point drawn, through the map screen; append = the track line taking the new point; ' +
      'replace all = setPoints with the whole track, for comparison)',
  );
}
