import { describe, expect, it } from 'vitest';

import { LOCATION_KEY } from '@/data/deviceKeys';
import type { DistanceDuration, LatLng, RouteAnswer } from '@/data/types';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { Geolocation } from '@/services/Geolocation';
import { coordinateText } from '@/services/Map';

import type { RouteEnds } from './appWide';
import { bottomButtons } from './bottomButtons';
import { directStart } from './directStart';
import { createMapEntry } from './mapEntry';
import { MapModes } from './mapModes';
import { initialMapState, type MapScreenParts, type MapState } from './mapScreenParts';

const ORIGIN: LatLng = { lat: 20.1011, lng: -98.7591 };
const DESTINATION: LatLng = { lat: 20.1397, lng: -98.6727 };
/**
 * Coordinates are written longitude first, the reverse of the LatLng field order. The outer two
 * points repeat the ends and the middle one gives the line a bend. The cast allows leaving out the
 * fields this test does not fill.
 */
const ROUTE: RouteAnswer = {
  routes: [
    {
      geometry: {
        coordinates: [
          [ORIGIN.lng, ORIGIN.lat],
          [-98.72, 20.12],
          [DESTINATION.lng, DESTINATION.lat],
        ],
      },
    },
  ],
} as RouteAnswer;
/**
 * Text and value agree: 14,200 / 1,000 gives 14.2 km and 1,440 / 60 gives 24 min. The state is
 * expected to hold the texts.
 */
const FIGURES: DistanceDuration = {
  originAddresses: 'Pachuca',
  destinationAddresses: 'Real del Monte',
  distance: { text: '14.2 km', value: 14_200 },
  duration: { text: '24 min', value: 1_440 },
};

/**
 * Covers three outcomes of the distance request: an answer, a failure, or a promise the test
 * settles when it chooses.
 */
type Figures = DistanceDuration | Error | Promise<DistanceDuration>;

function setup(route: RouteAnswer | null, figures: Figures = FIGURES, startCaravana = false) {
  const clock = new FakeClock();
  const component = new RecordingMapComponent();
  // The rider's last known position, from the app's last run.
  const store = new MemoryDeviceStore();
  store.set(LOCATION_KEY, { latLng: ORIGIN, bearing: null, speed: null, time: 1 });
  const log = new RecordingLog();
  const geolocation = new Geolocation({
    source: new MemoryPositionSource(),
    locator: { isLoaded: () => true, locate: async () => ORIGIN },
    auth: { getProfile: () => null },
    store,
    log,
  });
  // The test keeps this same object that directStart receives, so clearing the ends there shows up
  // in the assertions.
  const values: RouteEnds = { origin: ORIGIN, destination: DESTINATION };
  const routeAsks: string[][] = [];
  const distanceAsks: LatLng[][] = [];
  const routes = {
    radiusFromCenter: () => 0,
    async getRouteSinTrafico(
      start: string,
      end: string,
      _poi: number,
      done: (a: RouteAnswer | null) => void,
    ) {
      routeAsks.push([start, end]);
      // The callback runs before the method's own promise resolves, and a null route passes
      // through it as an ordinary answer, not as an error.
      done(route);
    },
    async getDistanceAndDuration(from: LatLng, to: LatLng) {
      distanceAsks.push([from, to]);
      // Thrown inside an async method, the error reaches the caller as a rejected promise. A
      // promise returned below is awaited in the same way, so a pending one holds the request
      // open.
      if (figures instanceof Error) throw figures;
      return figures;
    },
  };
  const started: MapScreenParts[] = [];
  const ride = { startRoute: (screen: MapScreenParts) => void started.push(screen) };
  const convoys: MapScreenParts[] = [];
  const startConvoy = (screen: MapScreenParts) => void convoys.push(screen);
  // Free riding is off and riding is on, which decides the button labels expected below: "Crear
  // una nueva ruta" drops out, while "Detener" stays.
  const state = initialMapState({ freeRide: false, ride: true });
  const entry = createMapEntry(
    {
      mapComponent: component,
      geolocation,
      geocoder: { reverseGeocode: async () => '' },
      routes,
      values,
      events: { on: () => () => undefined, emit() {} },
      navigator: new RecordingNavigator(),
      clock,
      log,
      directStart: (screen) => directStart({ values, routes, ride, log, startConvoy }, screen),
    },
    {
      state,
      modes: new MapModes(state),
      params: { createRouteCaravana: false, startCaravana, route: null },
      canvas: () => ({}) as HTMLElement,
    },
  );
  // Looked up at each call, because the screen is entered only after setup has returned.
  const view = () => component.lastView as RecordingMapView;
  return { entry, state, clock, values, routeAsks, distanceAsks, started, convoys, view };
}

