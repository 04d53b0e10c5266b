import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Geocoder } from '@/services/Geocoder';
import { Geolocation } from '@/services/Geolocation';
import { signedInProfile } from '@/services/signedInProfile';
import { MapService } from '@/services/Map';

import type { RouteEnds } from './appWide';
import { bottomButtons } from './bottomButtons';
import { FreeRide, type ScreenWake } from './freeRide';
import { createMapEntry, type MapEntryDeps } from './mapEntry';
import { MapModes } from './mapModes';
import { initialMapState, type MapEntry, type MapScreenParts } from './mapScreenParts';

const START: LatLng = { lat: 20.1011, lng: -98.7591 };
const METRES_PER_DEGREE = 111_195;

/**
 * Moves a point along its meridian: 30 m adds about 0.00027 degrees of latitude, whatever the
 * longitude.
 */
const north = (p: LatLng, metres: number): LatLng => ({
  lat: p.lat + metres / METRES_PER_DEGREE,
  lng: p.lng,
});
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the metres are divided by the
 * shorter length: at latitude 20.1, 30 m is about 0.00029 degrees. Negative metres go west.
 */
const east = (p: LatLng, metres: number): LatLng => ({
  lat: p.lat,
  lng: p.lng + metres / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
});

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
  // Fixes are timed by the clock, as the device times them.
  const source = new MemoryPositionSource(() => clock.now());
  const geolocation = new Geolocation({
    source,
    locator: component,
    auth: { getProfile: () => signedInProfile() },
    store,
    log,
  });
  /** The fixes the free ride has read. */
  let reads = 0;
  // Stands between the free ride and the geolocation to count its reads. The map entry below gets
  // `geolocation` itself, so the idle follow tick never adds to the count, and fixes passed on
  // through `onFix` do not either.
  const counted = {
    latestFix: () => {
      reads++;
      return geolocation.latestFix();
    },
    onFix: (listener: Parameters<Geolocation['onFix']>[0]) => geolocation.onFix(listener),
  };
  const wake = new Wake();
  const values: RouteEnds = { origin: null, destination: null };
  // Every request fails, so whatever the ride asks of the map service, distances and bearings, has
  // to be worked out without the network.
  const offline = { request: () => Promise.reject(new Error('offline')) };
  const map = new MapService({
    http: offline,
    log,
    distanceServiceUrl: 'http://maps.test/distancematrix/json',
    mapsApiKey: '',
    roadData: { http: offline, url: 'http://road.test', key: 'k' },
  });
  const freeRide = new FreeRide({ geolocation: counted, map, values, log, wake });
  const entryDeps: MapEntryDeps = {
    mapComponent: component,
    geolocation,
    geocoder: new Geocoder({ reverseGeocode: async () => [], forwardGeocode: async () => [] }),
    routes: map,
    values,
    events: { on: () => () => undefined, emit: () => undefined },
    navigator: new RecordingNavigator(),
    clock,
    log,
    cleanAllSteps: { clearTrack: () => freeRide.clearTrack() },
  };
  /** The entry under way and its parts, built as the map screen builds them. */
  let entry: MapEntry | null = null;
  // Outlives `entry`: leaving clears the entry but not its parts, so a test can still look at the
  // ride of the screen that was left.
  let parts: MapScreenParts | null = null;
  /** Leaving the screen. */
  const leave = () => {
    entry?.end();
    entry = null;
  };
  /** Entering the screen: a fresh entry on a fresh state. */
  const enter = () => {
    leave();
    const state = initialMapState({ freeRide: true, ride: true });
    const params = { createRouteCaravana: false, startCaravana: false, route: null };
    const canvas = () => ({}) as HTMLElement;
    entry = createMapEntry(entryDeps, { state, modes: new MapModes(state), params, canvas });
    parts = entry.screen;
    entry.enter();
  };
  /** The parts of the last entry, as the stop is handed them. */
  const screen = () => parts!;
  /** "Crear una nueva ruta": the ride, kept on the screen for the stop. */
  const startFreeMode = () => {
    // Undefined when the screen has no map; the screen then keeps whatever ride it had.
    const ride = freeRide.startFreeMode(screen());
    if (ride) screen().freeRide = ride;
  };
  const view = () => component.lastView as RecordingMapView;
  /** The watch's next fix. */
  const ride = (latLng: LatLng) =>
    void source.emit({ latitude: latLng.lat, longitude: latLng.lng });
  return {
    enter,
    leave,
    startFreeMode,
    clock,
    ride,
    // A function, since a plain property would hold the count as it was when `setup` returned.
    reads: () => reads,
    component,
    wake,
    values,
    store,
    log,
    freeRide,
    view,
    screen,
  };
}

