/*
 * Drives MapCtrl through whole visits to the map screen, with the real entry, map service,
 * geocoder and geolocation running over in-memory platform doubles. A test gets its objects from
 * setup, or from entered when it wants the screen already showing its options, then calls the
 * controller as the view would and reads its state, the recorded map view and the app-wide route
 * ends. Work behind those calls is asynchronous, so flushPromises comes between a step and its
 * check, and time moves only through the fake clock. The button labels come from bottomButtons,
 * computed from the same state.
 */
import { describe, expect, it } from 'vitest';

import { LOCATION_KEY } from '@/data/deviceKeys';
import type { LatLng } from '@/data/types';
import type { HttpRequest, HttpResponse } from '@/platform/HttpClient';
import type { PositionSource, WatchId } from '@/platform/PositionSource';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { MemoryPlacePredictions } from '@/platform/memory/MemoryPlacePredictions';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Geocoder } from '@/services/Geocoder';
import { Geolocation } from '@/services/Geolocation';
import { MapService } from '@/services/Map';
import { SearchPlaceHistory } from '@/services/SearchPlaceHistory';

import type { MapScreenEventName, RouteEnds, ScreenEvents } from './appWide';
import { bottomButtons } from './bottomButtons';
import { MapCtrl, type MapCtrlDeps } from './mapCtrl';
import { createMapEntry, type MapEntryDeps } from './mapEntry';
import type { MapScreenParts } from './mapScreenParts';

const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };
const REAL_DEL_MONTE: LatLng = { lat: 20.1397, lng: -98.6727 };
/**
 * Pairs are longitude first, the reverse of the LatLng fields: the first pair is PACHUCA written
 * as -98.7591, 20.1011.
 */
const ROUTE = [
  [-98.7591, 20.1011],
  [-98.72, 20.12],
  [-98.6727, 20.1397],
];

/**
 * Hands out a new id for each watch, w1 then w2, and throws on a one-off position request, so a
 * test would notice if the screen asked here instead of the map component.
 */
class CountingSource implements PositionSource {
  started = 0;
  async watch(): Promise<WatchId> {
    return `w${++this.started}`;
  }
  async clearWatch(): Promise<void> {}
  async getCurrentPosition(): Promise<never> {
    throw new Error('the map screen asks the map component');
  }
}

/**
 * A working event hub that also keeps the name of each event raised, in order, whether or not
 * anyone listens.
 */
class Events implements ScreenEvents {
  readonly raised: string[] = [];
  private readonly listeners = new Map<string, Set<(detail: unknown) => void>>();
  on(name: MapScreenEventName, listener: (detail: unknown) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    // The returned function removes just this listener; the others under the same name stay.
    return () => set.delete(listener);
  }
  emit(name: MapScreenEventName, detail?: unknown): void {
    this.raised.push(name);
    // The listeners are copied first, so one that unsubscribes while being called does not disturb
    // the round.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(detail);
  }
}

const json = (body: unknown): HttpResponse => ({
  status: 200,
  body: JSON.stringify(body),
  headers: {},
});

/**
 * The outside services behind the real Map service: the road-data service's routes (held until
 * the test answers when `holdRoutes` is set) and the distance service.
 */
class Outside {
  readonly routeRequests: string[] = [];
  holdRoutes = false;
  private readonly held: Array<() => void> = [];