/**
 * Promises are flushed before the clock moves, so timers set during that flush are already
 * registered when the 200 ms pass.
 */
async function opened(route: RouteAnswer | null, figures?: Figures, startCaravana?: boolean) {
  const s = setup(route, figures, startCaravana);
  s.entry.enter();
  await flushPromises();
  s.clock.advance(200);
  return s;
}

const labels = (state: MapState) => bottomButtons(state).map((b) => b.label);

describe('directStart', () => {
  it('plans between the app-wide ends and starts the ride without a tap', async () => {
    const s = await opened(ROUTE);
    expect(s.routeAsks).toEqual([[coordinateText(ORIGIN), coordinateText(DESTINATION)]]);
    // The comparison is order-sensitive: the destination marker comes first, then the origin.
    expect(s.view().liveMarkers.map((m) => m.getPosition())).toEqual([DESTINATION, ORIGIN]);
    expect(s.view().liveLines).toHaveLength(1);
    expect(s.distanceAsks).toEqual([[ORIGIN, DESTINATION]]);
    expect([s.state.distance, s.state.duration]).toEqual(['14.2 km', '24 min']);
    expect(s.started).toHaveLength(1);
    // Checks identity, not equality: the ride must receive the very view that carries the markers
    // and the line.
    expect(s.started[0].session.map).toBe(s.view());
  });

  it('with no route, offers the options instead of leaving the rider in starting mode', async () => {
    const s = await opened(null);
    // These are the options-mode buttons, which shows that the screen has left starting, whose
    // button list is empty.
    expect(labels(s.state)).toEqual(['Usar una ruta sugerida', 'Rodar una ruta guardada']);
    expect(s.state.loading).toBe(false);
    expect(s.view().liveMarkers).toHaveLength(0);
    expect(s.values).toEqual({ origin: null, destination: null });
    expect(s.started).toEqual([]);
  });

  it('without the distance, shows the on-route buttons but starts no guidance', async () => {
    const s = await opened(ROUTE, new Error('offline'));
    // A failed distance request still leaves the screen in onRoute, the mode that lists exactly
    // these two buttons.
    expect(labels(s.state)).toEqual(['Revisar ruta', 'Detener']);
    expect(s.started).toEqual([]);
    expect(s.convoys).toEqual([]);
  });

  // The last column is the expected number of guidance starts. The convoy exchange is expected
  // once in both cases, so it does not depend on the distance.
  it.each([
    ['with the distance', FIGURES, 1],
    ['without the distance', new Error('offline'), 0],
  ])('on a convoy ride %s, starts the exchange on the map', async (_case, figures, guided) => {
    const s = await opened(ROUTE, figures, true);
    expect(s.started).toHaveLength(guided);
    expect(s.convoys).toHaveLength(1);
    expect(s.convoys[0].session.map).toBe(s.view());
  });

  it('starts nothing when the screen is left before the distance comes', async () => {
    // The promise executor runs at once, so answer is assigned before it is called; the
    // exclamation mark tells the compiler so.
    let answer!: (figures: DistanceDuration) => void;
    const s = await opened(ROUTE, new Promise((resolve) => (answer = resolve)));
    // Proves the request was already waiting when the screen ended. Without this check, an empty
    // started list could just mean that the flow never got that far.
    expect(s.distanceAsks).toHaveLength(1);
    s.entry.end();
    answer(FIGURES);
    await flushPromises();
    expect(s.started).toEqual([]);
  });
});
