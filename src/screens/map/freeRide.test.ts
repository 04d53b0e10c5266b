/*
 * Pins down how a free ride records its track, by running real `MapCtrl`, `FreeRide` and
 * `MapService` objects over a fake clock, an in-memory store and a recording map. `entered` brings
 * the screen to its options, `riding` starts the ride, and `tick` takes one position request
 * through to a finished camera move. Time moves only through `clock.advance`, and positions arrive
 * only through `fixes.answer`, so the order of these steps is part of each test. The ride's own
 * track is read through `screen()`, which goes by way of "Detener".
 */
import { describe, expect, it } from 'vitest';

import { LOCATION_KEY } from '@/data/deviceKeys';
import type { LatLng } from '@/data/types';
import type { ScreenName } from '@/platform/Navigator';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Geocoder } from '@/services/Geocoder';
import { MapService } from '@/services/Map';

import type { RouteEnds } from './appWide';
import { bottomButtons } from './bottomButtons';
import { FreeRide, type ScreenWake } from './freeRide';
import { MapCtrl, type MapScreenParts } from './mapCtrl';

const START: LatLng = { lat: 20.1011, lng: -98.7591 };
/**
 * One degree of latitude on a sphere of radius 6,371 km: 6,371,000 × π / 180, rounded.
 */
const METRES_PER_DEGREE = 111_195;

const north = (p: LatLng, metres: number): LatLng => ({
  lat: p.lat + metres / METRES_PER_DEGREE,
  lng: p.lng,
});
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 20.1011° it is about 104,420
 * m, so 30 m is about 0.000287°. Negative metres go west.
 */
const east = (p: LatLng, metres: number): LatLng => ({
  lat: p.lat,
  lng: p.lng + metres / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
});

/** The one-shot position requests, each answered when the test says. */
class Fixes {
  /**
   * Counts the request made on entering the screen too, so the free ride's first tick is number
   * two.
   */
  asked = 0;
  private readonly waiting: Array<(answer: LatLng | Error) => void> = [];

  getCurrentLocation(): Promise<{ latLng: LatLng }> {
    this.asked++;
    return new Promise((resolve, reject) =>
      this.waiting.push((answer) =>
        answer instanceof Error ? reject(answer) : resolve({ latLng: { ...answer } }),
      ),
    );
  }
  async watchLocation(): Promise<void> {}
  async stopWatch(): Promise<void> {}

  /** Answers the request waiting at `index` (the oldest by default). */
  answer(answer: LatLng | Error, index = 0): void {
    // Removing an entry shifts the later ones down, so after answering index 1 the older request
    // is still at 0. With nothing waiting, `respond` is undefined and the call throws, which fails
    // a test that expected a request.
    const [respond] = this.waiting.splice(index, 1);
    respond(answer);
  }

  get unanswered(): number {
    return this.waiting.length;
  }
}

class Wake implements ScreenWake {
  readonly calls: string[] = [];
  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
  }
  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
  }
}

function setup() {
  const clock = new FakeClock();
  const component = new RecordingMapComponent();
  const store = new MemoryDeviceStore();
  const log = new RecordingLog();
  const fixes = new Fixes();
  const wake = new Wake();
  const values: RouteEnds = { origin: null, destination: null };
  const offline = { request: () => Promise.reject(new Error('offline')) };
  const map = new MapService({
    http: offline,
    log,
    distanceServiceUrl: 'http://maps.test/distancematrix/json',
    mapsApiKey: '',
    roadData: { http: offline, url: 'http://road.test', key: 'k' },
  });
  // The ride shares `fixes` and `values` with the controller, so `fixes.asked` counts the requests
  // of both and the ends set by the ride show in `s.values`.
  const freeRide = new FreeRide({ geolocation: fixes, map, values, log, wake });
  /** The screen as the stop is handed it by "Detener". */
  const stops: MapScreenParts[] = [];
  const ctrl = new MapCtrl({
    mapComponent: component,
    geolocation: fixes,
    geocoder: new Geocoder({ reverseGeocode: async () => [], forwardGeocode: async () => [] }),
    map,
    store,
    values,
    events: { on: () => () => undefined, emit: () => undefined },
    navigator: new RecordingNavigator(),
    clock,
    log,
    built: new Set<ScreenName>(['home', 'map']),
    startFreeMode: (screen) => freeRide.startFreeMode(screen),
    ride: { startRoute() {}, continueRoute() {}, openAlertStop: (screen) => stops.push(screen) },
    cleanAllSteps: { clearTrack: () => freeRide.clearTrack() },
  });
  ctrl.setCanvas({} as HTMLElement);
  const view = () => component.lastView as RecordingMapView;
  /** The screen of the ride under way, as "Detener" hands it to the stop. */
  const screen = () => {
    // The fake stop only stores the screen, so the ride goes on and a test may call this in the
    // middle of it.
    ctrl.openAlertStop();
    return stops.at(-1)!;
  };
  return { ctrl, clock, fixes, wake, values, store, log, freeRide, view, screen };
}

