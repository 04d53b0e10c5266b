/*
 * Drives the guided ride controller through the real map entry and route planning, with recorders
 * in place of the device, the dialogs, the map and the road services. `setup` wires one screen
 * whose parts share a clock, a store and the route's two ends, and `riding` walks that screen from
 * entry to a started ride. A test then sends fixes, advances the fake clock so that ticks and
 * refreshes run, and reads the screen state and the recorders. Promises settle only when a test
 * awaits `flushPromises`, so the order of fixes, clock steps and flushes decides what has happened
 * by the time of an assertion.
 */
import { describe, expect, it } from 'vitest';

import {
  DESTINATION_KEY,
  KM_CHALLENGE_KEY,
  KM_RECORRIDOS_KEY,
  LOCATION_KEY,
} from '@/data/deviceKeys';
import type { DistanceDuration, LatLng, RouteAnswer } from '@/data/types';
import { destinationPoint } from '@/platform/geo';
import { coordinateText } from '@/services/Map';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Geolocation } from '@/services/Geolocation';
import { signedInProfile } from '@/services/signedInProfile';
import { MapService } from '@/services/Map';

import type { MapScreenEventName, RouteEnds, ScreenEvents } from './appWide';
import { bottomButtons } from './bottomButtons';
import { idleGuidance } from './guidance/guidanceTypes';
import { RecordingVoice } from './guidance/RecordingVoice';
import { ARRIVED, GuidedRideCtrl, STOP_QUESTION, type GuidedRideDeps } from './guidedRide';
import { createMapEntry } from './mapEntry';
import { MapModes } from './mapModes';
import { initialMapState, type MapParams, type MapState } from './mapScreenParts';
import { STOP_DISTANCE_WAIT_MS } from './rideStop';

/**
 * Anchor of the geometry: points are placed by metres and bearing from here, so expected distances
 * can be read straight from the numbers in a test.
 */
const START: LatLng = { lat: 20.1, lng: -98.76 };
/** The point `metres` along the ride's heading (north-east) from `from`. */
const ahead = (metres: number, from = START) => destinationPoint(from, 45, metres);
/** The ride's route: north-east from START, a point every 50 m, 1 km long. */
const ROUTE = Array.from({ length: 21 }, (_, i) => ahead(i * 50));
/**
 * Index 20 of a point every 50 m, so exactly 1000 m from START; tests on the distance left count
 * back from it.
 */
const END = ROUTE[20];
/** The destination a ride of rider "ana" keeps on the device, so that only she is offered it. */
const ANAS_RIDE = { ...END, uid: 'ana' };
/** Well off the route: 300 m to its north-west, beside its point 4. */
const OFF = destinationPoint(ROUTE[4], -45, 300);
// Just past a threshold, clear of rounding in the geometry.
const EXACTLY = 1e-6;

/**
 * Coordinates go in as longitude first, then latitude, the GeoJSON order. Only the geometry is
 * filled in, hence the cast, so guidance in these tests has nothing but the points to work from.
 */
const answerOf = (points: readonly LatLng[]): RouteAnswer =>
  ({ routes: [{ geometry: { coordinates: points.map((p) => [p.lng, p.lat]) } }] }) as RouteAnswer;

/**
 * The answer given when a test queues none. Its 230 m is the figure that later shows up on the
 * signs, in the trip summary and in the kilometre counters.
 */
const FIGURES: DistanceDuration = {
  originAddresses: 'Pachuca',
  destinationAddresses: 'Real del Monte',
  distance: { text: '230 m', value: 230 },
  duration: { text: '2 min', value: 120 },
};

/** The road services: the real geometry; routes and distances answered as the test says. */
class Roads extends MapService {
  /**
   * Keeps each request with its callback, so a test chooses when a route arrives and in which
   * order; a re-plan can be answered late, twice or after its ride has ended.
   */
  readonly routeAsks: Array<{ start: string; end: string; answer(a: RouteAnswer | null): void }> =
    [];
  /**
   * Refreshes, ride review and the stop ask through the same method, so their requests land here
   * in one sequence, and each takes the next entry of `distances`.
   */
  readonly distanceAsks: Array<{ from: LatLng; to: LatLng }> = [];
  /** The next distance answers, in order; afterwards `FIGURES`. 'hold' never answers. */
  readonly distances: Array<DistanceDuration | Error | 'hold'> = [];
  /**
   * Resolvers of the requests answered with 'hold'; they stay pending until `answerHeld`.
   */
  private readonly held: Array<(a: DistanceDuration) => void> = [];

  /**
   * The HTTP port rejects each request, so nothing reaches a network. The overrides below supply
   * routes and distances, while `radiusFromCenter` and `getDegreesRotation` stay the inherited
   * ones, which the thresholds under test depend on.
   */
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

  /**
   * The answer travels through `completion`, not through the returned promise, which resolves at
   * once. Code that took the promise for the answer would go on without a route.
   */
  override getRouteSinTrafico(
    start: string,
    end: string,
    _poi: number,
    completion: (a: RouteAnswer | null) => void,
  ): Promise<void> {
    this.routeAsks.push({ start, end, answer: completion });
    return Promise.resolve();
  }