  /**
   * One object serves as both HTTP clients, so the address decides the answer: a URL containing
   * "/route?" gets the route line, and any other gets the distance reply.
   */
  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.includes('/route?')) {
      this.routeRequests.push(request.url);
      const answer = json({ routes: [{ geometry: { coordinates: ROUTE } }] });
      if (!this.holdRoutes) return answer;
      // The request is already recorded at this point; the promise stays open until
      // answerHeldRoutes() runs, which lets a test act in the middle of a search.
      return new Promise((resolve) => this.held.push(() => resolve(answer)));
    }
    // Text and value agree: 14.2 km is 14,200 metres and 24 min is 1,440 seconds. The review test
    // expects the two texts.
    return json({
      status: 'OK',
      origin_addresses: ['Pachuca'],
      destination_addresses: ['Real del Monte'],
      rows: [
        {
          elements: [
            {
              status: 'OK',
              distance: { text: '14.2 km', value: 14_200 },
              duration: { text: '24 min', value: 1_440 },
            },
          ],
        },
      ],
    });
  }

  answerHeldRoutes(): void {
    // splice(0) empties the list while handing over its contents, so a held answer is released
    // once even if this is called again.
    for (const release of this.held.splice(0)) release();
  }
}

/** The façade's own parts and the parts of its entries, as a test changes them. */
type Extra = Partial<Omit<MapCtrlDeps, 'entry'>> & Partial<MapEntryDeps>;

/**
 * The same extra is spread into both the entry's parts and the controller's, after the defaults,
 * so a test can replace or add a part on either side with one argument.
 */
function setup(extra: Extra = {}) {
  const clock = new FakeClock();
  const component = new RecordingMapComponent();
  component.locations.push(PACHUCA, PACHUCA, PACHUCA);
  const store = new MemoryDeviceStore();
  store.set(LOCATION_KEY, { latLng: PACHUCA, bearing: null, speed: null, time: 1 });
  const log = new RecordingLog();
  const source = new CountingSource();
  const outside = new Outside();
  const navigator = new RecordingNavigator();
  const events = new Events();
  // This very object goes to the entry and back to the test, so the ends the screen writes can be
  // read from it directly.
  const values: RouteEnds = { origin: null, destination: null };
  const entryDeps: MapEntryDeps = {
    mapComponent: component,
    geolocation: new Geolocation({
      source,
      locator: component,
      auth: { getProfile: () => null },
      store,
      log,
    }),
    geocoder: new Geocoder({
      reverseGeocode: async () => [
        { thoroughfare: 'Calle Hidalgo', locality: 'Mineral del Monte', countryName: 'México' },
      ],
      forwardGeocode: async () => [],
    }),
    routes: new MapService({
      http: outside,
      log,
      distanceServiceUrl: 'http://maps.test/distancematrix/json',
      mapsApiKey: '',
      roadData: { http: outside, url: 'http://road.test', key: 'k' },
    }),
    values,
    events,
    navigator,
    clock,
    log,
    ...extra,
  };
  const ctrl = new MapCtrl({
    navigator,
    ...extra,
    // Each entry is built from the same entryDeps, so clock, store, events and route ends carry
    // over when the screen is entered again.
    entry: (host) => createMapEntry(entryDeps, host),
  });
  ctrl.setCanvas({} as HTMLElement);
  // A function rather than a value, because lastView changes with each entry: read here it would
  // not yet be the view of the entry under test.
  const view = () => component.lastView as RecordingMapView;
  return { ctrl, clock, component, outside, navigator, events, values, log, view, store };
}

/** The screen entered, its options up. */
async function entered(extra: Extra = {}) {
  const s = setup(extra);
  s.ctrl.enter();
  // Promises settle before the clock moves, so a timer set by that asynchronous work already
  // exists when the 200 ms pass.
  await flushPromises();
  s.clock.advance(200);
  return s;
}

const labels = (ctrl: MapCtrl) => bottomButtons(ctrl.state).map((b) => b.label);

