import { describe, expect, it } from 'vitest';

import { LOCATION_KEY } from '@/data/deviceKeys';
import type { LatLng, LocationFix } from '@/data/types';
import { destinationPoint } from '@/platform/geo';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Caravana } from '@/services/Caravana';
import { Geolocation, WATCH_OPTIONS } from '@/services/Geolocation';
import { signedInProfile } from '@/services/signedInProfile';
import { MapService } from '@/services/Map';
import { SpeedometerCtrl } from '@/components/speedometer/speedometerCtrl';

import type { MapScreenEventName, RouteEnds, ScreenEvents } from './appWide';
import { initialFlags, MapModes, type ModeTransition } from './mapModes';
import {
  FALLBACK_POSITION,
  MAP_OPTIONS,
  MapSession,
  type CleanAllSteps,
  type SessionHooks,
} from './mapSession';

/**
 * Where the rider stands in these tests. It differs from `FALLBACK_POSITION`, so the camera target
 * tells which of the two the map was opened at.
 */
const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };

/**
 * A working event hub rather than a stub: `on` returns the function that unsubscribes, which the
 * session keeps and calls in `end()`. That lets a test emit after leaving and see that nothing
 * reacts.
 */
class Events implements ScreenEvents {
  private readonly listeners = new Map<string, Set<(detail: unknown) => void>>();
  on(name: MapScreenEventName, listener: (detail: unknown) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  emit(name: MapScreenEventName, detail?: unknown): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this event.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(detail);
  }
}

/** A fix stored by an earlier run. */
const fixAt = (latLng: LatLng, bearing: number | null = null): LocationFix => ({
  latLng,
  bearing,
  speed: null,
  time: 1,
});

/**
 * What a test may vary. Everything left out falls back to an entry with a loaded component, a page
 * element, no stored fix, no app-wide ends and no convoy.
 */
interface Setup {
  loaded?: boolean;
  /**
   * The answer to the one-shot position request at entry; an `Error` makes that request fail.
   */
  position?: LatLng | Error;
  fix?: LocationFix;
  values?: RouteEnds;
  createRouteCaravana?: boolean;
  directStart?: SessionHooks['directStart'];
  cleanAllSteps?: CleanAllSteps;
  /**
   * Only an explicit `false` withholds the page element; leaving it out means the element is
   * there.
   */
  canvas?: boolean;
  store?: MemoryDeviceStore;
}

