/*
 * Runs "Llevame" against the ride, planning and free-ride classes, with the device, the server and
 * the road services held in memory. `setup` builds one screen whose parts share a single `values`
 * object and a single `state`, and `inMode` then drives that screen into a starting mode and
 * empties the request records. The tests queue answers on `Roads` and call `takeMeToStore`. They
 * then compare what was asked, the clicks in the database, the stored destination and the mode
 * flags. A queued 'hold' parks a request until `answerHeld`, which is how the tests leave the
 * screen or ask again in the middle of a request.
 */
import { describe, expect, it } from 'vitest';

import { DESTINATION_KEY, LOCATION_KEY } from '@/data/deviceKeys';
import type { DistanceDuration, LatLng, RouteAnswer } from '@/data/types';
import { destinationPoint } from '@/platform/geo';
import { LifeToken } from '@/platform/LifeToken';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { SERVER_TIMESTAMP } from '@/platform/tree';
import { Geolocation } from '@/services/Geolocation';
import { coordinateText, MapService } from '@/services/Map';
import { Stores } from '@/services/Stores';

import type { MapScreenEventName, RouteEnds, ScreenEvents } from './appWide';
import { FreeRide } from './freeRide';
import { GuidedRideCtrl } from './guidedRide';
import { createMapEntry } from './mapEntry';
import { MapModes, type MapMode } from './mapModes';
import { initialMapState } from './mapScreenParts';
import { CHANGE_DESTINATION, TakeMeToStore } from './takeMeToStore';

/**
 * Both the stored last position and the position the locator gives, so the route to the business
 * has to begin here.
 */
const START: LatLng = { lat: 20.1, lng: -98.76 };
/** Where "¡A rodar!" and the route form plan to, before the rider asks for the business. */
const PLANNED = destinationPoint(START, 45, 1000);
const TALLER: LatLng = { lat: 20.1322, lng: -98.7405 };
/**
 * The server's own time. A click read back must carry this value, although the client writes a
 * marker in its place.
 */
const SERVER_NOW = Date.UTC(2026, 2, 14, 18, 30);

/**
 * The two `text` values are what must reach the signs on the screen.
 */
const FIGURES: DistanceDuration = {
  originAddresses: 'Pachuca',
  destinationAddresses: 'Taller El Güero',
  distance: { text: '4.1 km', value: 4_100 },
  duration: { text: '9 min', value: 540 },
};

/**
 * Undoes the "lat,lng" text of a route request: "20.1,-98.76" becomes lat 20.1 and lng -98.76.
 */
const pointOf = (text: string): LatLng => {
  const [lat, lng] = text.split(',').map(Number);
  return { lat, lng };
};

/** A straight route of eleven points between the two ends of a request. */
function routeBetween(start: string, end: string): RouteAnswer {
  const [a, b] = [pointOf(start), pointOf(end)];
  // Dividing by 10 over the indexes 0 to 10 puts both ends on the line: index 0 is the start, 5
  // the halfway point and 10 the end. A test relies on the last point being the business.
  const points = Array.from({ length: 11 }, (_, i) => ({
    lat: a.lat + ((b.lat - a.lat) * i) / 10,
    lng: a.lng + ((b.lng - a.lng) * i) / 10,
  }));
  // Route geometry lists longitude first, so the pair is swapped here.
  return {
    routes: [{ geometry: { coordinates: points.map((p) => [p.lng, p.lat]) } }],
  } as RouteAnswer;
}

/**
 * A plain value is given as the answer, an `Error` fails the request, and 'hold' leaves it open
 * until `answerHeld`.
 */
type Answer<T> = T | Error | 'hold';

/** The road services: the real geometry; routes and distances answered as the test says. */
class Roads extends MapService {
  /**
   * Keeps the end of the request and not its start; the tests look at where a route leads.
   */
  readonly routeAsks: string[] = [];
  readonly distanceAsks: LatLng[][] = [];
  /** How the next route requests are answered; afterwards a straight route. */
  readonly routes: Array<Answer<RouteAnswer | null>> = [];
  /** How the next distance requests are answered; afterwards `FIGURES`. */
  readonly distances: Array<Answer<DistanceDuration>> = [];
  /**
   * Route and distance requests share this list, so `answerHeld` settles them in the order they
   * were asked.
   */
  private readonly held: Array<() => void> = [];