describe('MapCtrl', () => {
  it('plans a route with a long press, reviews it and goes back to the options', async () => {
    const s = await entered();
    expect(s.ctrl.state).toMatchObject({ mapReady: true, loading: false, bearing: 180 });
    expect(labels(s.ctrl)).toEqual(['Usar una ruta sugerida', 'Rodar una ruta guardada']);

    s.ctrl.routeGenerator();
    await flushPromises();
    expect(labels(s.ctrl)).toEqual(['Revisar ruta', 'Cancelar']);
    expect(s.view().liveMarkers).toHaveLength(2);

    // No route is on the map yet, so the review is refused and the route form stays up.
    s.ctrl.reviewRoute();
    expect(s.ctrl.state.activeReview).toBe(false);

    // The press supplies the destination only; the origin is the rider's own position, PACHUCA, as
    // the route ends show below.
    s.view().fire('longPress', REAL_DEL_MONTE);
    s.view().finishAnimation();
    await flushPromises();
    // The geocoder double fills three of the seven address parts, street, locality and country;
    // the other four stay as empty places between the commas.
    expect(s.ctrl.state.texts.destinationAddress).toBe(
      'Calle Hidalgo, , , , Mineral del Monte, , México',
    );
    expect(s.outside.routeRequests).toHaveLength(1);
    expect(s.view().liveLines).toHaveLength(1);
    expect(s.values).toEqual({ origin: PACHUCA, destination: REAL_DEL_MONTE });

    s.ctrl.reviewRoute();
    await flushPromises();
    expect(labels(s.ctrl)).toEqual(['Editar']);
    expect([s.ctrl.state.distance, s.ctrl.state.duration]).toEqual(['14.2 km', '24 min']);

    // Going back takes two steps, from the review to the route form and from there to the options,
    // where line and markers are gone.
    s.ctrl.backToRouteGenerator();
    s.ctrl.backToOptions();
    expect(labels(s.ctrl)).toEqual(['Usar una ruta sugerida', 'Rodar una ruta guardada']);
    expect(s.view().liveLines).toHaveLength(0);
    expect(s.view().liveMarkers).toHaveLength(0);
    expect(s.events.raised).toEqual(['deleteMarkersFromMap']);
  });

  it('plans through searchRoute for the route form, on the same texts object', async () => {
    const s = await entered();
    const texts = s.ctrl.state.texts;
    s.ctrl.routeGenerator();
    await flushPromises();
    await s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE);
    await flushPromises();
    expect(s.ctrl.state.routeOnMap).toBe(true);
    s.ctrl.backToOptions();
    // Identity matters here, not equal content: the route form holds this same texts object, so a
    // replacement would leave the form writing where the screen no longer reads.
    expect(s.ctrl.state.texts).toBe(texts);
  });

  it('home: from the options only, releasing the map and clearing the app-wide ends', async () => {
    const s = await entered();
    s.values.origin = PACHUCA;
    s.ctrl.routeGenerator();
    // With the route form open, going home does nothing; the rider has to return to the options
    // first.
    s.ctrl.backHome();
    expect(s.navigator.moves).toEqual([]);

    s.ctrl.backToOptions();
    s.ctrl.backHome();
    expect(s.navigator.trail()).toEqual(['home (root)']);
    expect(s.view().released).toBe(true);
    expect(s.values).toEqual({ origin: null, destination: null });
  });

  it('left while a route is being searched, changes nothing when the answer comes', async () => {
    const s = await entered();
    s.ctrl.routeGenerator();
    await flushPromises();
    s.outside.holdRoutes = true;
    // The promise is kept rather than awaited: its answer is held, so awaiting here would block
    // the test before leave() could run.
    const search = s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE);
    s.ctrl.leave();
    s.outside.answerHeldRoutes();
    // The caller learns through a rejection that its search no longer counts. The late answer
    // draws no line, and no timer is left pending.
    await expect(search).rejects.toMatchObject({ code: 'map/route-superseded' });
    expect(s.view().released).toBe(true);
    expect(s.view().lines).toHaveLength(0);
    expect(s.clock.pending()).toBe(0);
  });

  it('entered again after leaving, starts from a clean screen with a new map', async () => {
    const s = await entered();
    const texts = s.ctrl.state.texts;
    const placed = s.ctrl.state.widgets;
    s.ctrl.routeGenerator();
    await flushPromises();
    // Leaves a text behind on purpose, so that the empty address after the second entry shows the
    // reset took place.
    texts.destinationAddress = 'Real del Monte';
    s.ctrl.leave();

    s.ctrl.enter();
    // Checked before any promise settles: enter() itself resets the state, ahead of the new map
    // being ready.
    expect(s.ctrl.state).toMatchObject({ loading: true, mapReady: false, showMenu: false });
    await flushPromises();
    s.clock.advance(200);
    expect(s.component.views).toHaveLength(2);
    expect(s.component.views[0].released).toBe(true);
    expect(s.view().liveMarkers).toHaveLength(0);
    expect(s.ctrl.state.activeOptions).toBe(true);
    // The reset empties the fields inside the existing object, so whoever holds texts sees the
    // cleared values.
    expect(s.ctrl.state.texts).toBe(texts);
    expect(texts.destinationAddress).toBe('');
    // The view reads which widgets are placed from the object it was given.
    expect(s.ctrl.state.widgets).toBe(placed);
  });

  it('after release, enters no more and refuses searches', async () => {
    const s = setup();
    // Release is final, unlike leave(): a later enter() creates no map view, and a search is
    // rejected with the same code as a superseded one.
    s.ctrl.release();
    s.ctrl.enter();
    await flushPromises();
    expect(s.component.views).toHaveLength(0);
    await expect(s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE)).rejects.toMatchObject({
      code: 'map/route-superseded',
    });
  });

  it('shows the saved routes, the free ride and the ride once their work exists, and hands it the screen', async () => {
    const handed: string[] = [];
    // Builds a handler that records its name and whether the screen it received has a map. It
    // changes no mode, so the options stay up after the free ride is started.
    const note = (what: string) => (screen: MapScreenParts) =>
      void handed.push(`${what} ${screen.session.map ? 'with' : 'without'} map`);
    const s = await entered({
      startFreeMode: note('free ride'),
      ride: {
        startRoute: note('start'),
        continueRoute: note('continue'),
        openAlertStop: note('stop'),
      },
    });
    // The free ride adds the middle button, which is absent when startFreeMode is not supplied;
    // likewise the ride parts add "¡A rodar!" to the review.
    expect(labels(s.ctrl)).toEqual([
      'Usar una ruta sugerida',
      'Crear una nueva ruta',
      'Rodar una ruta guardada',
    ]);
    s.ctrl.openSavedRoutes();
    expect(s.navigator.trail()).toEqual(['myRoutes']);
    s.ctrl.startFreeMode();

    s.ctrl.routeGenerator();
    await flushPromises();
    await s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE);
    await flushPromises();
    s.ctrl.reviewRoute();
    expect(labels(s.ctrl)).toEqual(['¡A rodar!', 'Editar']);
    // No ride has begun, so continuing is ignored, and the list below holds no "continue" entry.
    s.ctrl.continueRoute();
    s.ctrl.startRoute();
    expect(handed).toEqual(['free ride with map', 'start with map']);
  });

  it('offers the stop of its ride under way, which stops only a ride and only on the entered screen', async () => {
    const offered: Array<() => Promise<void>> = [];
    const stopped: string[] = [];
    const s = await entered({
      ride: {
        // Applying the mode is what puts the screen into a ride; a handler that only took note
        // would leave the stop with nothing to end.
        startRoute: (screen) => screen.modes.apply('startRoute'),
        continueRoute: () => undefined,
        openAlertStop: () => undefined,
        stopTravel: async (screen, options) =>
          void stopped.push(
            `${screen.session.map ? 'ride' : 'no map'}, summary ${options?.summary}`,
          ),
      },
      rides: {
        // Keeps the offered stop and returns its withdrawal, so the length of the array tells
        // whether an offer stands.
        offerRideStop: (stop) => {
          offered.push(stop);
          return () => void offered.splice(offered.indexOf(stop), 1);
        },
      },
    });
    expect(offered).toHaveLength(1);
    // The stop is offered from entry on, but called while the options are up it finishes without
    // reaching stopTravel.
    await offered[0]();
    expect(stopped).toEqual([]);

    s.ctrl.routeGenerator();
    await flushPromises();
    await s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE);
    await flushPromises();
    s.ctrl.reviewRoute();
    s.ctrl.startRoute();
    await offered[0]();
    // The same offered function now reaches the ride, passing the screen with its map and asking
    // for no summary.
    expect(stopped).toEqual(['ride, summary false']);

    s.ctrl.leave();
    expect(offered).toEqual([]);
  });

  it('mutes and unmutes the voice during a ride only, the muting kept on the device across entries', async () => {
    // Plays the device setting, kept outside the screen so that it outlives leave() and the next
    // enter().
    const device = { muted: true };
    const voice = {
      // A getter reads the setting at each access; a copied value would miss the change made
      // between the two entries.
      get muted() {
        return device.muted;
      },
      setMuted: (muted: boolean) => void (device.muted = muted),
    };
    const s = await entered({
      voice,
      ride: {
        startRoute: (screen) => screen.modes.apply('startRoute'),
        continueRoute: () => undefined,
        openAlertStop: () => undefined,
      },
    });
    expect(s.ctrl.state.guidance.muted).toBe(true);
    const guidance = s.ctrl.state.guidance;
    // Outside a ride the toggle is ignored and the device keeps its setting.
    s.ctrl.toggleMute();
    expect(device.muted).toBe(true);

    s.ctrl.routeGenerator();
    await flushPromises();
    await s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE);
    await flushPromises();
    s.ctrl.reviewRoute();
    s.ctrl.startRoute();
    s.ctrl.toggleMute();
    expect([device.muted, s.ctrl.state.guidance.muted]).toEqual([false, false]);
    // Reviewing the route in the middle of a ride still counts as riding, so the toggle works
    // there too.
    s.ctrl.reviewRoute();
    s.ctrl.toggleMute();
    expect([device.muted, s.ctrl.state.guidance.muted]).toEqual([true, true]);

    s.ctrl.leave();
    // Changed while the screen is away, so the second entry has to read the device again instead
    // of keeping its last known true.
    device.muted = false;
    s.ctrl.enter();
    expect(s.ctrl.state.guidance).toBe(guidance);
    expect(guidance).toMatchObject({ active: false, muted: false });
  });

  it('hands the widgets their lists once the map is ready; a list that fails stays absent', async () => {
    const s = await entered({
      widgetLists: {
        alerts: async () => [{ tipo: 'robo' }],
        // One list failing leaves the other untouched: alerts arrive, businesses stay null, and
        // the failure is logged at debug level.
        businesses: () => Promise.reject(new Error('offline')),
      },
    });
    expect(s.ctrl.state.alertsList).toEqual([{ tipo: 'robo' }]);
    expect(s.ctrl.state.businessesList).toBeNull();
    expect(s.log.messages('debug')).toContain('map: the businesses list did not load');
  });

  it('drops a list that comes after the screen was left, even when it is entered again', async () => {
    // Holds the resolver of each request, one per entry: index 0 belongs to the first visit and
    // index 1 to the second.
    const asked: Array<(list: unknown[]) => void> = [];
    const s = await entered({
      widgetLists: { alerts: () => new Promise((resolve) => asked.push(resolve)) },
    });
    s.ctrl.leave();
    s.ctrl.enter();
    await flushPromises();
    // The first visit's answer arrives during the second. It must be dropped by entry, since
    // merely checking that a screen is open would let it through.
    asked[0]([{ tipo: 'robo' }]);
    await flushPromises();
    expect(s.ctrl.state.alertsList).toBeNull();
    asked[1]([{ tipo: 'bache' }]);
    await flushPromises();
    expect(s.ctrl.state.alertsList).toEqual([{ tipo: 'bache' }]);
  });
});

