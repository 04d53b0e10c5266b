/*
 * Drives `directStart` through a real `MapCtrl`, from entering the screen to the ride being
 * started. `setup` fixes in advance what the route and distance services answer, and records what
 * they were asked and which screens were handed to the ride. `opened` then enters the screen and
 * lets the work run, after which the tests look at the buttons, the pins, the app-wide ends and
 * the recorded calls.
 */
import { describe, expect, it } from 'vitest';

import { LOCATION_KEY } from '@/data/deviceKeys';
import type { DistanceDuration, LatLng, RouteAnswer } from '@/data/types';
import type { ScreenName } from '@/platform/Navigator';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapComponent, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import { coordinateText } from '@/services/Map';

import type { RouteEnds } from './appWide';
import { bottomButtons } from './bottomButtons';
import { directStart } from './directStart';
import { MapCtrl, type MapScreenParts } from './mapCtrl';

const ORIGIN: LatLng = { lat: 20.1011, lng: -98.7591 };
const DESTINATION: LatLng = { lat: 20.1397, lng: -98.6727 };
/**
 * Geometry points are longitude first, the reverse of `LatLng`, so the ends are swapped by hand
 * here. The cast covers the parts of an answer that are not filled in.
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
 * The state takes over the `text` parts as they are; the `value` parts are the same amounts in
 * metres and seconds, 24 × 60 = 1,440 for the duration.
 */
const FIGURES: DistanceDuration = {
  originAddresses: 'Pachuca',
  destinationAddresses: 'Real del Monte',
  distance: { text: '14.2 km', value: 14_200 },
  duration: { text: '24 min', value: 1_440 },
};

/**
 * Three outcomes: figures at once, a failure, or a promise the test settles when it wants.
 */
type Figures = DistanceDuration | Error | Promise<DistanceDuration>;

function setup(route: RouteAnswer | null, figures: Figures = FIGURES) {
  const clock = new FakeClock();
  const component = new RecordingMapComponent();
  const store = new MemoryDeviceStore();
  store.set(LOCATION_KEY, { latLng: ORIGIN, bearing: null, speed: null, time: 1 });
  const log = new RecordingLog();
  // One object shared by the controller and `directStart`, so a test sees the ends being cleared
  // without asking either of them.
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
      // The route comes back through the callback, and null is the case of no route.
      routeAsks.push([start, end]);
      done(route);
    },
    async getDistanceAndDuration(from: LatLng, to: LatLng) {
      distanceAsks.push([from, to]);
      // Thrown inside an async method, this becomes a rejected promise, which `directStart`
      // handles by logging and leaving the ride unstarted.
      if (figures instanceof Error) throw figures;
      return figures;
    },
  };
  const started: MapScreenParts[] = [];
  const ride = {
    startRoute: (screen: MapScreenParts) => void started.push(screen),
    continueRoute() {},
    openAlertStop() {},
  };
  const ctrl = new MapCtrl({
    mapComponent: component,
    geolocation: {
      getCurrentLocation: async () => ({ latLng: ORIGIN }),
      watchLocation: async () => undefined,
      stopWatch: async () => undefined,
    },
    geocoder: { reverseGeocode: async () => '' },
    map: routes,
    store,
    values,
    events: { on: () => () => undefined, emit() {} },
    navigator: new RecordingNavigator(),
    clock,
    log,
    built: new Set<ScreenName>(['home', 'map']),
    ride,
    directStart: (screen) => directStart({ values, routes, ride, log }, screen),
  });
  ctrl.setCanvas({} as HTMLElement);
  // Looked up on each call, because the screen has not been entered yet when `setup` returns.
  const view = () => component.lastView as RecordingMapView;
  return { ctrl, clock, values, routeAsks, distanceAsks, started, view };
}

async function opened(route: RouteAnswer | null, figures?: Figures) {
  const s = setup(route, figures);
  s.ctrl.enter();
  await flushPromises();
  s.clock.advance(200);
  return s;
}

const labels = (ctrl: MapCtrl) => bottomButtons(ctrl.state).map((b) => b.label);

describe('directStart', () => {
  it('plans between the app-wide ends and starts the ride without a tap', async () => {
    const s = await opened(ROUTE);
    expect(s.routeAsks).toEqual([[coordinateText(ORIGIN), coordinateText(DESTINATION)]]);
    expect(s.view().liveMarkers.map((m) => m.getPosition())).toEqual([DESTINATION, ORIGIN]);
    expect(s.view().liveLines).toHaveLength(1);
    expect(s.distanceAsks).toEqual([[ORIGIN, DESTINATION]]);
    expect([s.ctrl.state.distance, s.ctrl.state.duration]).toEqual(['14.2 km', '24 min']);
    expect(s.started).toHaveLength(1);
    // `toBe` compares identity: the ride must get the very map the route was drawn on.
    expect(s.started[0].session.map).toBe(s.view());
  });

  it('with no route, offers the options instead of leaving the rider in starting mode', async () => {
    const s = await opened(null);
    // Options mode lists three buttons; the other two drop out because their `available` flags are
    // not set in this setup.
    expect(labels(s.ctrl)).toEqual(['Usar una ruta sugerida']);
    expect(s.ctrl.state.loading).toBe(false);
    expect(s.view().liveMarkers).toHaveLength(0);
    expect(s.values).toEqual({ origin: null, destination: null });
    expect(s.started).toEqual([]);
  });

  it('without the distance, shows the on-route buttons but starts no guidance', async () => {
    const s = await opened(ROUTE, new Error('offline'));
    // The on-route mode is applied before the distance is asked for, so its failure does not take
    // these buttons away.
    expect(labels(s.ctrl)).toEqual(['Revisar ruta', 'Detener']);
    expect(s.started).toEqual([]);
  });

  it('starts nothing when the screen is left before the distance comes', async () => {
    let answer!: (figures: DistanceDuration) => void;
    // The executor runs at once, so `answer` is assigned before the screen opens.
    const s = await opened(ROUTE, new Promise((resolve) => (answer = resolve)));
    expect(s.distanceAsks).toHaveLength(1);
    // Must come before the answer: the handler checks `screen.session.map` for null when the
    // figures arrive and returns before touching the state or the ride.
    s.ctrl.leave();
    answer(FIGURES);
    // The handler runs as a promise callback, so without this wait the empty list would prove
    // nothing.
    await flushPromises();
    expect(s.started).toEqual([]);
  });
});