  constructor() {
    // The two requests that matter are overridden below and don't use this client; whatever else
    // goes through it fails as if offline.
    const http = { request: () => Promise.reject(new Error('offline')) };
    super({
      http,
      log: new RecordingLog(),
      distanceServiceUrl: '',
      mapsApiKey: '',
      roadData: { http, url: '', key: '' },
    });
  }

  override async getRouteSinTrafico(
    start: string,
    end: string,
    _poi: number,
    completion: (a: RouteAnswer | null) => void,
  ): Promise<void> {
    this.routeAsks.push(end);
    // The length is checked because a queued null is an answer of its own, "no route". With
    // `shift() ?? …` it would turn into a straight route.
    const next = this.routes.length > 0 ? this.routes.shift()! : routeBetween(start, end);
    // The method's own promise still resolves at once here; what stays open is the completion
    // callback.
    if (next === 'hold') this.held.push(() => completion(routeBetween(start, end)));
    else if (next instanceof Error) throw next;
    else completion(next);
  }

  override getDistanceAndDuration(from: LatLng, to: LatLng): Promise<DistanceDuration> {
    this.distanceAsks.push([from, to]);
    // `??` is enough here, since null is not among the answers that can be queued for a distance.
    const next = this.distances.shift() ?? FIGURES;
    if (next === 'hold') return new Promise((resolve) => this.held.push(() => resolve(FIGURES)));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  answerHeld(): void {
    // `splice(0)` empties the list before the first answer runs, so a request held as a result of
    // these answers waits for the next call, and none is answered twice.
    for (const answer of this.held.splice(0)) answer();
  }
}

class Events implements ScreenEvents {
  on(_name: MapScreenEventName, _listener: (detail: unknown) => void): () => void {
    return () => undefined;
  }
  emit(): void {}
}

function setup() {
  const clock = new FakeClock();
  // The rider's last known position, from the app's last run.
  const store = new MemoryDeviceStore();
  store.set(LOCATION_KEY, { latLng: START, bearing: null, speed: null, time: 1 });
  const component = new RecordingMapComponent();
  const roads = new Roads();
  const navigator = new RecordingNavigator();
  navigator.open('map', {});
  const log = new RecordingLog();
  // One object goes to the guided ride, the free ride, the map entry and "Llevame". With separate
  // copies, a destination set by one would not be seen by the others.
  const values: RouteEnds = { origin: null, destination: null };
  const server = new MemoryCloudServer(() => SERVER_NOW, {
    stores: { taller: { name: 'Taller El Güero', category: 6, subscription: true } },
  });
  const database = server.client();
  const dialogs = new RecordingDialogs();
  // Read anew at each `locate`, so `failPosition` can make a screen that is already running lose
  // its position.
  let position: LatLng | Error = START;
  const geolocation = new Geolocation({
    source: new MemoryPositionSource(),
    locator: {
      isLoaded: () => true,
      locate: async () => {
        if (position instanceof Error) throw position;
        return position;
      },
    },
    auth: { getProfile: () => null },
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
    dialogs,
    backButton: { register: () => () => undefined },
  });
  const freeRide = new FreeRide({ geolocation, map: roads, values, log });
  const toStore = new TakeMeToStore({
    geolocation,
    routes: roads,
    stores: new Stores({ database, log }),
    ride,
    values,
    dialogs,
    log,
  });
  const state = initialMapState({ freeRide: true, ride: true });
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
    },
    {
      state,
      modes: new MapModes(state),
      params: { createRouteCaravana: false, startCaravana: false, route: null },
      canvas: () => ({}) as HTMLElement,
    },
  );
  const { screen } = entry;
  /** Alive from the entry on until the screen is left. */
  const entered = new LifeToken();
  // A function, because the view is looked up when a test asks and not while `setup` is still
  // running.
  const view = () => component.lastView as RecordingMapView;
  // Null as long as no click has been written for the business.
  const clicks = async () => (await database.get('stores/taller/clicks')) as object | null;
  return {
    entry,
    screen,
    state,
    ride,
    /** "Llevame" of the business, as its widget asks for it. */
    takeMeToStore: (key: string, lat: number, lng: number) =>
      toStore.takeMeToStore(screen, entered.current(), key, lat, lng),
    /** Leaving the screen. */
    leave: () => {
      // Ends the life that was handed to "Llevame", so a request on its way finds itself dead at
      // its next step.
      entered.end();
      entry.end();
    },
    // The run has to be kept on the screen: "Llevame" ends a free ride through `screen.freeRide`.
    startFreeMode: () => {
      const run = freeRide.startFreeMode(screen);
      if (run) screen.freeRide = run;
    },
    clock,
    store,
    roads,
    log,
    values,
    database,
    dialogs,
    view,
    clicks,
    failPosition: (error: Error) => (position = error),
  };
}