type Setup = ReturnType<typeof setup>;

/** The screen entered with its map made at `start`, its options up. */
async function entered(s: Setup, start = START) {
  s.ctrl.enter();
  // Entering has to get as far as asking for a position before there is a request to answer; the
  // second wait lets the answer take effect.
  await flushPromises();
  s.fixes.answer(start);
  await flushPromises();
  s.clock.advance(200);
}

/** "Crear una nueva ruta", the track line handed back and the camera at the start. */
async function riding(s = setup()) {
  await entered(s);
  s.ctrl.startFreeMode();
  await flushPromises();
  s.view().finishAnimation();
  return s;
}

/** One free-ride tick answered with `answer`, the camera then reaching the rider. */
async function tick(s: Setup, answer: LatLng | Error) {
  // Makes the tick ask; answering first would find no request waiting.
  s.clock.advance(500);
  s.fixes.answer(answer);
  await flushPromises();
  s.view().finishAnimation();
}

const lastAnimation = (s: Setup) => s.view().animations.at(-1)?.animation;
const trackLine = (s: Setup) => s.view().liveLines[0];

describe('free ride start', () => {
  it('starts where the map was made though the rider has moved, with the track line and the ride camera', async () => {
    const s = setup();
    await entered(s);
    const moved = east(START, 200);
    s.store.set(LOCATION_KEY, { latLng: moved, bearing: null, speed: null, time: 2 });
    s.clock.advance(100);
    s.view().finishAnimation();
    // Confirms that the camera has left `START`, so the start point expected below cannot have
    // come from the camera or the stored position.
    expect(s.view().getCameraTarget()).toEqual(moved);

    s.ctrl.startFreeMode();
    // Time passes before the promises settle, so the track line is not handed back yet. The count
    // stays at the one request from entering: no tick runs without the line.
    s.clock.advance(1_000);
    expect(s.fixes.asked).toBe(1);
    await flushPromises();

    expect(bottomButtons(s.ctrl.state).map((b) => b.label)).toEqual(['Detener']);
    expect(s.view().takesTouches).toBe(false);
    // The destination stays null until the first point is added.
    expect(s.values).toEqual({ origin: START, destination: null });
    expect(s.ctrl.state.bearing).toBe(0);
    expect(lastAnimation(s)).toEqual({
      target: START,
      zoom: 18,
      tilt: 47,
      bearing: 0,
      durationMs: 1_000,
    });
    // Checks the options at creation and the present points: the line begins with the start point
    // in it, not empty.
    expect(s.view().liveLines.map((l) => [l.options, l.getPoints()])).toEqual([
      [{ color: '#5ec3f7', width: 10, geodesic: true, points: [START] }, [START]],
    ]);
    expect(s.screen().freeRide?.track()).toEqual([START]);
    expect(s.wake.calls).toEqual(['keepAwake']);

    // From the line on, the free tick asks every 500 ms; the idle follow tick no longer runs.
    const elsewhere = north(moved, 300);
    s.store.set(LOCATION_KEY, { latLng: elsewhere, bearing: null, speed: null, time: 3 });
    s.clock.advance(1_000);
    // One request from entering plus two ticks in 1,000 ms.
    expect(s.fixes.asked).toBe(3);
    // The store already holds `elsewhere`, so an idle tick still running would have moved this.
    expect(s.view().myLocation).toEqual(moved);
  });
});