describe('MapCtrl route form', () => {
  // Supplies the form's own services with fixed answers: the position is always PACHUCA and any
  // address typed resolves to REAL_DEL_MONTE.
  function withForm() {
    const store = new MemoryDeviceStore();
    const places = new MemoryPlacePredictions(['Real del Monte, Hgo.']);
    const routeForm = {
      geolocation: { getCurrentPosition: async () => PACHUCA },
      geocoder: { forwardGeocode: async () => REAL_DEL_MONTE },
      places,
      history: new SearchPlaceHistory({ store, log: new RecordingLog() }),
    };
    return { routeForm, places };
  }

  it('exists once the map is ready, plans on the screen and goes with the entry', async () => {
    const { routeForm } = withForm();
    const s = setup({ widgets: { routeForm, dialogs: new RecordingDialogs() } });
    // Looks the form up afresh each time and gives null both when there are no widgets and when
    // the form is not among them.
    const routeFormOf = (ctrl: MapCtrl) => ctrl.widgets?.get('routeForm') ?? null;
    s.ctrl.enter();
    // Nothing has been awaited since enter(), so the map is not ready and the form does not exist
    // yet.
    expect(routeFormOf(s.ctrl)).toBeNull();
    await flushPromises();
    const form = routeFormOf(s.ctrl)!;
    expect(form.texts).toBe(s.ctrl.state.texts);
    s.clock.advance(200);
    s.ctrl.routeGenerator();
    await flushPromises();

    form.openSelector();
    // Typed through the screen's state, yet the form's search picks it up, because both hold the
    // same texts object.
    s.ctrl.state.texts.destinationAddress = 'Real del Monte';
    await form.selector.search();
    await flushPromises();
    expect(form.state.selectorOpen).toBe(false);
    expect(s.values).toEqual({ origin: PACHUCA, destination: REAL_DEL_MONTE });
    expect(s.view().liveLines).toHaveLength(1);

    // Leaving takes the form out of the widgets; the reference kept from before shows that its
    // dialog is gone as well.
    s.ctrl.leave();
    expect(routeFormOf(s.ctrl)).toBeNull();
    expect(form.state.hasDialog).toBe(false);
  });
});