type Setup = ReturnType<typeof setup>;

/** Brings the screen into `mode` the way the rider would. */
async function inMode(mode: MapMode): Promise<Setup> {
  // The modes build on one another: the review needs a searched route, and the guided ride starts
  // from the review. 'rideReview' is the review opened again while that ride is under way.
  const s = setup();
  const { planning } = s.screen;
  s.entry.enter();
  await flushPromises();
  s.clock.advance(200);
  if (mode === 'freeRide') {
    s.startFreeMode();
    await flushPromises();
  } else if (mode !== 'options') {
    void planning.routeGenerator();
    await flushPromises();
    if (mode !== 'routeForm') {
      await planning.searchRoute(START, PLANNED);
      await flushPromises();
      void planning.reviewRoute();
      await flushPromises();
      if (mode !== 'review') {
        s.ride.startRoute(s.screen);
        if (mode === 'rideReview') void planning.reviewRoute();
        await flushPromises();
      }
    }
  }
  // Planning towards `PLANNED` has made requests of its own. Emptying the records leaves just
  // those of "Llevame" for the tests to compare.
  s.roads.routeAsks.length = 0;
  s.roads.distanceAsks.length = 0;
  return s;
}

/**
 * A review during a ride counts as 'other', because `activeOnRoute` alone doesn't make 'onRoute'.
 * That flag is looked at first, so a free-ride flag left on would not show here and is checked
 * separately.
 */
const mode = (s: Setup) => {
  const f = s.state;
  return f.activeOnRoute && !f.activeReview ? 'onRoute' : f.activeFreeMode ? 'freeRide' : 'other';
};

async function llevame(s: Setup) {
  // The promise is kept and awaited after the flush, so an error thrown inside the request fails
  // the test.
  const done = s.takeMeToStore('taller', TALLER.lat, TALLER.lng);
  await flushPromises();
  await done;
}