describe('free ride tick', () => {
  // The first two rows bracket the distance a move needs to become a point: 9.5 m is too short,
  // 10.5 m is enough. West is -90, not 270, so bearings are signed.
  it.each([
    { name: '9.5 m north: no point', to: north(START, 9.5), added: false, bearing: 0 },
    { name: '10.5 m north: a point', to: north(START, 10.5), added: true, bearing: 0 },
    { name: 'due east: bearing 90', to: east(START, 30), added: true, bearing: 90 },
    { name: 'due west: bearing -90', to: east(START, -30), added: true, bearing: -90 },
  ])('$name', async ({ to, added, bearing }) => {
    const s = await riding();
    const before = s.view().animations.length;
    await tick(s, to);

    const track = added ? [START, to] : [START];
    expect(s.screen().freeRide?.track()).toEqual(track);
    expect(trackLine(s).getPoints()).toEqual(track);
    // The destination is the point before the newest one, so after the first added point it is the
    // start itself.
    expect(s.values.destination).toEqual(added ? START : null);
    // A due-east move along a parallel has an initial bearing a hair under 90, so the check allows
    // a difference below 0.0005.
    expect(s.ctrl.state.bearing).toBeCloseTo(bearing, 3);
    expect(s.view().animations.length - before).toBe(added ? 1 : 0);
    if (added) {
      expect(lastAnimation(s)).toMatchObject({ target: to, zoom: 18, tilt: 45, durationMs: 500 });
    }
    // The rider's position on the map moves even when the step is too short to add a point.
    expect(s.view().myLocation).toEqual(to);
  });

  it('rides on: the track grows by appends, the bearing from the last tick, the destination one tick behind', async () => {
    const s = await riding();
    const a = east(START, 30);
    const b = north(a, 30);
    await tick(s, a);
    // Taken in mid-ride and compared again at the end: a track already handed out must not grow
    // when later points are added.
    const seenByStop = s.screen().freeRide!.track();
    // The same place again is a move of 0 m, so it adds no point and leaves the destination alone.
    await tick(s, a);
    expect(s.values.destination).toEqual(START);
    // A failed request is skipped without ending the ride; the next tick still adds `b`.
    await tick(s, new Error('no fix'));
    await tick(s, b);

    expect(s.screen().freeRide?.track()).toEqual([START, a, b]);
    expect(seenByStop).toEqual([START, a]);
    expect(s.values).toEqual({ origin: START, destination: a });
    // `b` lies due north of `a`, which gives 0. Measured from the start, 30 m east and 30 m north
    // would give about 45.
    expect(s.ctrl.state.bearing).toBeCloseTo(0, 3);
    expect(trackLine(s).getPoints()).toEqual([START, a, b]);
    // Past the first recorded update, each new point must reach the line as an append of one
    // point, not as a replacement of the whole line.
    expect(trackLine(s).updates.slice(1)).toEqual([
      { kind: 'appendPoints', points: 1 },
      { kind: 'appendPoints', points: 1 },
    ]);
  });

  it('asks on every tick while earlier requests wait, and takes the answers as they come', async () => {
    const s = await riding();
    // Two ticks of 500 ms, neither waiting for the other's answer.
    s.clock.advance(1_000);
    expect(s.fixes.unanswered).toBe(2);
    const a = east(START, 30);
    const b = east(a, 30);
    // The newer request is answered first, so the track must follow the order of arrival, not the
    // order of asking.
    s.fixes.answer(a, 1);
    await flushPromises();
    s.view().finishAnimation();
    s.fixes.answer(b);
    await flushPromises();
    expect(s.screen().freeRide?.track()).toEqual([START, a, b]);
  });

  it('after a re-centre the camera goes to the stored fix at zoom 17, and later moves keep that zoom', async () => {
    const s = await riding();
    const fix = north(START, 5);
    s.store.set(LOCATION_KEY, { latLng: fix, bearing: 120, speed: 8, time: 3 });
    s.ctrl.centerMap();
    // The target comes from the stored fix, but its bearing of 120 is not used: the camera keeps
    // the ride's 0.
    expect(lastAnimation(s)).toEqual({ target: fix, zoom: 17, bearing: 0, durationMs: 200 });
    s.view().finishAnimation();
    // Far enough to add a point, so the camera moves again: the tilt returns to 45 while the zoom
    // stays at 17 instead of 18.
    await tick(s, north(fix, 40));
    expect(lastAnimation(s)).toMatchObject({ zoom: 17, tilt: 45 });
  });
});