describe('bottomButtons', () => {
  it('shows "Revisar ruta" inert in the route form until a route line is on the map', async () => {
    const s = await entered();
    s.ctrl.routeGenerator();
    await flushPromises();
    // The order follows the buttons: "Revisar ruta" is disabled while "Cancelar" can be pressed.
    // Once a route is found, both are enabled.
    expect(bottomButtons(s.ctrl.state).map((b) => b.disabled)).toEqual([true, false]);
    await s.ctrl.searchRoute(PACHUCA, REAL_DEL_MONTE);
    await flushPromises();
    expect(bottomButtons(s.ctrl.state).map((b) => b.disabled)).toEqual([false, false]);
  });

  // Each row sets the state flags of one ride mode and names the buttons expected from them, such
  // as "Continuar" in place of "Revisar ruta" during a ride review.
  it.each([
    { mode: 'starting', flags: {}, ride: ['none'] },
    {
      mode: 'on-route',
      flags: { activeOnRoute: true, activeRoute: true },
      ride: ['Revisar ruta', 'Detener'],
    },
    {
      mode: 'ride review',
      flags: { activeReview: true, activeFilterBar: true, activeRoute: true },
      ride: ['Continuar', 'Detener'],
    },
    { mode: 'free-ride', flags: { activeFreeMode: true }, ride: ['Detener'] },
  ])('in $mode mode the ride shows $ride', ({ mode, flags, ride }) => {
    // The screen is never entered: the flags are written straight into the state, and empty
    // handlers are enough for the ride's buttons to be offered.
    const { ctrl } = setup({ ride: { startRoute() {}, continueRoute() {}, openAlertStop() {} } });
    // Only "starting" hides the menu, and hence shows no buttons at all.
    Object.assign(ctrl.state, flags, { showMenu: mode !== 'starting' });
    const shown = labels(ctrl);
    // An empty list is turned into "none" to match the word the table uses, which also keeps the
    // test's title readable.
    expect(shown.length ? shown : ['none']).toEqual(ride);
  });
});