type Setup = ReturnType<typeof setup>;

/** The screen entered with its map made at `start`, its options up. */
async function entered(s: Setup, start = START) {
  // Queued before the entry begins, because the map is made at the position the locator answers.
  s.component.locations.push(start);
  s.enter();
  await flushPromises();
  s.clock.advance(200);
}

/** "Crear una nueva ruta", the track line handed back and the camera at the start. */
async function riding(s = setup()) {
  // The order matters. The flush hands over the track line, which is what starts the 500 ms tick.
  // Finishing the animation then puts the camera on the start, and the ride measures its 10 m step
  // from the camera's target, not from the last track point.
  await entered(s);
  s.startFreeMode();
  await flushPromises();
  s.view().finishAnimation();
  return s;
}

/** One free-ride tick after the fix `at` (none: no new fix), the camera then reaching the rider. */
async function tick(s: Setup, at: LatLng | null) {
  // The fix comes before the clock moves, so the tick that fires at 500 ms reads it. With none,
  // that tick reads the previous fix again. The camera has to arrive afterwards, or the next step
  // would be measured from the wrong place.
  if (at) s.ride(at);
  s.clock.advance(500);
  await flushPromises();
  s.view().finishAnimation();
}

const lastAnimation = (s: Setup) => s.view().animations.at(-1)?.animation;
/**
 * The ride removes the route line when it starts, so the first live line is the track.
 */
const trackLine = (s: Setup) => s.view().liveLines[0];

describe('free ride start', () => {
  it('starts where the map was made though the rider has moved, with the track line and the ride camera', async () => {
    const s = setup();
    // The map is made at START, then the rider goes 200 m east and the idle camera follows. The
    // three places a ride could begin from no longer agree, and the test shows that the map's
    // creation point is the one taken.
    await entered(s);
    const moved = east(START, 200);
    s.ride(moved);
    s.clock.advance(100);
    s.view().finishAnimation();
    expect(s.view().getCameraTarget()).toEqual(moved);

    s.startFreeMode();
    // Two tick periods pass while the line's promise is still unsettled. No read may happen, since
    // the tick is set going by the line's arrival.
    s.clock.advance(1_000);
    expect(s.reads()).toBe(0);
    await flushPromises();

    expect(bottomButtons(s.screen().state).map((b) => b.label)).toEqual(['Detener']);
    expect(s.view().takesTouches).toBe(false);
    expect(s.values).toEqual({ origin: START, destination: null });
    expect(s.screen().state.bearing).toBe(0);
    expect(lastAnimation(s)).toEqual({
      target: START,
      zoom: 18,
      tilt: 47,
      bearing: 0,
      durationMs: 1_000,
    });
    expect(s.view().liveLines.map((l) => [l.options, l.getPoints()])).toEqual([
      [{ color: '#5ec3f7', width: 10, geodesic: true, points: [START] }, [START]],
    ]);
    expect(s.screen().freeRide?.track()).toEqual([START]);
    expect(s.wake.calls).toEqual(['keepAwake']);

    // From the line on, the free tick reads the fix every 500 ms; the idle follow tick no longer
    // runs (it would move the camera in 50 ms, tilt unchanged).
    const elsewhere = north(moved, 300);
    // 300 m from the idle camera and farther still from START, so the 10 m step is passed wherever
    // the camera is. The ticks at 500 and 1,000 ms make the two reads.
    s.ride(elsewhere);
    s.clock.advance(1_000);
    expect(s.reads()).toBe(2);
    expect(s.view().myLocation).toEqual(elsewhere);
    expect(lastAnimation(s)).toMatchObject({ target: elsewhere, tilt: 45, durationMs: 500 });
  });
});