describe('free ride end', () => {
  // Ways a ride can end, each with what must remain of its track. `end` gets both objects because
  // some ways act on the handed-over screen and others on the controller or the ride.
  const ends: Array<{
    name: string;
    end: (s: Setup, screen: MapScreenParts) => void;
    track: 'kept' | 'emptied';
  }> = [
    { name: 'the stop', end: (_s, screen) => screen.freeRide?.end(), track: 'kept' },
    {
      name: 'the stop ending the session',
      end: (_s, screen) => screen.session.end(),
      track: 'kept',
    },
    { name: 'leaving the screen', end: (s) => s.ctrl.leave(), track: 'kept' },
    { name: 'the way home', end: (s) => s.freeRide.clearTrack(), track: 'emptied' },
    {
      name: 'a guided ride taking over',
      track: 'kept',
      end: (_s, screen) => {
        screen.modes.apply('startRoute');
        // Takes over the session's position tick with its own callback, after which the free ride
        // must stop asking.
        screen.session.positionTick.every(150, () => undefined);
      },
    },
  ];

  it.each(ends)(
    'after $name, a late fix and later ticks change nothing; the track is $track',
    async ({ end, track }) => {
      const s = await riding();
      const a = east(START, 30);
      await tick(s, a);
      // Taken before the ride ends, because the checks below read the track through this same
      // object even after the screen is left.
      const screen = s.screen();
      const recorded = screen.freeRide!.track();
      const updates = trackLine(s).updates.length;
      // Leaves one request unanswered, so that its answer can arrive after the end.
      s.clock.advance(500);
      const asked = s.fixes.asked;

      end(s, screen);
      // 30 m on is far enough to count as a point, so only the end of the ride can keep it out.
      s.fixes.answer(east(a, 30));
      // Room for four more ticks, had the ride still been running.
      s.clock.advance(2_000);
      await flushPromises();

      expect(s.fixes.asked).toBe(asked);
      expect(screen.freeRide?.track()).toEqual(track === 'kept' ? recorded : []);
      // Read from `lines`, not `liveLines`, so the check also works when the line is no longer on
      // the map.
      expect(s.view().lines[0].updates).toHaveLength(updates);
      expect(s.values).toEqual({ origin: START, destination: START });
    },
  );

  it('stopped before the map hands back the track line: the line goes and no tick starts', async () => {
    const s = setup();
    await entered(s);
    s.ctrl.startFreeMode();
    // Runs before any promise settles, so the line arrives after the ride has ended and has to be
    // taken off then.
    s.screen().freeRide?.end();
    await flushPromises();
    s.clock.advance(2_000);
    expect(s.view().liveLines).toHaveLength(0);
    expect(s.fixes.asked).toBe(1);
  });

  // Stopping does not call `allowSleep`, and leaving afterwards does not either: the free ride
  // releases the phone only when it is left while still running.
  it.each([
    { name: 'left during the ride', stopFirst: false, calls: ['keepAwake', 'allowSleep'] },
    { name: 'left after the stop', stopFirst: true, calls: ['keepAwake'] },
  ])('$name, the free ride lets the phone sleep: $calls', async ({ stopFirst, calls }) => {
    const s = await riding();
    if (stopFirst) s.screen().freeRide?.end();
    s.ctrl.leave();
    await flushPromises();
    expect(s.wake.calls).toEqual(calls);
  });

  it('a new entry records a new track from its own start; the last one stays for its summary', async () => {
    const s = await riding();
    const a = east(START, 30);
    await tick(s, a);
    const first = s.screen();
    s.ctrl.leave();

    // Far from the first start, so a track carried over from the earlier ride would show.
    const again = north(START, 500);
    await entered(s, again);
    s.ctrl.startFreeMode();
    await flushPromises();
    expect(s.screen().freeRide?.track()).toEqual([again]);
    // The earlier screen object keeps its own track after the new ride starts, which is what a
    // summary opened later relies on.
    expect(first.freeRide?.track()).toEqual([START, a]);
    expect(s.values.origin).toEqual(again);
  });
});