/**
 * Builds a session that has not been entered yet, so a test can still replace `load`, `locate` or
 * `createMap` on the component before calling `entered()`.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const component = new RecordingMapComponent({ loaded: options.loaded ?? true });
  if (options.position !== undefined) component.locations.push(options.position);
  const store = options.store ?? new MemoryDeviceStore();
  // Stored before `Geolocation` is built, so it is already in place as the fix an earlier run left
  // behind.
  if (options.fix) store.set(LOCATION_KEY, options.fix);
  const source = new MemoryPositionSource(() => clock.now());
  const log = new RecordingLog();
  const geolocation = new Geolocation({
    source,
    locator: component,
    auth: { getProfile: () => signedInProfile() },
    store,
    log,
  });
  // The session uses the map service only for `radiusFromCenter`, so no request is expected and
  // any that is made fails.
  const http = { request: () => Promise.reject(new Error('no network in this test')) };
  const map = new MapService({
    http,
    log,
    distanceServiceUrl: 'http://maps.test/distance',
    mapsApiKey: '',
    roadData: { http, url: 'http://road.test', key: 'k' },
  });
  // One object serves both `MapModes` and the session, as on the real screen, so a test can check
  // `showMenu` and `mapReady` together.
  const state = { ...initialFlags(), mapReady: false, loading: true, untouchedMap: true };
  const modes = new MapModes(state);
  const values: RouteEnds = options.values ?? { origin: null, destination: null };
  const events = new Events();
  const navigator = new RecordingNavigator();
  const calls = { routeGenerator: 0, longPress: [] as LatLng[], recentreOrigin: [] as LatLng[] };
  // Kept in a variable that `setCanvas` reassigns, because the session asks for the element anew
  // at each try. An empty object is enough, since the session only hands it on to `createMap`.
  let canvas: HTMLElement | null = options.canvas === false ? null : ({} as HTMLElement);
  const session = new MapSession({
    mapComponent: component,
    geolocation,
    map,
    values,
    events,
    navigator,
    clock,
    log,
    state,
    modes,
    canvas: () => canvas,
    createRouteCaravana: options.createRouteCaravana ?? false,
    cleanAllSteps: options.cleanAllSteps,
    hooks: {
      // `void` discards the old count that `++` yields, so the arrow returns nothing, as the
      // hook's type asks.
      routeGenerator: () => void calls.routeGenerator++,
      directStart: options.directStart,
      longPress: (point) => void calls.longPress.push(point),
      recentreOrigin: (position) => void calls.recentreOrigin.push(position),
    },
  });
  // A function, not a value: no view exists until the session has been entered and the position
  // has been answered.
  const view = () => component.lastView as RecordingMapView;
  return {
    session,
    geolocation,
    clock,
    component,
    store,
    source,
    log,
    state,
    modes,
    values,
    events,
    navigator,
    calls,
    view,
    setCanvas: (present: boolean) => (canvas = present ? ({} as HTMLElement) : null),
    /** The watch's next fix. */
    ride: (latLng: LatLng, bearing: number | null = null) =>
      void source.emit({ latitude: latLng.lat, longitude: latLng.lng, heading: bearing }),
    /** Enters and lets the map report ready. */
    async entered() {
      // `enter()` checks the component synchronously, but the position answer, the map's creation
      // and its `ready` callback each wait on a promise. Flushing runs that chain to its end
      // without moving the clock.
      session.enter();
      await flushPromises();
    },
  };
}

/** A session entered at PACHUCA with its options up and the rider standing there. */
async function inOptions(extra: Setup = {}) {
  // `extra` is spread last, so a test can override the position or the stored fix given here.
  const s = setup({ position: PACHUCA, fix: fixAt(PACHUCA), ...extra });
  await s.entered();
  // Exactly the delay before the options appear. The idle tick also runs at 100 and 200 ms, but
  // the rider has moved 0 m, so no animation is recorded before the test begins. With a convoy
  // entry neither timer exists and the mode stays `starting`.
  s.clock.advance(200);
  return s;
}