describe('free ride tick', () => {
  // The step must be more than 10 m, so 9.5 and 10.5 sit on either side of it. Bearings are
  // signed: west is -90, not 270.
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
    // The destination takes the position of the tick before, which is START on the first tick.
    // Without a new point it stays null.
    expect(s.values.destination).toEqual(added ? START : null);
    expect(s.screen().state.bearing).toBeCloseTo(bearing, 3);
    expect(s.view().animations.length - before).toBe(added ? 1 : 0);
    if (added) {
      expect(lastAnimation(s)).toMatchObject({ target: to, zoom: 18, tilt: 45, durationMs: 500 });
    }
    // The rider's own mark moves on every fix, even one too near to join the track.
    expect(s.view().myLocation).toEqual(to);
  });

  it('rides on: the track grows by appends, the bearing from the last tick, the destination one tick behind', async () => {
    const s = await riding();
    const a = east(START, 30);
    const b = north(a, 30);
    await tick(s, a);
    // `track()` answers a copy, so this list must not grow when b is added later.
    const seenByStop = s.screen().freeRide!.track();
    // The same fix again is 0 m from the camera: no point, and the destination stays at START.
    await tick(s, a);
    expect(s.values.destination).toEqual(START);
    await tick(s, null);
    await tick(s, b);

    expect(s.screen().freeRide?.track()).toEqual([START, a, b]);
    expect(seenByStop).toEqual([START, a]);
    expect(s.values).toEqual({ origin: START, destination: a });
    // From a to b is due north, hence 0. Measured from START, 30 m east and 30 m north, it would
    // be about 45.
    expect(s.screen().state.bearing).toBeCloseTo(0, 3);
    expect(trackLine(s).getPoints()).toEqual([START, a, b]);
    // Each new point reaches the map as an append of one, so the line is not redrawn in full as
    // the track grows.
    expect(trackLine(s).updates.slice(1)).toEqual([
      { kind: 'appendPoints', points: 1 },
      { kind: 'appendPoints', points: 1 },
    ]);
  });

  it('counts the metres its fixes show ridden, not a jump of the position, until it ends', async () => {
    const s = await riding();
    // A fix at START gives the first step something to be measured from, so ten steps of 15 m come
    // to 150 m.
    s.ride(START);
    s.clock.advance(500);
    let at = START;
    for (let i = 0; i < 10; i++) {
      at = north(at, 15);
      await tick(s, at);
    }
    // 50 km within one 500 ms tick: the track would take such a point, but the metres must not.
    await tick(s, east(at, 50_000));
    const ride = s.screen().freeRide!;
    expect(ride.riddenMetres()).toBeCloseTo(150, 0);
    ride.end();
    // A step of the same 15 m that counted before, now ignored because the ride has ended.
    await tick(s, north(east(at, 50_000), 15));
    expect(ride.riddenMetres()).toBeCloseTo(150, 0);
  });

  it('takes the latest fix at each tick, passing over those between two ticks', async () => {
    const s = await riding();
    const a = east(START, 30);
    const b = east(a, 30);
    s.ride(north(START, 30));
    await tick(s, a);
    await tick(s, b);
    expect(s.screen().freeRide?.track()).toEqual([START, a, b]);
  });

  it('after a re-centre the camera goes to the stored fix at zoom 17, and later moves keep that zoom', async () => {
    const s = await riding();
    // 5 m is under the track step, so the camera move checked next comes from the re-centre and
    // not from a tick.
    const fix = north(START, 5);
    s.ride(fix);
    s.screen().session.centerMap();
    expect(lastAnimation(s)).toEqual({ target: fix, zoom: 17, bearing: 0, durationMs: 200 });
    s.view().finishAnimation();
    // 40 m passes the step, and the follow takes its zoom from the session, where the re-centre
    // left 17 in place of 18.
    await tick(s, north(fix, 40));
    expect(lastAnimation(s)).toMatchObject({ zoom: 17, tilt: 45 });
  });
});