  override getDistanceAndDuration(from: LatLng, to: LatLng): Promise<DistanceDuration> {
    this.distanceAsks.push({ from, to });
    // Taken when the request is made, not when it settles: a queued answer goes to the next
    // caller, so a test must queue it after any refresh that should not consume it.
    const next = this.distances.shift() ?? FIGURES;
    if (next === 'hold') return new Promise((resolve) => this.held.push(resolve));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  answerHeld(answer: DistanceDuration): void {
    // `splice(0)` empties the list before resolving, so a later call cannot answer the same
    // request again.
    for (const resolve of this.held.splice(0)) resolve(answer);
  }
}

/**
 * Satisfies the entry's need for an event source while delivering nothing; the returned
 * unsubscribe is a no-op.
 */
class Events implements ScreenEvents {
  on(_name: MapScreenEventName, _listener: (detail: unknown) => void): () => void {
    return () => undefined;
  }
  emit(): void {}
}

/** The hardware back button: the registered action of the highest priority runs. */
class BackButtons {
  readonly actions: Array<{ priority: number; action: () => void }> = [];
  register(priority: number, action: () => void): () => void {
    const entry = { priority, action };
    this.actions.push(entry);
    // Finds the entry by identity, so two actions of equal priority are told apart, and a second
    // call finds nothing and changes nothing.
    return () => {
      const at = this.actions.indexOf(entry);
      if (at >= 0) this.actions.splice(at, 1);
    };
  }
  press(): void {
    // Sorts a copy, which keeps `actions` in registration order for `priorities`; with nothing
    // registered the press does nothing.
    [...this.actions].sort((a, b) => b.priority - a.priority)[0]?.action();
  }
  get priorities(): number[] {
    return this.actions.map((a) => a.priority);
  }
}

interface Options {
  route?: readonly LatLng[];
  params?: Partial<MapParams>;
  /** A free ride under way: its track and the metres it counted. */
  track?: { points: LatLng[]; metres: number };
  noProfile?: boolean;
  /** What the store holds from the app's last run; by default a fix at START. */
  stored?: unknown;
}

/**
 * Builds the screen without entering it. The ride and the entry receive the same `values`,
 * `roads`, `geolocation` and `clock`, so the destination that planning sets is the one a re-plan
 * reads.
 */
function setup(options: Options = {}) {
  const clock = new FakeClock();
  const store = new MemoryDeviceStore();
  const component = new RecordingMapComponent();
  const roads = new Roads();
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const backButton = new BackButtons();
  const log = new RecordingLog();
  const values: RouteEnds = { origin: null, destination: null };
  const platform: string[] = [];
  const written: unknown[] = [];
  const followed: number[] = [];
  const voice = new RecordingVoice();
  // By default the rider stood at START when the app last ran.
  const stored = { latLng: START, bearing: null, speed: null, time: 0 };
  // Tests for the key rather than the value, so a caller can also pass `undefined` or a broken fix
  // and have it used in place of the default.
  store.set(LOCATION_KEY, 'stored' in options ? options.stored : stored);
  // Fixes are timed by the clock, as the device times them.
  const source = new MemoryPositionSource(() => clock.now());
  // Heading and accuracy are null unless given, as when a device reports neither; tests on the
  // camera bearing and on poor fixes set them.
  const fix = (latLng: LatLng, bearing: number | null = null, accuracy: number | null = null) =>
    void source.emit({ latitude: latLng.lat, longitude: latLng.lng, heading: bearing, accuracy });
  const geolocation = new Geolocation({
    source,
    locator: { isLoaded: () => true, locate: async () => START },
    auth: {
      getProfile: () => signedInProfile(),
    },
    store,
    log,
  });
  const rideDeps: GuidedRideDeps = {
    store,
    values,
    navigator,
    routes: roads,
    geolocation,
    // Profile writes are collected in `written`, so a test can check the counters sent to the
    // profile as well as those in the store.
    profile: () =>
      options.noProfile ? null : { write: async (fields) => void written.push(fields) },
    // With a rider known, the stored destination carries `uid: 'ana'`, which is why the store is
    // compared with ANAS_RIDE and not with END.
    rider: () => 'ana',
    clock,
    log,
    ports: {
      keepAwake: {
        // Both ports log into one list, which shows their relative order; the push happens during
        // the call itself, before any promise settles.
        keepAwake: async () => void platform.push('awake'),
        allowSleep: async () => void platform.push('sleep'),
      },
      backgroundMode: {
        enable: async () => void platform.push('background on'),
        disable: async () => void platform.push('background off'),
      },
    },
    locator: component,
    dialogs,
    backButton,
    simulator: { followRoute: (points) => void followed.push(points.length) },
    voice,
    freeRideTrack: options.track
      ? () => ({ points: () => options.track!.points, metres: () => options.track!.metres })
      : undefined,
  };
  // Created before the entry, because the entry takes the ride as a dependency and its clean-up
  // steps call back into it.
  const ride = new GuidedRideCtrl(rideDeps);
  const state = initialMapState({ freeRide: false, ride: true });
  const params = { createRouteCaravana: false, startCaravana: false, route: null };
  const entry = createMapEntry(
    {
      mapComponent: component,
      geolocation,
      geocoder: { reverseGeocode: async () => 'Calle Hidalgo' },
      routes: roads,
      values,
      events: new Events(),
      navigator,
      clock,
      log,
      ride,
      cleanAllSteps: {
        removeRideBackAction: () => ride.removeRideBackAction(),
        allowSleep: () => ride.allowSleep(),
      },
    },
    {
      state,
      modes: new MapModes(state),
      params: { ...params, ...options.params },
      canvas: () => ({}) as HTMLElement,
    },
  );
  const { screen } = entry;
  // Functions rather than values: the map view and the route line come into being only after
  // `setup` has returned, and the live line is gone again after the arrival.
  const view = () => component.lastView as RecordingMapView;
  const line = () => view().liveLines[0];
  return {
    entry,
    screen,
    state,
    ride,
    clock,
    store,
    component,
    roads,
    navigator,
    dialogs,
    backButton,
    log,
    values,
    platform,
    written,
    followed,
    voice,
    fix,
    view,
    line,
    // Counts the position watches that were stopped.
    watchStops: () => source.cleared.length,
  };
}

/** The route planned and reviewed, "¡A rodar!" tapped, the start's camera move finished. */
async function riding(options: Options = {}) {
  // Walks through planning instead of setting state by hand, so the drawn route, the destination
  // and the modes are those planning leaves behind.
  const s = setup(options);
  s.entry.enter();
  await flushPromises();
  s.clock.advance(200);
  // "Usar una ruta sugerida" is there in options mode; a convoy's route choice opens in the form.
  if (s.screen.modes.is('options')) void s.screen.planning.routeGenerator();
  await flushPromises();
  const search = s.screen.planning.searchRoute(START, END);
  // Roads never answers by itself, so the route is delivered here, before the search is awaited.
  s.roads.routeAsks[0].answer(answerOf(options.route ?? ROUTE));
  await search;
  await flushPromises();
  void s.screen.planning.reviewRoute();
  await flushPromises();
  s.ride.startRoute(s.screen);
  // By now `startRoute` has logged 'awake' and 'background on', and planning has made its own
  // route and distance requests. Clearing the lists lets a test count from zero what the ride does
  // afterwards. The arrays are emptied in place because the fakes keep writing to the same ones.
  s.platform.length = 0;
  s.roads.routeAsks.length = 0;
  s.roads.distanceAsks.length = 0;
  return s;
}

/** Rides the route from its start `metres` on, at 10 m/s, a fix a second. */
function rideOn(s: Ride, metres: number) {
  // Both ends are included: 300 m means 31 fixes and 31 seconds, long enough for one 20 s distance
  // refresh. The clock moves after each fix so that several 150 ms ticks see it.
  for (let at = 0; at <= metres; at += 10) {
    s.fix(ahead(at));
    s.clock.advance(1000);
  }
}

const labels = (state: MapState) => bottomButtons(state).map((b) => b.label);
const lastAnimation = (view: RecordingMapView) => view.animations.at(-1)?.animation;

describe('startRoute', () => {
  // Repeats the steps of `riding` by hand, because that helper empties the platform log and this
  // test needs the calls made at the start.
  it('"¡A rodar!" rides on-route with the phone awake, the destination kept and the back button taken', async () => {
    const s = setup();
    s.entry.enter();
    await flushPromises();
    s.clock.advance(200);
    void s.screen.planning.routeGenerator();
    await flushPromises();
    const search = s.screen.planning.searchRoute(START, END);
    s.roads.routeAsks[0].answer(answerOf(ROUTE));
    await search;
    await flushPromises();
    void s.screen.planning.reviewRoute();
    await flushPromises();

    s.ride.startRoute(s.screen);
    await flushPromises();
    expect(labels(s.state)).toEqual(['Revisar ruta', 'Detener']);
    expect(s.platform).toEqual(['awake', 'background on']);
    // 103 is RIDE_BACK_PRIORITY, the rank that puts the ride's action above the app-wide one.
    expect(s.backButton.priorities).toEqual([103]);
    expect(s.store.get(DESTINATION_KEY)).toEqual(ANAS_RIDE);
    expect(s.state.bearing).toBeCloseTo(45, 3);
    expect(lastAnimation(s.view())).toMatchObject({
      target: START,
      zoom: 20,
      tilt: 55,
      durationMs: 500,
    });
    // One marker is left: starting the ride removes the origin's and keeps the finish.
    expect(s.view().liveMarkers.map((m) => m.options.iconUrl)).toEqual(['./img/pines/finish.png']);
    expect(s.followed).toEqual([ROUTE.length]);
    expect(s.ride.isRiding(s.screen)).toBe(true);
  });

  it('started again, keeps one back-button action; the way home removes it', async () => {
    const s = await riding();
    // The second start ends the first ride and removes its back action before registering a new
    // one; without that step two actions of priority 103 would remain.
    s.ride.startRoute(s.screen);
    expect(s.backButton.priorities).toEqual([103]);
    s.ride.removeRideBackAction();
    expect(s.backButton.priorities).toEqual([]);
  });

  it('on a screen choosing a convoy route, starts no ride', async () => {
    // `startRoute` stops both repeating timers before it looks at this flag, then returns without
    // creating a ride. That is why the clock has nothing pending and no destination was stored.
    const s = await riding({ params: { createRouteCaravana: true } });
    expect(s.platform).toEqual([]);
    expect(s.backButton.priorities).toEqual([]);
    expect(s.store.get(DESTINATION_KEY)).toBeNull();
    expect(s.clock.pending()).toBe(0);
  });
});

describe('the navigation tick', () => {
  it('on the line, moves the route to the rider with a head trim and asks for nothing', async () => {
    const s = await riding();
    // 130 m lies between point 2 (100 m) and point 3 (150 m), so the trimmed line must run from
    // the rider straight to ROUTE[3].
    const rider = ahead(130);
    s.fix(rider);
    s.clock.advance(150);
    expect(s.view().myLocation).toEqual(rider);
    expect(s.line().getPoints().slice(0, 2)).toEqual([rider, ROUTE[3]]);
    expect(s.line().updates.map((u) => u.kind)).toEqual(['add', 'trimHead']);
    // Three more ticks with an unchanged fix. The route's version stays the same, and the line is
    // touched only when the version or the line itself differs, so the count stays at two.
    s.clock.advance(450);
    expect(s.line().updates).toHaveLength(2);
    expect(s.roads.routeAsks).toEqual([]);
  });

  // The first fix at OFF asks once in each case: it is far from START, the last position, and
  // about 360 m from the route's first point (200 m along, 300 m aside). The second asks only if
  // it moved more than 5 m since the previous tick, so 6 does, while 5 and 0 do not.
  it.each([
    { jump: 6, asks: 2 },
    { jump: 5, asks: 1 },
    { jump: 0, asks: 1 },
  ])(
    "off the route, a fix $jump m from the last tick's asks again: $asks asks in all",
    async ({ jump, asks }) => {
      const s = await riding();
      s.fix(OFF);
      s.clock.advance(150);
      s.fix(destinationPoint(OFF, 0, jump));
      s.clock.advance(150);
      expect(s.roads.routeAsks).toHaveLength(asks);
    },
  );

  it('draws the re-planned route, arrives at its end, and ignores answers of an ended ride', async () => {
    const s = await riding();
    s.fix(OFF);
    s.clock.advance(150);
    s.fix(destinationPoint(OFF, 0, 10));
    s.clock.advance(150);
    const [first, second] = s.roads.routeAsks;
    expect([first.start, first.end]).toEqual([coordinateText(OFF), coordinateText(END)]);
    const detour = [
      OFF,
      ...Array.from({ length: 4 }, (_, i) => destinationPoint(OFF, 90, 50 * (i + 1))),
    ];
    // The answers come in reverse order. The second draws the detour; the null that follows draws
    // nothing, so the detour remains.
    second.answer(answerOf(detour));
    first.answer(null);
    expect(s.line().getPoints()).toEqual(detour);
    expect(s.followed).toEqual([ROUTE.length, detour.length]);

    // The detour ends 200 m east of OFF, and 7.9 m short of that is inside the 8 m arrival radius.
    // Arrival is thus measured to the end of the re-planned route, not to END.
    s.fix(destinationPoint(detour[4], 270, 7.9));
    s.clock.advance(150);
    expect(s.dialogs.texts()).toEqual([[ARRIVED, '']]);
    // Arrival ended the ride's life token, so even a complete route delivered now is dropped and
    // no line reappears.
    first.answer(answerOf(ROUTE));
    expect(s.view().liveLines).toHaveLength(0);
  });

  it.each([
    { apart: 1.9, head: 'dropped' },
    { apart: 2 + EXACTLY, head: 'kept' },
  ])('with the first two points $apart m apart, the first is $head', async ({ apart, head }) => {
    // Puts an extra point close behind START. No fix is sent, so the tick works with the position
    // at START and the gap between the first two points alone decides: 1.9 m is under the 2 m
    // limit, a hair over 2 m is not.
    const route = [START, ahead(apart), ...ROUTE.slice(1)];
    const s = await riding({ route });
    s.clock.advance(150);
    expect(s.line().getPoints()[0]).toEqual(head === 'dropped' ? route[1] : START);
  });

  // The limit is strict: 7.9 m arrives, and 8 m plus a millionth does not.
  it.each([
    { left: 7.9, arrived: true },
    { left: 8 + EXACTLY, arrived: false },
  ])('$left m from the arrival point, arrived: $arrived', async ({ left, arrived }) => {
    const s = await riding();
    const rider = ahead(1000 - left);
    s.fix(rider);
    s.clock.advance(150);
    expect(s.dialogs.texts()).toEqual(arrived ? [[ARRIVED, '']] : []);
    expect(s.view().liveLines).toHaveLength(arrived ? 0 : 1);
    expect(s.view().liveMarkers).toHaveLength(arrived ? 0 : 1);
    // The two pending timers are the navigation tick and the distance refresh; arrival stops both.
    expect(s.clock.pending()).toBe(arrived ? 0 : 2);
    if (arrived) {
      expect(lastAnimation(s.view())).toEqual({
        target: rider,
        zoom: 18,
        tilt: 0,
        bearing: 0,
        durationMs: 500,
      });
      // Arrival ends the guidance but not the ride: the buttons still offer the stop, and the
      // destination stays stored until the ride is stopped.
      expect(labels(s.state)).toEqual(['Revisar ruta', 'Detener']);
      expect(s.store.get(DESTINATION_KEY)).toEqual(ANAS_RIDE);
    }
  });

  // A reported heading is used as it is, and a missing one counts as 0. Exactly 180 is treated as
  // no heading, so the bearing is computed from the rider at 120 m to the next route point at 150
  // m, which gives the road's 45 degrees.
  it.each([
    { fixBearing: 90, camera: 90 },
    { fixBearing: null, camera: 0 },
    { fixBearing: 180, camera: 45 },
  ])('a fix bearing of $fixBearing turns the camera to $camera', async ({ fixBearing, camera }) => {
    const s = await riding();
    const rider = ahead(120);
    s.fix(rider, fixBearing);
    s.clock.advance(150);
    expect(s.state.bearing).toBeCloseTo(camera, 3);
    const animation = lastAnimation(s.view())!;
    expect(animation).toMatchObject({ target: rider, durationMs: 200 });
    expect(animation.bearing).toBeCloseTo(camera, 3);
  });

  // The camera follows only in on-route mode with an untouched map. Dragging breaks the second
  // condition and reviewing the first; trimming the line depends on neither.
  it.each([
    { case: 'the map was dragged', away: (s: Ride) => s.view().drag(OFF) },
    { case: 'the route is reviewed', away: (s: Ride) => void s.screen.planning.reviewRoute() },
  ])('when $case the camera stays while the route is trimmed', async ({ away }) => {
    const s = await riding();
    away(s);
    // Counted after `away`, because reviewing the route moves the camera itself.
    const moves = s.view().animations.length;
    s.fix(ahead(130));
    s.clock.advance(150);
    expect(s.view().animations).toHaveLength(moves);
    expect(s.line().getPoints()[0]).toEqual(ahead(130));
  });

  it('ignores a fix that holds no position, stored or watched', async () => {
    const s = await riding({
      stored: { latLng: { lat: Number.NaN, lng: 1 }, bearing: 90, time: 9 },
    });
    const moves = s.view().animations.length;
    s.fix({ lat: Number.NaN, lng: 1 }, 90);
    s.clock.advance(600);
    expect(s.roads.routeAsks).toEqual([]);
    expect(s.view().animations).toHaveLength(moves);
    // A tick with a usable fix would trim a line it has not shown before, even at START. A single
    // update, the 'add' from planning, therefore proves that the ticks returned early.
    expect(s.line().updates).toHaveLength(1);
  });
});

/**
 * Taken from what `riding` resolves to, so the helpers and case tables follow any change to
 * `setup`.
 */
type Ride = Awaited<ReturnType<typeof riding>>;

describe('the distance refresh', () => {
  it('every 20 s shows the distance left from the rider; a failure or a late answer changes nothing', async () => {
    const s = await riding();
    s.fix(ahead(130));
    // Exactly one refresh falls due; the flush after it lets the answer reach the signs.
    s.clock.advance(20_000);
    await flushPromises();
    expect(s.roads.distanceAsks).toEqual([{ from: ahead(130), to: END }]);
    expect([s.state.distance, s.state.duration]).toEqual(['230 m', '2 min']);

    // Meant for the refreshes at 40 s and 60 s: the first fails and the second stays open. Both
    // leave the earlier text standing.
    s.roads.distances.push(new Error('offline'), 'hold');
    s.clock.advance(40_000);
    await flushPromises();
    expect(s.state.distance).toBe('230 m');
    // Leaving ends the ride's life token before the held answer arrives, so '9 km' must not reach
    // the state.
    s.entry.end();
    s.roads.answerHeld({ ...FIGURES, distance: { text: '9 km', value: 9000 } });
    await flushPromises();
    expect(s.state.distance).toBe('230 m');
  });
});

describe('ride review', () => {
  // 870 m is what remains of the 1000 m route after 130 m; it differs from FIGURES so that the
  // review's own answer can be recognised.
  const LEFT: DistanceDuration = {
    ...FIGURES,
    distance: { text: '870 m', value: 870 },
    duration: { text: '1 min', value: 60 },
  };

  it('"Revisar ruta" during the ride shows what is left, measured from the rider', async () => {
    const s = await riding();
    const rider = ahead(130);
    s.fix(rider);
    s.clock.advance(150);
    // Only 150 ms of the ride have passed, so no refresh is due and the review is the request that
    // takes this answer.
    s.roads.distances.push(LEFT);
    await s.screen.planning.reviewRoute();
    expect(labels(s.state)).toEqual(['Continuar', 'Detener']);
    expect(lastAnimation(s.view())).toEqual({
      target: [rider, ...ROUTE.slice(3)],
      durationMs: 500,
    });
    expect(s.roads.distanceAsks).toEqual([{ from: rider, to: END }]);
    expect([s.state.distance, s.state.duration]).toEqual(['870 m', '1 min']);
  });

  it('after the arrival the signs go blank, and a review looks at the rider and asks nothing', async () => {
    const s = await riding();
    // These figures come from the review made before the ride began; the arrival has to clear them
    // rather than leave them reading as still to go.
    expect(s.state.distance).toBe('230 m');
    // 5 m before the end, inside the arrival radius.
    const rider = ahead(995);
    s.fix(rider);
    s.clock.advance(150);
    expect(s.dialogs.texts()).toEqual([[ARRIVED, '']]);
    expect([s.state.distance, s.state.duration]).toEqual(['', '']);
    await s.screen.planning.reviewRoute();
    expect(lastAnimation(s.view())).toEqual({ target: rider, durationMs: 500 });
    expect(s.roads.distanceAsks).toEqual([]);
    expect([s.state.distance, s.state.duration]).toEqual(['', '']);
  });
});

describe('continueRoute', () => {
  it('"Continuar" comes back on-route: the camera to the rider, then the map stops taking touches', async () => {
    const s = await riding();
    s.fix(ahead(130));
    s.clock.advance(150);
    void s.screen.planning.reviewRoute();
    expect(labels(s.state)).toEqual(['Continuar', 'Detener']);
    // The position the next one-shot location will give. The camera still goes to the last ticked
    // position at 130 m and uses this one only for its bearing, here 45 degrees along the road.
    s.component.locations.push(ahead(140));
    s.ride.continueRoute(s.screen);
    await flushPromises();
    expect(labels(s.state)).toEqual(['Revisar ruta', 'Detener']);
    expect(lastAnimation(s.view())).toMatchObject({
      target: ahead(130),
      zoom: 18,
      tilt: 47,
      durationMs: 400,
    });
    expect(lastAnimation(s.view())!.bearing).toBeCloseTo(45, 3);
    // Touches are switched off only once the camera animation has finished, so until then the map
    // still takes them.
    expect(s.view().takesTouches).toBe(true);
    s.view().finishAnimation();
    await flushPromises();
    expect(s.view().takesTouches).toBe(false);
  });
});

describe('the stop', () => {
  // Answers by title, so that other dialogs such as the arrival alert are not confirmed by
  // accident; only 'OK' leads to the stop.
  const confirm = (s: Ride, answer: 'OK' | null) => {
    s.dialogs.answer = (title) => (title === STOP_QUESTION ? answer : null);
  };

  it('"Detener" asks first; cancelled, the ride goes on and the map takes touches', async () => {
    const s = await riding();
    s.view().setTakesTouches(false);
    s.ride.openAlertStop(s.screen);
    // Read before any flush: the map is blocked in the same call that opens the question, and
    // freed when the answer comes.
    expect(s.view().takesTouches).toBe(false);
    await flushPromises();
    expect(s.dialogs.shown.at(-1)).toMatchObject({
      kind: 'choose',
      title: STOP_QUESTION,
      text: '',
    });
    expect(s.view().takesTouches).toBe(true);
    // The covered areas are refreshed once when the question opens and once when it closes.
    expect(s.view().coveredAreaRefreshes).toBe(2);
    expect(s.navigator.moves).toEqual([]);
    expect(s.clock.pending()).toBe(2);
  });

  it('the back button asks to stop; once stopped, everything of the ride is let go, in one go', async () => {
    const s = await riding();
    confirm(s, 'OK');
    s.fix(ahead(130));
    s.clock.advance(150);
    // Leaves a re-plan request open, so that the stop has an unanswered route to outlive.
    s.fix(OFF);
    s.clock.advance(150);
    s.backButton.press();
    await flushPromises();
    expect(s.view().released).toBe(true);
    expect(s.platform).toEqual(['sleep', 'background off']);
    expect(s.watchStops()).toBe(1);
    expect(s.backButton.priorities).toEqual([]);
    expect(s.store.get(DESTINATION_KEY)).toBeNull();
    expect(s.clock.pending()).toBe(0);
    // The final distance runs from the ride's start to the rider's latest fix, not to the planned
    // destination.
    expect(s.roads.distanceAsks).toEqual([{ from: START, to: OFF }]);
    s.roads.routeAsks[0].answer(answerOf(ROUTE));
    expect(s.view().lines).toHaveLength(1);
  });

  // A number stored as text counts like a number, and an absent counter starts at 0: 150 + 230 =
  // 380, and 0 + 230 = 230.
  it.each([
    { before: 150, after: 380 },
    { before: '150', after: 380 },
    { before: null, after: 230 },
  ])(
    'adds 230 m to kmRecorridos $before: $after, and to the live profile',
    async ({ before, after }) => {
      const s = await riding();
      confirm(s, 'OK');
      if (before !== null) s.store.set(KM_RECORRIDOS_KEY, before);
      s.store.set(KM_CHALLENGE_KEY, 1000);
      // Riding 300 m keeps the service's 230 m below what was really ridden, so the service's
      // figure is the one counted.
      rideOn(s, 300);
      s.ride.openAlertStop(s.screen);
      await flushPromises();
      expect(s.store.get(KM_RECORRIDOS_KEY)).toBe(after);
      expect(s.store.get(KM_CHALLENGE_KEY)).toBe(1230);
      expect(s.written).toEqual([{ distanceMade: after, distanceChallenge: 1230 }]);
    },
  );

  it.each([
    { case: 'a planned ride', options: {}, next: 'routeResume (root)' },
    {
      case: 'a saved route',
      options: {
        params: { route: { name: 'Ruta', state: 13, thematic: 2, destination: { coords: END } } },
      },
      next: 'home (root)',
    },
  ])('after $case, opens $next', async ({ options, next }) => {
    const s = await riding(options);
    confirm(s, 'OK');
    s.ride.openAlertStop(s.screen);
    await flushPromises();
    expect(s.navigator.trail()).toEqual([next]);
    expect(s.values).toEqual({ origin: null, destination: null });
  });

  // `distance` is the figure in metres, while `duration` is the service's text. The track is empty
  // because only a free ride supplies one.
  it('hands the trip summary the ride: its figures, both ends with their coordinates, no track', async () => {
    const s = await riding();
    confirm(s, 'OK');
    rideOn(s, 300);
    s.ride.openAlertStop(s.screen);
    await flushPromises();
    expect(s.navigator.moves[0]).toEqual({
      screen: 'routeResume',
      root: true,
      params: {
        duration: '2 min',
        distance: 230,
        origin: { name: 'Pachuca', coords: START },
        destination: { name: 'Real del Monte', coords: END },
        route: [],
      },
    });
  });

  it('a stop asked without its summary (a convoy takes the screen) counts the ride and goes home', async () => {
    const s = await riding();
    rideOn(s, 300);
    // Called directly, without the confirmation, and awaited, so the counters are written by the
    // time it resolves.
    await s.ride.stopTravel(s.screen, { summary: false });
    expect(s.navigator.moves).toEqual([{ screen: 'home', root: true, params: {} }]);
    expect(s.store.get(KM_RECORRIDOS_KEY)).toBe(230);
  });

  it.each([
    { case: 'fails', reply: new Error('offline') as Error | DistanceDuration | 'hold' },
    { case: 'has no distance', reply: { originAddresses: 'Pachuca', destinationAddresses: '' } },
    { case: 'never comes', reply: 'hold' as const },
  ])('when the final distance $case, counts the metres ridden and the time', async ({ reply }) => {
    const s = await riding();
    confirm(s, 'OK');
    // Gives the odometer its first point; the three fixes that follow then add 100 m each, one per
    // minute, which makes 300 m and 3 min.
    s.fix(START);
    for (const metres of [100, 200, 300]) {
      s.clock.advance(60_000);
      s.fix(ahead(metres));
    }
    // Queued after the riding, because the refreshes due in those three minutes would otherwise
    // take it before the stop does.
    s.roads.distances.push(reply);
    s.ride.openAlertStop(s.screen);
    await flushPromises();
    // Lets the wait for the final distance run out, which is what releases the stop when the reply
    // is held.
    s.clock.advance(STOP_DISTANCE_WAIT_MS);
    await flushPromises();
    const { params } = s.navigator.moves[0] as { params: Record<string, unknown> };
    expect(params.distance).toBeCloseTo(300, 3);
    expect(params.duration).toBe('3 min');
    expect(s.store.get(KM_RECORRIDOS_KEY)).toBeCloseTo(300, 3);
    // The held reply arrives after the stop has finished; it must not open a second summary.
    s.roads.answerHeld(FIGURES);
    await flushPromises();
    expect(s.navigator.moves).toHaveLength(1);
  });

  it.each([
    {
      // The simulator sent to a suggested route's start; a bad fix on a phone does the same.
      case: 'a jump of the position',
      away: (s: Ride) => s.fix(destinationPoint(START, 0, 222_730)),
    },
    {
      case: 'a fix of poor accuracy',
      away: (s: Ride) => s.fix(destinationPoint(START, 0, 2_000), null, 400),
    },
  ])('counts no more than was ridden after $case', async ({ away }) => {
    const s = await riding();
    confirm(s, 'OK');
    s.store.set(KM_RECORRIDOS_KEY, 1000);
    // These 100 m are the only ones that may count. Neither the jump nor the 400 m accuracy fix
    // adds any, so the stored 1000 becomes 1100 even though the service reports 222,730 m.
    rideOn(s, 100);
    away(s);
    s.clock.advance(1000);
    // The distance service measures from the ride's start to wherever the fix went.
    s.roads.distances.push({
      ...FIGURES,
      distance: { text: '222.73 km', value: 222_730 },
    });
    s.ride.openAlertStop(s.screen);
    await flushPromises();
    expect(s.store.get(KM_RECORRIDOS_KEY)).toBeCloseTo(1100, 0);
    expect(s.store.get(KM_CHALLENGE_KEY)).toBeCloseTo(100, 0);
    const { params } = s.navigator.moves[0] as { params: Record<string, unknown> };
    expect(params.distance).toBeCloseTo(100, 0);
  });

  // For a convoy the stop skips the distance request altogether, so the counters are never
  // written.
  it('a convoy ride goes home and counts nothing', async () => {
    const s = await riding({ params: { startCaravana: true } });
    confirm(s, 'OK');
    s.ride.openAlertStop(s.screen);
    await flushPromises();
    expect(s.navigator.trail()).toEqual(['home (root)']);
    expect(s.roads.distanceAsks).toEqual([]);
    expect(s.store.get(KM_RECORRIDOS_KEY)).toBeNull();
  });

  it('a free ride is counted the same way and hands over its track', async () => {
    const track = [START, ahead(100), ahead(250)];
    const s = setup({ track: { points: track, metres: 250 } });
    s.entry.enter();
    await flushPromises();
    s.clock.advance(200);
    // No planning has run here, so both ends and the free mode are set by hand.
    s.values.origin = START;
    s.values.destination = ahead(100);
    Object.assign(s.state, { activeOptions: false, activeFreeMode: true });
    s.fix(ahead(250));
    // With the service failing, the distance has to come from the track's own count of 250 m.
    s.roads.distances.push(new Error('offline'));
    confirm(s, 'OK');
    s.ride.openAlertStop(s.screen);
    await flushPromises();
    expect(s.roads.distanceAsks).toEqual([{ from: START, to: ahead(250) }]);
    const { params } = s.navigator.moves[0] as { params: Record<string, unknown> };
    expect(params.route).toEqual(track);
    expect(params.distance).toBe(250);
    // The summary names the planned destination at 100 m, although the distance was asked to the
    // latest fix at 250 m; without an answer there is no address, so the name is empty.
    expect(params.destination).toEqual({ name: '', coords: ahead(100) });
  });

  // Unlike a stop, leaving keeps the stored destination, so the ride can still be resumed by the
  // same rider.
  it('left mid-ride, the ride ends uncounted: the back button is free and the destination stays', async () => {
    const s = await riding();
    s.fix(OFF);
    s.clock.advance(150);
    s.entry.end();
    s.roads.routeAsks[0].answer(answerOf(ROUTE));
    expect(s.backButton.priorities).toEqual([]);
    expect(s.platform).toEqual(['sleep', 'background off']);
    expect(s.store.get(DESTINATION_KEY)).toEqual(ANAS_RIDE);
    // The tick at OFF trims the line once because it had not shown it yet. The late route adds
    // neither a second line nor another update.
    expect(s.view().lines.map((l) => l.updates.map((u) => u.kind))).toEqual([['add', 'trimHead']]);
  });
});

describe('the guidance of the ride', () => {
  /** North-east 500 m from START, a right turn, south-east 500 m: a point every 50 m. */
  const TURNING = [
    ...Array.from({ length: 10 }, (_, i) => ahead(i * 50)),
    ...Array.from({ length: 11 }, (_, i) => destinationPoint(ahead(500), 135, i * 50)),
  ];
  /** The point `metres` along TURNING. */
  const along = (metres: number) =>
    metres <= 500 ? ahead(metres) : destinationPoint(ahead(500), 135, metres - 500);
  // Drops the recorder's bracketed entries such as '(cleared)', leaving only the sentences spoken.
  const spoken = (s: Ride) => s.voice.heard.filter((text) => !text.startsWith('('));

  it('counts the turn down on the banner, says each prompt once and the signs what is left', async () => {
    const s = await riding({ route: TURNING });
    expect(s.state.guidance).toMatchObject({
      active: true,
      next: { kind: 'turn', side: 'right', distanceText: '500 m' },
    });
    expect(spoken(s)).toEqual(['En 500 metros, gira a la derecha']);
    const banner: string[] = [];
    // Covers the whole 1000 m at 10 m a second, the turn lying at 500 m. The banner is sampled at
    // 0, 200 and 400 m, where 500, 300 and 100 m are left to the turn, then at 600 and 800 m,
    // where the arrival is 400 and 200 m away, and at 1000 m, where nothing is next.
    for (let m = 0; m <= 1000; m += 10) {
      s.fix(along(m));
      s.clock.advance(1000);
      if (m % 200 === 0) banner.push(s.state.guidance.next?.distanceText ?? '');
      // The loop never awaits, so no answer of the distance refresh can land inside it. The
      // figures are the guidance's own: 1000 m less 300 m ridden leaves 700 m.
      if (m === 300) expect([s.state.distance, s.state.duration]).toEqual(['700 m', '1 min']);
    }
    expect(banner).toEqual(['500 m', '300 m', '100 m', '400 m', '200 m', '']);
    expect(spoken(s)).toEqual([
      'En 500 metros, gira a la derecha',
      'En 300 metros, gira a la derecha',
      'Gira a la derecha',
      'En 300 metros, llegarás a tu destino',
      'Has llegado a tu destino',
    ]);
    expect(s.state.guidance).toEqual({ ...idleGuidance(false) });
    expect([s.state.distance, s.state.duration]).toEqual(['', '']);
  });

  it('off the route says "Recalculando ruta" once, then the re-planned route’s first manoeuvre', async () => {
    const s = await riding({ route: TURNING });
    // Forgets the prompt spoken at the start of the ride, so the list holds only what leaving the
    // route causes.
    s.voice.heard.length = 0;
    // Each fix is 10 m from the one before, over the 5 m limit, so the re-plan is requested
    // repeatedly; the announcement must still be heard only once.
    for (let i = 0; i < 4; i++) {
      s.fix(destinationPoint(OFF, 0, 10 * i));
      s.clock.advance(150);
    }
    expect(s.roads.routeAsks.length).toBeGreaterThan(1);
    expect(s.voice.heard).toEqual(['(cleared)', 'Recalculando ruta']);
    // Four steps of 50 m with no turn, so the first manoeuvre is the arrival, 200 m ahead.
    const detour = Array.from({ length: 5 }, (_, i) => destinationPoint(OFF, 90, 50 * i));
    s.roads.routeAsks[0].answer(answerOf(detour));
    expect(s.voice.heard.slice(2)).toEqual(['(cleared)', 'En 200 metros, llegarás a tu destino']);
    expect(s.state.guidance.next).toMatchObject({ kind: 'arrive', distanceText: '200 m' });
  });

  it.each([
    { case: 'the stop', end: (s: Ride) => s.ride.stopTravel(s.screen) },
    { case: 'leaving', end: (s: Ride) => s.entry.end() },
  ])('ends with $case: the banner goes and what is queued is dropped', async ({ end }) => {
    const s = await riding({ route: TURNING, params: { startCaravana: true } });
    expect(s.state.guidance.active).toBe(true);
    // Awaiting suits both cases: the stop returns a promise, while leaving does its work within
    // the call.
    await end(s);
    expect(s.state.guidance.active).toBe(false);
    expect(s.voice.heard.at(-1)).toBe('(cleared)');
  });
});