describe('MapSession entering', () => {
  it('creates the map at the rider, follows it with a watch, and offers the options 200 ms after ready', async () => {
    const s = setup({ position: PACHUCA });
    await s.entered();

    expect(s.source.watchesStarted).toHaveLength(1);
    expect(s.view().options).toEqual({ ...MAP_OPTIONS, camera: { target: PACHUCA, zoom: 17 } });
    expect(s.session.startPosition).toEqual(PACHUCA);
    expect(s.view().clearCount).toBe(1);
    expect(s.state).toMatchObject({ mapReady: true, loading: false, showMenu: false });

    // Stops 1 ms short of the 200 ms delay and then steps over it, which pins the delay from both
    // sides.
    s.clock.advance(199);
    expect(s.modes.mode).toBe('starting');
    s.clock.advance(1);
    expect(s.modes.mode).toBe('options');
    expect(s.view().simulatedTaps).toBe(1);
  });

  // A failed position request goes straight to creating the map and skips `located`, the only
  // place that starts the watch. The ready steps are the same, so the options still come up.
  it('opens at the fallback position without a watch when no position can be had', async () => {
    const s = setup({ position: new Error('denied') });
    await s.entered();
    s.clock.advance(200);
    expect(s.view().options.camera.target).toEqual(FALLBACK_POSITION);
    expect(s.source.watchesStarted).toHaveLength(0);
    expect(s.modes.mode).toBe('options');
  });

  it('creates the map as soon as the map component has arrived, not at the next 500 ms check', async () => {
    const s = setup({ loaded: false, position: PACHUCA });
    await s.entered();
    expect(s.component.loadCalls).toBe(1);
    // Far from the first 500 ms check, so a map created after `finishLoading` can only come from
    // the arrival of the code itself.
    s.clock.advance(70);
    expect(s.component.views).toHaveLength(0);
    expect(s.state).toMatchObject({ loading: true, showMenu: false });

    s.component.finishLoading();
    await flushPromises();
    expect(s.component.views).toHaveLength(1);
    expect(s.view().options.camera.target).toEqual(PACHUCA);
    expect(s.source.watchesStarted).toHaveLength(1);
    s.clock.advance(200);
    expect(s.modes.mode).toBe('options');
    // Neither the 500 ms check nor the arrival asks again.
    s.clock.advance(1_000);
    await flushPromises();
    expect(s.component.views).toHaveLength(1);
    expect(s.source.watchesStarted).toHaveLength(1);
  });

  // The download's answer finds the entry's life token ended and does not check again. Since
  // `end()` also cancelled the 500 ms check, nothing is left pending on the clock.
  it('creates nothing when the map component arrives after the screen was left', async () => {
    const s = setup({ loaded: false, position: PACHUCA });
    await s.entered();
    s.clock.advance(30);
    s.session.end();
    s.component.finishLoading();
    await flushPromises();
    s.clock.advance(5_000);
    await flushPromises();
    expect(s.component.views).toHaveLength(0);
    expect(s.source.watchesStarted).toHaveLength(0);
    expect(s.clock.pending()).toBe(0);
  });

  it('fetches a map component that failed to download again at the next 500 ms check, with the spinner on', async () => {
    const s = setup({ loaded: false, position: PACHUCA });
    // Bound before the replacement below, which hands over to the real `load` after failing once.
    // The failing call must raise `loadCalls` itself, because the original that counts is not
    // reached.
    const load = s.component.load.bind(s.component);
    s.component.load = () => {
      if (s.component.loadCalls === 0) {
        s.component.loadCalls++;
        return Promise.reject(new Error('offline'));
      }
      return load();
    };
    await s.entered();
    expect(s.component.loadCalls).toBe(1);
    s.clock.advance(499);
    await flushPromises();
    expect(s.component.loadCalls).toBe(1);
    s.clock.advance(1);
    expect(s.component.loadCalls).toBe(2);
    // Ten more checks pass while the second download is still under way. The session starts no new
    // download until the current one has settled, so the count stays at 2.
    s.clock.advance(5_000);
    await flushPromises();
    expect(s.component.loadCalls).toBe(2);
    expect(s.component.views).toHaveLength(0);
    expect(s.state).toMatchObject({ loading: true, showMenu: false });

    s.component.finishLoading();
    await flushPromises();
    expect(s.component.views).toHaveLength(1);
  });

  it('tries again every 500 ms while the page has no element for the map', async () => {
    const s = setup({ position: PACHUCA, canvas: false });
    await s.entered();
    // The tries at 0, 500 and 1,000 ms all find no element. The element appears before the one at
    // 1,500 ms, which creates the map and cancels the retry; the 2,000 ms that follow show that no
    // second map is made.
    s.clock.advance(1_000);
    expect(s.component.views).toHaveLength(0);
    s.setCanvas(true);
    s.clock.advance(500);
    await flushPromises();
    s.clock.advance(2_000);
    expect(s.component.views).toHaveLength(1);
    expect(s.modes.mode).toBe('options');
  });

  // The direct start needs both ends. Either one alone falls through to the idle case.
  it.each([
    { values: { origin: PACHUCA, destination: null } },
    { values: { origin: null, destination: PACHUCA } },
  ])('with only one app-wide end set the options come up', async ({ values }) => {
    const s = await inOptions({ values });
    expect(s.modes.mode).toBe('options');
  });

  // `readyCase` returns after calling the `routeGenerator` hook, so neither the idle tick nor the
  // options delay is started. The hook here only counts, which is why the mode stays `starting`.
  it('opened for a convoy route goes straight to the route form, without options or following', async () => {
    const s = await inOptions({ createRouteCaravana: true });
    expect(s.calls.routeGenerator).toBe(1);
    s.clock.advance(1_000);
    expect(s.modes.mode).toBe('starting');
    expect(s.clock.pending()).toBe(0);
  });

  it.each([
    { way: 'no direct start here yet', directStart: undefined, options: true },
    { way: 'a direct start that rides', directStart: async () => true, options: false },
    { way: 'a direct start without a route', directStart: async () => false, options: true },
    {
      way: 'a direct start that fails',
      // The rejection is created inside the function, when the session calls it, so it has a
      // handler at once; a promise rejected while the table is built would have none.
      directStart: () => Promise.reject(new Error('no route')),
      options: true,
    },
  ])('with both app-wide ends set and $way, options come up: $options', async (row) => {
    const ends = { origin: PACHUCA, destination: { lat: 20.2, lng: -98.7 } };
    const s = setup({ position: PACHUCA, values: ends, directStart: row.directStart });
    await s.entered();
    s.clock.advance(200);
    expect(s.modes.mode === 'options').toBe(row.options);
  });

  it('runs no ready steps on a map that reports ready only after the screen was left', async () => {
    const s = setup({ position: PACHUCA });
    // Gives a view that does not report ready by itself, so the test decides when that happens. It
    // is added to `views` by hand because the component's own `createMap`, which would have
    // recorded it, is replaced.
    s.component.createMap = (element, options) => {
      const view = new RecordingMapView(element, options, { loadAtOnce: false });
      s.component.views.push(view);
      return view;
    };
    await s.entered();
    expect(s.state).toMatchObject({ mapReady: false, loading: true });
    s.session.end();
    // `ready` resolves on a released map. The callback finds its life token ended and skips the
    // ready steps, so `mapReady`, the tap and the mode stay untouched.
    s.view().finishLoading();
    await flushPromises();
    s.clock.advance(1_000);
    expect(s.view().released).toBe(true);
    expect(s.state.mapReady).toBe(false);
    expect(s.view().simulatedTaps).toBe(0);
    expect(s.modes.mode).toBe('starting');
  });

  it('does nothing more once left while the position was still being asked for', async () => {
    const s = setup();
    // Filled in when `locate` is called during `entered()`, so the position can be answered after
    // `end()`.
    let answer!: (p: LatLng) => void;
    s.component.locate = () => new Promise((resolve) => (answer = resolve));
    await s.entered();
    s.session.end();
    answer(PACHUCA);
    await flushPromises();
    s.clock.advance(5_000);
    expect(s.component.views).toHaveLength(0);
    expect(s.source.watchesStarted).toHaveLength(0);
  });
});