describe('free ride end', () => {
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
    { name: 'leaving the screen', end: (s) => s.leave(), track: 'kept' },
    { name: 'the way home', end: (s) => s.freeRide.clearTrack(), track: 'emptied' },
    {
      name: 'a guided ride taking over',
      track: 'kept',
      end: (_s, screen) => {
        // The mode stops being the free ride's and the session's single tick slot goes to another
        // tick, as when guidance starts.
        screen.modes.apply('startRoute');
        screen.session.runPositionTick(150, () => undefined);
      },
    },
  ];

  it.each(ends)(
    'after $name, a late fix and later ticks change nothing; the track is $track',
    async ({ end, track }) => {
      const s = await riding();
      const a = east(START, 30);
      await tick(s, a);
      const screen = s.screen();
      const recorded = screen.freeRide!.track();
      const updates = trackLine(s).updates.length;
      // One more tick without a new fix, so the count is taken while the ride is demonstrably
      // still reading.
      s.clock.advance(500);
      const reads = s.reads();

      end(s, screen);
      s.ride(east(a, 30));
      // Long enough for four free-ride ticks, had any survived the end.
      s.clock.advance(2_000);
      await flushPromises();

      expect(s.reads()).toBe(reads);
      expect(screen.freeRide?.track()).toEqual(track === 'kept' ? recorded : []);
      // Looks in `lines` rather than `liveLines`, so the check does not depend on the line still
      // being on the map.
      expect(s.view().lines[0].updates).toHaveLength(updates);
      expect(s.values).toEqual({ origin: START, destination: START });
    },
  );

  it('stopped before the map hands back the track line: the line goes and no tick starts', async () => {
    const s = setup();
    await entered(s);
    s.startFreeMode();
    // Ends the ride before the line's promise settles. Its life is over when the line arrives, so
    // the line is removed and the tick is never started.
    s.screen().freeRide?.end();
    await flushPromises();
    s.clock.advance(2_000);
    expect(s.view().liveLines).toHaveLength(0);
    expect(s.reads()).toBe(0);
  });

  // Leaving releases the screen only if the ride was still going on. After a stop, the free ride
  // makes no further wake call.
  it.each([
    { name: 'left during the ride', stopFirst: false, calls: ['keepAwake', 'allowSleep'] },
    { name: 'left after the stop', stopFirst: true, calls: ['keepAwake'] },
  ])('$name, the free ride lets the phone sleep: $calls', async ({ stopFirst, calls }) => {
    const s = await riding();
    if (stopFirst) s.screen().freeRide?.end();
    s.leave();
    await flushPromises();
    expect(s.wake.calls).toEqual(calls);
  });

  it('a new entry records a new track from its own start; the last one stays for its summary', async () => {
    const s = await riding();
    const a = east(START, 30);
    await tick(s, a);
    // Held here because the next entry replaces what `screen()` answers.
    const first = s.screen();
    s.leave();

    // Another start 500 m away, so a track or origin carried over from the first ride would show.
    const again = north(START, 500);
    await entered(s, again);
    s.startFreeMode();
    await flushPromises();
    expect(s.screen().freeRide?.track()).toEqual([again]);
    expect(first.freeRide?.track()).toEqual([START, a]);
    expect(s.values.origin).toEqual(again);
  });
});