describe('takeMeToStore', () => {
  it.each<MapMode>(['options', 'routeForm', 'review', 'rideReview', 'freeRide'])(
    'from %s: one click with the server time, and a guided ride towards the business',
    async (from) => {
      const s = await inMode(from);
      await llevame(s);
      // Exactly one request: starting the ride must not plan the same route again.
      expect(s.roads.routeAsks).toEqual([coordinateText(TALLER)]);
      expect(s.roads.distanceAsks).toEqual([[START, TALLER]]);
      // Just the values are compared, not the key a click is stored under.
      expect(Object.values((await s.clicks()) ?? {})).toEqual([{ timestamp: SERVER_NOW }]);
      expect(s.database.writes.map((w) => w.value)).toEqual([{ timestamp: SERVER_TIMESTAMP }]);

      expect(mode(s)).toBe('onRoute');
      expect(s.state.activeFreeMode).toBe(false);
      expect(s.values).toEqual({ origin: START, destination: TALLER });
      // `TakeMeToStore` has no access to the device store, so a destination found here shows that
      // the guided ride itself was started.
      expect(s.store.get(DESTINATION_KEY)).toEqual(TALLER);
      expect([s.state.distance, s.state.duration, s.state.loading]).toEqual([
        '4.1 km',
        '9 min',
        false,
      ]);
      // The business's window closes; the route's pins are gone (origin) or hidden (destination).
      expect(s.view().simulatedTaps).toBeGreaterThan(0);
      const pins = s.view().liveMarkers;
      expect(pins.map((m) => [m.getPosition(), m.visible])).toEqual([[TALLER, false]]);
      expect(s.view().liveLines.at(-1)!.getPoints().at(-1)).toEqual(TALLER);
    },
  );

  it.each([
    { answer: 'No', routed: false },
    { answer: null, routed: false },
    { answer: 'Si', routed: true },
  ])(
    'during a guided ride asks before changing the destination; "$answer" routes: $routed',
    async ({ answer, routed }) => {
      const s = await inMode('onRoute');
      // Set once the ride is under way, so that it answers the question "Llevame" asks.
      s.dialogs.answer = () => answer;
      await llevame(s);
      expect(s.dialogs.shown).toEqual([
        { kind: 'choose', ...CHANGE_DESTINATION, buttons: ['No', 'Si'] },
      ]);
      expect(s.roads.routeAsks).toEqual(routed ? [coordinateText(TALLER)] : []);
      expect(Object.keys((await s.clicks()) ?? {})).toHaveLength(routed ? 1 : 0);
      // The question comes before the pins and `values` are touched, so a refusal leaves the ride
      // heading for `PLANNED`.
      expect(s.values.destination).toEqual(routed ? TALLER : PLANNED);
      expect(mode(s)).toBe('onRoute');
    },
  );

  // The cases fail at successive steps. The last one is a request that succeeds with an empty
  // object, which must stop the request just as a rejection does.
  it.each<[string, (s: Setup) => void]>([
    ['no position', (s) => s.failPosition(new Error('no fix'))],
    ['no route', (s) => s.roads.routes.push(null)],
    ['a failed route request', (s) => s.roads.routes.push(new Error('offline'))],
    ['no distance', (s) => s.roads.distances.push(new Error('offline'))],
    ['a distance answer without figures', (s) => s.roads.distances.push({} as DistanceDuration)],
  ])('stops at %s, with no click and no ride', async (_case, fail) => {
    const s = await inMode('options');
    fail(s);
    await llevame(s);
    expect(await s.clicks()).toBeNull();
    expect(mode(s)).toBe('other');
    expect(s.store.get(DESTINATION_KEY)).toBeNull();
    expect(s.state.loading).toBe(false);
    // One entry and no more: the step that fails logs, and nothing after it runs.
    expect(s.log.messages('info').filter((m) => m.includes('business'))).toHaveLength(1);
  });

  it.each([
    ['the route', 'routes'],
    ['the distance', 'distances'],
  ] as const)('starts nothing when the screen is left while %s is asked', async (_what, ask) => {
    const s = await inMode('options');
    s.roads[ask].push('hold');
    const done = s.takeMeToStore('taller', TALLER.lat, TALLER.lng);
    await flushPromises();
    // The order matters: the screen is left first and the answer arrives afterwards, so the check
    // after the await has to stop the request.
    s.leave();
    s.roads.answerHeld();
    await flushPromises();
    await done;
    expect(await s.clicks()).toBeNull();
    expect(s.store.get(DESTINATION_KEY)).toBeNull();
    // No timer of a ride may be left behind on a screen that is gone.
    expect(s.clock.pending()).toBe(0);
  });

  it('a second "Llevame" supersedes the first: one click, one ride', async () => {
    const s = await inMode('options');
    // Just the first request is held. The second finds the queue empty, gets `FIGURES` and starts
    // the ride; when the first is answered at last, its life has been renewed away and it stops
    // before its click.
    s.roads.distances.push('hold');
    const first = s.takeMeToStore('taller', TALLER.lat, TALLER.lng);
    await flushPromises();
    // No question is asked here, because the first request has already put the screen into
    // route-form mode and no guided ride is running yet.
    const second = s.takeMeToStore('taller', TALLER.lat, TALLER.lng);
    await flushPromises();
    s.roads.answerHeld();
    await flushPromises();
    await Promise.all([first, second]);
    expect(Object.keys((await s.clicks()) ?? {})).toHaveLength(1);
    expect(mode(s)).toBe('onRoute');
  });
});