describe('MapSession idle follow tick', () => {
  // A point the given number of metres due east of where the map opened, so the argument is also
  // the distance from the start.
  const away = (metres: number) => destinationPoint(PACHUCA, 90, metres);

  // The camera moves only when the step is greater than 5 m. The my-location dot has no such
  // threshold and moves in both rows.
  it.each([
    { metres: 4.9, follows: false },
    { metres: 5.1, follows: true },
  ])('follows a rider $metres m on in options mode: $follows', async ({ metres, follows }) => {
    const s = await inOptions();
    s.ride(away(metres));
    s.clock.advance(100);
    const moves = s.view().animations.map((a) => a.animation);
    expect(moves).toEqual(follows ? [{ target: away(metres), durationMs: 50 }] : []);
    expect(s.view().myLocation).toEqual(away(metres));
  });

  // Each tick stores the position it saw, even when the camera stayed. Steps of 3 m therefore
  // never add up: at 12 m from the start the last step is still 3 m. The jump from 12 to 18 m is a
  // 6 m step and is followed.
  it('measures each step from the previous tick, so a slow walk is followed step by step', async () => {
    const s = await inOptions();
    for (const metres of [3, 6, 9, 12]) {
      s.ride(away(metres));
      s.clock.advance(100);
    }
    expect(s.view().animations).toHaveLength(0);
    s.ride(away(18));
    s.clock.advance(100);
    expect(s.view().animations).toHaveLength(1);
  });

  it('stops following once the rider drags the map more than 5 m away, and the re-centre brings it back', async () => {
    const s = await inOptions();
    // A drag counts by how far the camera's target ends up from the latest fix: 4 m leaves
    // following on, 40 m turns it off.
    s.view().drag(away(4));
    expect(s.state.untouchedMap).toBe(true);
    s.view().drag(away(40));
    expect(s.state.untouchedMap).toBe(false);

    // A 30 m step would be followed if the map were untouched. The tick still stores the position,
    // so the later step to 60 m is measured from here, as 30 m.
    s.ride(away(30));
    s.clock.advance(100);
    expect(s.view().animations).toHaveLength(0);

    s.session.centerMap();
    expect(s.state.untouchedMap).toBe(true);
    expect(s.view().runningAnimation?.animation).toEqual({
      target: away(30),
      zoom: 17,
      bearing: 0,
      durationMs: 200,
    });
    s.view().finishAnimation();
    s.ride(away(60));
    s.clock.advance(100);
    expect(s.view().animations).toHaveLength(2);
  });

  it.each<{ mode: string; path: ModeTransition[] }>([
    { mode: 'route-form', path: ['routeGenerator'] },
    { mode: 'review', path: ['routeGenerator', 'reviewRoute'] },
  ])('does not follow in $mode mode', async ({ path }) => {
    const s = await inOptions();
    for (const step of path) s.modes.apply(step);
    s.ride(away(50));
    s.clock.advance(100);
    expect(s.view().animations).toHaveLength(0);
  });

  it('ignores a stored fix or a fix of the watch without a valid position', async () => {
    const s = await inOptions({ fix: { latLng: { lat: 'x', lng: 3 }, time: 2 } as never });
    s.source.emit({ latitude: Number.NaN, longitude: 3 });
    s.clock.advance(100);
    // Even a 100 m drag leaves `untouchedMap` true, because without a valid fix there is nothing
    // to measure it against. This also shows that neither bad position was taken as the latest
    // fix.
    s.view().drag(away(100));
    expect(s.view().animations).toHaveLength(0);
    expect(s.state.untouchedMap).toBe(true);
  });
});

describe('MapSession centerMap', () => {
  const rider = destinationPoint(PACHUCA, 0, 300);

  // `path` leads from options mode to the mode under test, `bearing` is the heading of the rider's
  // fix, and `camera` is the expected turn of the camera, with null meaning no camera move. The
  // ride review row has no heading, which falls back to 0, north up.
  it.each<{ mode: string; path: ModeTransition[]; bearing: number | null; camera: object | null }>([
    { mode: 'options', path: [], bearing: 90, camera: { bearing: 0 } },
    { mode: 'route-form', path: ['routeGenerator'], bearing: 90, camera: { bearing: 0 } },
    {
      mode: 'review',
      path: ['routeGenerator', 'reviewRoute'],
      bearing: 90,
      camera: { bearing: 90 },
    },
    {
      mode: 'ride review',
      path: ['routeGenerator', 'reviewRoute', 'startRoute', 'reviewRoute'],
      bearing: null,
      camera: { bearing: 0 },
    },
    {
      mode: 'on-route',
      path: ['routeGenerator', 'reviewRoute', 'startRoute'],
      bearing: 90,
      camera: null,
    },
  ])('in $mode mode', async ({ path, bearing, camera }) => {
    const s = await inOptions();
    for (const step of path) s.modes.apply(step);
    // Cleared first, so that the later check proves `centerMap` set it again.
    s.state.untouchedMap = false;
    s.ride(rider, bearing);
    s.session.centerMap();

    expect(s.state.untouchedMap).toBe(true);
    // The on-route path contains `reviewRoute` too, but there `camera` is null, which already
    // means no origin re-centre is expected. In the other rows this tells review modes from the
    // rest.
    const reviewing = path.includes('reviewRoute');
    expect(s.calls.recentreOrigin).toEqual(camera && !reviewing ? [rider] : []);
    if (camera) {
      expect(s.view().runningAnimation?.animation).toEqual({
        target: rider,
        zoom: 17,
        durationMs: 200,
        ...camera,
      });
      expect(s.view().takesTouches).toBe(true);
    } else {
      // During a ride the navigation tick follows the rider again, undisturbed by touches.
      expect(s.view().animations).toHaveLength(0);
      expect(s.view().takesTouches).toBe(false);
    }
  });

  // The map was opened at a position, but no fix was stored or sent by the watch. `centerMap` then
  // returns before it touches the flag or the camera.
  it('does nothing without a fix', async () => {
    const s = setup({ position: PACHUCA });
    await s.entered();
    s.clock.advance(200);
    s.state.untouchedMap = false;
    s.session.centerMap();
    expect(s.state.untouchedMap).toBe(false);
    expect(s.view().animations).toHaveLength(0);
  });
});

describe('MapSession app-wide events', () => {
  it('shows the spinner on "loading" and takes touches again on "stopLoading", until left', async () => {
    const s = await inOptions();
    // Touches are turned off by hand, so that the check after `stopLoading` shows a real change.
    s.view().setTakesTouches(false);
    s.events.emit('loading');
    expect(s.state.loading).toBe(true);
    s.events.emit('stopLoading');
    expect(s.state.loading).toBe(false);
    expect(s.view().takesTouches).toBe(true);

    s.session.end();
    s.events.emit('loading');
    expect(s.state.loading).toBe(false);
  });
});

describe('MapSession leaving', () => {
  // Each step notes what had or had not happened by its turn, so the recorded strings check the
  // order of `cleanAll` and not just that the steps ran. Timers still run at the first step, the
  // watch is gone by the second, the map and the ends by the third, and the move home comes after
  // all four.
  it('home: undoes everything in order and opens home as the root', async () => {
    const seen: string[] = [];
    // The steps look at the session they are part of, made just below.
    const at: { s?: Awaited<ReturnType<typeof inOptions>> } = {};
    const cleanAllSteps: CleanAllSteps = {
      removePageTapHandler: () => seen.push(`tap handler, ticking ${at.s!.clock.pending() > 0}`),
      removeRideBackAction: () =>
        seen.push(`back action, watch ended ${at.s!.source.cleared.length > 0}`),
      clearTrack: () =>
        seen.push(
          `track, map released ${at.s!.view().released}, origin ${String(at.s!.values.origin)}`,
        ),
      allowSleep: () => seen.push(`sleep, moved ${at.s!.navigator.moves.length}`),
    };
    const s = await inOptions({ values: { origin: PACHUCA, destination: null }, cleanAllSteps });
    at.s = s;
    s.session.backHome();
    await flushPromises();

    expect(seen).toEqual([
      'tap handler, ticking true',
      'back action, watch ended true',
      'track, map released true, origin null',
      'sleep, moved 0',
    ]);
    expect(s.clock.pending()).toBe(0);
    expect(s.source.cleared).toEqual(['w1']);
    expect(s.navigator.trail()).toEqual(['home (root)']);
    expect(s.session.lastPosition).toBeNull();
    expect(s.state.mapReady).toBe(false);
  });

  it('home from a convoy route choice keeps the app-wide ends', async () => {
    const ends = { origin: PACHUCA, destination: { lat: 20.2, lng: -98.7 } };
    // The ends are copied, because the session clears `origin` and `destination` on the object it
    // is given. Sharing `ends` would make the comparison below hold even if they had been cleared.
    const s = await inOptions({ values: { ...ends }, createRouteCaravana: true });
    s.session.backHome();
    expect(s.values).toEqual(ends);
  });

  // `end()` does not call `stopWatch`, unlike `cleanAll()`, so the watch outlives the screen. Its
  // fix reaches nothing here: the ticks are cancelled and `centerMap` finds no view.
  it('any other way out ends timers and releases the map, but the watch runs on', async () => {
    const s = await inOptions();
    s.session.end();
    s.ride(destinationPoint(PACHUCA, 0, 100));
    s.clock.advance(1_000);
    await flushPromises();
    expect(s.view().released).toBe(true);
    expect(s.view().animations).toHaveLength(0);
    expect(s.clock.pending()).toBe(0);
    expect(s.source.cleared).toEqual([]);
    s.session.centerMap();
    expect(s.view().animations).toHaveLength(0);
  });
});

describe('the position the session watches, shared by every reader', () => {
  /** A device store that counts the reads of "location". */
  class CountingStore extends MemoryDeviceStore {
    locationReads = 0;
    override get(key: string): unknown {
      if (key === LOCATION_KEY) this.locationReads++;
      return super.get(key);
    }
  }

  it('one device watch feeds the idle tick, the speedometer and the convoy upload; nobody asks again or parses the store', async () => {
    const store = new CountingStore();
    const s = setup({ fix: fixAt(PACHUCA), store });
    // The map component's one-shot location is the device's, as the app wires it.
    s.component.locate = async () => {
      const fix = await s.source.getCurrentPosition(WATCH_OPTIONS);
      return { lat: fix.latitude, lng: fix.longitude };
    };
    s.source.emit({ latitude: PACHUCA.lat, longitude: PACHUCA.lng });
    await s.entered();
    s.clock.advance(200);

    const speedometer = new SpeedometerCtrl({ geolocation: s.geolocation, clock: s.clock });
    speedometer.start();
    // The convoy has already started, and its participant's uid is the id that `auth.getId`
    // returns below, so the upload has an entry of its own to write to.
    const server = new MemoryCloudServer(() => s.clock.now(), {
      caravanas: { c1: { creator: 'lalo', start: true, participants: { p1: { uid: 'u1' } } } },
    } as never);
    const caravana = new Caravana({
      database: server.client(),
      clock: s.clock,
      log: s.log,
      navigator: s.navigator,
      auth: { getData: () => null, getId: () => 'u1' },
      geolocation: s.geolocation,
      values: { origin: null, destination: null, caravana: null, caravanaId: null },
      dialogs: new RecordingDialogs(),
      store,
    });
    caravana.caravanaId = 'c1';
    caravana.startCaravana(s.view());
    await flushPromises();
    // Counted once everything has started, so the check at the end catches a reader that asks the
    // device again during the ride.
    const askedAtEntry = s.source.requests.length;

    let rider = PACHUCA;
    // Five seconds of riding, one fix a second, from 20 m to 100 m east. The 20 m between fixes
    // matches the reported speed of 20 m/s, and the flush lets each upload finish.
    for (let second = 1; second <= 5; second++) {
      rider = destinationPoint(PACHUCA, 90, second * 20);
      s.source.emit({ latitude: rider.lat, longitude: rider.lng, speed: 20 });
      s.clock.advance(1_000);
      await flushPromises();
    }

    expect(s.view().myLocation).toEqual(rider);
    // 20 m/s times 3.6 is 72 km/h.
    expect(speedometer.state.speed).toBe(72);
    expect(server.tree.get(['caravanas', 'c1', 'participants', 'p1', 'coords'])).toEqual(rider);
    expect(s.source.watchesStarted).toHaveLength(1);
    expect(askedAtEntry).toBe(1);
    expect(s.source.requests).toHaveLength(askedAtEntry);
    // Only the stream's one look at what an earlier run left.
    expect(store.locationReads).toBeLessThanOrEqual(1);
    caravana.leaveRide(s.view());
    speedometer.release();
  });
});

describe('the session’s position tick', () => {
  // The session is never entered here: ticks are refused only once it has ended.
  it('runs one tick at a time, the last one started; once the session has ended, none starts', () => {
    const s = setup();
    const ran: string[] = [];
    s.session.runPositionTick(100, () => ran.push('idle'));
    s.session.runPositionTick(150, () => ran.push('ride'));
    s.session.runDistanceRefresh(200, () => ran.push('distance'));
    s.clock.advance(300);
    // The 150 ms tick replaced the 100 ms one before that had run, so `idle` is absent. The ride
    // tick runs at 150 and 300 ms, and the distance refresh, which has a timer of its own, runs
    // between them at 200 ms.
    expect(ran).toEqual(['ride', 'distance', 'ride']);

    s.session.end();
    s.session.runPositionTick(100, () => ran.push('late tick'));
    s.session.runDistanceRefresh(100, () => ran.push('late refresh'));
    s.clock.advance(1_000);
    expect(ran).toEqual(['ride', 'distance', 'ride']);
    expect(s.clock.pending()).toBe(0);
  });
});
