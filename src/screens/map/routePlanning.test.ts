import { describe, expect, it } from 'vitest';

import type { DistanceDuration, LatLng, RouteAnswer } from '@/data/types';
import type { MapView } from '@/platform/MapView';
import { flushPromises } from '@/platform/memory/flushPromises';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapView } from '@/platform/memory/RecordingMapView';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import type { RouteEnds } from './appWide';
import { initialFlags, MapModes, type ModeTransition } from './mapModes';
import { MAP_OPTIONS } from './mapSession';
import { RoutePlanning } from './routePlanning';

const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };
const PRESSED: LatLng = { lat: 20.12, lng: -98.74 };

/**
 * A promise settled from outside, so a test decides when an answer comes. The `!` on both
 * variables holds because the Promise constructor runs its callback at once, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A route answer through the given [lng, lat] pairs. */
const answer = (...coordinates: unknown[]): RouteAnswer =>
  ({ routes: [{ geometry: { coordinates } }] }) as RouteAnswer;

/**
 * The two routes differ in place and in length (two points against three), so a comparison of
 * points tells which one is drawn.
 */
const A = answer([-99.1, 19.4], [-99.2, 19.5]);
const B = answer([-98.7, 20.1], [-98.8, 20.2], [-98.9, 20.3]);
/**
 * Swaps the service's [lng, lat] order into the app's points: [-99.1, 19.4] becomes { lat: 19.4,
 * lng: -99.1 }.
 */
const pointsOf = (a: RouteAnswer) =>
  a.routes[0].geometry.coordinates.map(([lng, lat]) => ({ lat, lng }));

/** The route service as the screen uses it: each request waits until the test answers it. */
class ScriptedRoutes {
  readonly requests: Array<{ start: string; end: string; poi: number }> = [];
  readonly distanceAsks: Array<[LatLng, LatLng]> = [];
  /**
   * What the next distance request gives: an Error makes it fail, and a pending promise holds it
   * open until the test resolves it.
   */
  distance: DistanceDuration | Error | Promise<DistanceDuration> = {
    originAddresses: 'Pachuca',
    destinationAddresses: 'Real del Monte',
    distance: { text: '12.5 km', value: 12_500 },
    duration: { text: '21 min', value: 1_260 },
  };
  /**
   * Kept in step with `requests`: the completion at an index belongs to the request at the same
   * index.
   */
  private readonly completions: Array<(a: RouteAnswer | null) => void> = [];

  getRouteSinTrafico(
    start: string,
    end: string,
    poi: number,
    completion: (a: RouteAnswer | null) => void,
  ): Promise<void> {
    this.requests.push({ start, end, poi });
    this.completions.push(completion);
    // Resolves at once although no route is there yet; the route comes only through `completion`,
    // so a caller that awaited just this promise would go on too early.
    return Promise.resolve();
  }

  /** Answers request `index` (the first is 0). */
  answer(index: number, a: RouteAnswer | null): void {
    // Throws when request `index` was never made, so a test that answers too early fails here.
    // Nothing stops a second answer to the same request.
    this.completions[index](a);
  }

  async getDistanceAndDuration(origin: LatLng, destination: LatLng): Promise<DistanceDuration> {
    this.distanceAsks.push([origin, destination]);
    if (this.distance instanceof Error) throw this.distance;
    return this.distance;
  }
}

interface Setup {
  /**
   * An Error here makes the position request fail; left out, the rider stands at PACHUCA.
   */
  position?: LatLng | Error;
  createRouteCaravana?: boolean;
  /** The map makes nothing until `view.finishLoading()`. */
  slowMap?: boolean;
}

/**
 * Builds a planner in options mode with no pins or route. The returned objects are the very ones
 * the planner works on, so tests may both read them and change them between steps.
 */
function setup(options: Setup = {}) {
  const view = new RecordingMapView(
    null,
    { ...MAP_OPTIONS, camera: { target: PACHUCA, zoom: 17 } },
    { loadAtOnce: !options.slowMap },
  );
  // Read through a getter at each use, so once `leave` sets it to null the planner finds no map,
  // while tests can still inspect `view`.
  let map: MapView | null = view;
  // One object shared by the mode machine and the planner: mode flags, spinner, distance signs and
  // address texts are all read from here.
  const state = {
    ...initialFlags(),
    loading: false,
    routeOnMap: false,
    distance: '',
    duration: '',
    texts: { originAddress: '', destinationAddress: '' },
  };
  const modes = new MapModes(state);
  modes.apply('showOptions');
  const routes = new ScriptedRoutes();
  // Lookups in the order asked, each with the point asked about and the means to resolve or reject
  // it.
  const lookups: Array<{ at: LatLng } & ReturnType<typeof deferred<string>>> = [];
  const values: RouteEnds = { origin: null, destination: null };
  const emitted: string[] = [];
  const navigator = new RecordingNavigator();
  const position = options.position ?? PACHUCA;
  const planning = new RoutePlanning({
    map: () => map,
    geolocation: {
      getCurrentLocation: async () => {
        if (position instanceof Error) throw position;
        // A fresh copy for each request, so nothing done to the answer can alter the shared
        // PACHUCA constant.
        return { latLng: { ...position } };
      },
    },
    geocoder: {
      reverseGeocode: (lat, lng) => {
        const lookup = { at: { lat, lng }, ...deferred<string>() };
        lookups.push(lookup);
        return lookup.promise;
      },
    },
    routes,
    values,
    events: { emit: (name) => void emitted.push(name) },
    navigator,
    log: new RecordingLog(),
    state,
    modes,
    createRouteCaravana: options.createRouteCaravana ?? false,
  });
  return {
    planning,
    view,
    state,
    modes,
    routes,
    lookups,
    values,
    emitted,
    navigator,
    /** The screen is left: the map is released and planning ends. */
    leave() {
      // Planning ends while the map can still be reached; then the view is released and the getter
      // starts to answer null.
      planning.end();
      view.release();
      map = null;
    },
  };
}

/** In route-form mode with both markers at PACHUCA. */
async function inRouteForm(options: Setup = {}) {
  const s = setup(options);
  await s.planning.routeGenerator();
  // Completes the camera move made on entering, so an animation found running later belongs to the
  // test. It stays in `view.animations`, which is why an untouched map counts one animation there.
  s.view.finishAnimation();
  return s;
}

/** In route-form mode with route A drawn and its line on the map. */
async function withRoute() {
  const s = await inRouteForm();
  const done = s.planning.searchRoute(PACHUCA, PRESSED);
  // Uses up request 0, so a test that starts from here and searches again answers index 1.
  s.routes.answer(0, A);
  await done;
  // The search can finish before the map has handed over its line; the flush lets the line arrive.
  await flushPromises();
  return s;
}

describe('RoutePlanning routeGenerator', () => {
  it("enters route-form mode with both pins at the rider's position", async () => {
    const s = setup();
    // Left unawaited on purpose: the mode has to change at once, before the position is known or
    // the pins exist.
    const made = s.planning.routeGenerator();
    expect(s.modes.mode).toBe('routeForm');
    expect(await made).toBe(true);

    // Both pins start on the same spot, so the start pin's higher `zIndex` (1001 against 1000)
    // puts it on top.
    const pin = { position: PACHUCA, iconSize: { width: 30, height: 42 }, draggable: false };
    expect(s.view.liveMarkers.map((m) => m.options)).toEqual([
      { ...pin, iconUrl: './img/pines/finish.png', zIndex: 1000 },
      { ...pin, iconUrl: './img/pines/go.png', zIndex: 1001 },
    ]);
    expect(s.planning.originMarker?.getPosition()).toEqual(PACHUCA);
    expect(s.view.animations.map((a) => a.animation)).toEqual([
      { target: PACHUCA, tilt: 0, bearing: 0, durationMs: 200 },
    ]);
  });

  it('without a position shows the route form without pins; a long press then does nothing', async () => {
    const s = setup({ position: new Error('no fix') });
    expect(await s.planning.routeGenerator()).toBe(false);
    expect(s.modes.mode).toBe('routeForm');
    expect(s.view.markers).toHaveLength(0);
    await s.planning.longPress(PRESSED);
    // Zero animations covers both steps: neither entering without a position nor the long press
    // moved the camera.
    expect(s.view.animations).toHaveLength(0);

    // The route form still plans and draws.
    const done = s.planning.searchRoute(PACHUCA, PRESSED);
    // Planning by search needs no pins, so the missing position must not block it.
    s.routes.answer(0, A);
    await expect(done).resolves.toBeUndefined();
    await flushPromises();
    expect(s.view.liveLines).toHaveLength(1);
  });

  it('removes pins the map hands back after "Cancelar"', async () => {
    const s = setup({ slowMap: true });
    const made = s.planning.routeGenerator();
    await flushPromises();
    // Falls between asking for the pins and getting them: the slow map makes them only at
    // `finishLoading`, when the form is already closed.
    s.planning.backToOptions();
    s.view.finishLoading();
    expect(await made).toBe(false);
    // `markers` keeps the pins that were made and later removed, `liveMarkers` only those still on
    // the map. Two made and none live shows that the late pins were taken off again.
    expect(s.view.markers).toHaveLength(2);
    expect(s.view.liveMarkers).toHaveLength(0);
  });
});

describe('RoutePlanning drawPath', () => {
  it('turns [lng, lat] pairs into the remaining route and one line, leaving the camera', async () => {
    const s = setup();
    expect(s.planning.drawPath(A)).toBe(true);
    await flushPromises();
    expect(s.planning.remainingRoute).toEqual([
      { lat: 19.4, lng: -99.1 },
      { lat: 19.5, lng: -99.2 },
    ]);
    expect(s.view.liveLines.map((l) => l.options)).toEqual([
      { points: pointsOf(A), color: '#5ec3f7', width: 10, geodesic: true },
    ]);
    expect(s.state.routeOnMap).toBe(true);
    // Drawing alone must not move the view; showing the whole route is left to the review.
    expect(s.view.animations).toHaveLength(0);
  });

  it('gives a new route to the same line', async () => {
    const s = setup();
    s.planning.drawPath(A);
    await flushPromises();
    s.planning.drawPath(B);
    expect(s.view.lines).toHaveLength(1);
    // One 'add' and then 'setPoints': the second route reuses the line object instead of removing
    // it and adding another.
    expect(s.view.lines[0].updates.map((u) => u.kind)).toEqual(['add', 'setPoints']);
    expect(s.view.lines[0].getPoints()).toEqual(pointsOf(B));
  });

  it('asks the map for one line even when a second route comes before the first line is back', async () => {
    const s = setup();
    s.planning.drawPath(A);
    // Comes with no flush after the first draw, so the line asked for with route A is still on its
    // way. It must turn up with B's points, and no second line may be requested.
    s.planning.drawPath(B);
    await flushPromises();
    expect(s.view.lines).toHaveLength(1);
    expect(s.view.liveLines[0].getPoints()).toEqual(pointsOf(B));
  });

  // The rows go from a missing answer down to one bad pair after a good one. A single bad pair
  // refuses the whole route: 91 lies beyond the 90 degree limit of latitude, and '19.5' is text,
  // not a number.
  it.each([
    { what: 'no answer', given: null },
    { what: 'no route', given: { routes: [] } },
    { what: 'a route without geometry', given: { routes: [{}] } },
    { what: 'a single point', given: answer([-99.1, 19.4]) },
    { what: 'a pair with a text', given: answer([-99.1, 19.4], [-99.2, '19.5']) },
    { what: 'a latitude out of range', given: answer([-99.1, 19.4], [-99.2, 91]) },
    { what: 'a pair cut short', given: answer([-99.1, 19.4], [-99.2]) },
  ])('refuses $what and keeps the route drawn before', async ({ given }) => {
    const s = setup();
    s.planning.drawPath(A);
    await flushPromises();
    expect(s.planning.drawPath(given as RouteAnswer | null)).toBe(false);
    expect(s.planning.remainingRoute).toEqual(pointsOf(A));
    // A refusal must leave the line untouched as well as the remaining route, or the two would
    // disagree.
    expect(s.view.liveLines.map((l) => l.getPoints())).toEqual([pointsOf(A)]);
  });
});

describe('RoutePlanning searchRoute', () => {
  it('sets the app-wide ends, moves the pins and asks for the route between them', async () => {
    const s = await inRouteForm();
    const origin = { lat: 19.4326, lng: -99.1332 };
    const done = s.planning.searchRoute(origin, PRESSED);
    // Checked before the answer comes: spinner, ends, pins and request are all in place as soon as
    // `searchRoute` returns its promise.
    expect(s.state.loading).toBe(true);
    expect(s.values).toEqual({ origin, destination: PRESSED });
    expect(s.planning.originMarker?.getPosition()).toEqual(origin);
    expect(s.planning.destinationMarker?.getPosition()).toEqual(PRESSED);
    // The request writes each end as "lat,lng", the reverse of the [lng, lat] pairs in the
    // answers.
    expect(s.routes.requests).toEqual([{ start: '19.4326,-99.1332', end: '20.12,-98.74', poi: 0 }]);

    s.routes.answer(0, A);
    await expect(done).resolves.toBeUndefined();
    expect(s.state.loading).toBe(false);
  });

  it('fails without a route, turning the spinner off and keeping the route drawn before', async () => {
    const s = await withRoute();
    const done = s.planning.searchRoute(PACHUCA, PRESSED);
    s.routes.answer(1, null);
    // The failure reaches the caller as a rejection with a code, and the spinner must be off by
    // then.
    await expect(done).rejects.toMatchObject({ code: 'map/no-route' });
    expect(s.state.loading).toBe(false);
    expect(s.view.liveLines.map((l) => l.getPoints())).toEqual([pointsOf(A)]);
  });

  it('draws only the newest search when answers come out of order', async () => {
    const s = await inRouteForm();
    const first = s.planning.searchRoute(PACHUCA, PRESSED);
    const second = s.planning.searchRoute(PACHUCA, { lat: 20.3, lng: -98.9 });
    // The second search is answered first and draws B. When A then arrives for the first search,
    // that search must reject with its own code rather than overwrite the newer route.
    s.routes.answer(1, B);
    await second;
    s.routes.answer(0, A);
    await expect(first).rejects.toMatchObject({ code: 'map/route-superseded' });
    await flushPromises();
    expect(s.planning.remainingRoute).toEqual(pointsOf(B));
    expect(s.view.liveLines.map((l) => l.getPoints())).toEqual([pointsOf(B)]);
  });

  it('keeps one line when a line comes back after "Cancelar" and a newer route', async () => {
    const s = await inRouteForm();
    s.planning.drawPath(A);
    s.planning.backToOptions();
    // Returns to the form through the mode machine alone, so no new pins or camera move get mixed
    // into the check.
    s.modes.apply('routeGenerator');
    s.planning.drawPath(B);
    await flushPromises();
    // Two lines were made, since the cancel cut A's line loose before it arrived. Only B's may
    // stay live; the late one has to be removed when it comes back.
    expect(s.view.lines).toHaveLength(2);
    expect(s.view.liveLines.map((l) => l.getPoints())).toEqual([pointsOf(B)]);
  });

  it.each([
    { way: '"Cancelar"', act: (s: ReturnType<typeof setup>) => s.planning.backToOptions() },
    { way: 'leaving', act: (s: ReturnType<typeof setup>) => s.leave() },
  ])('an answer arriving after $way draws nothing', async ({ way, act }) => {
    const s = await inRouteForm();
    const done = s.planning.searchRoute(PACHUCA, PRESSED);
    act(s);
    s.routes.answer(0, A);
    // A dropped search rejects instead of staying pending, so whoever awaits it is released.
    await expect(done).rejects.toMatchObject({ code: 'map/route-superseded' });
    await flushPromises();
    // `lines` rather than `liveLines`: no line may have been made at all, not even one removed
    // afterwards.
    expect(s.view.lines).toHaveLength(0);
    // "Cancelar" leaves a usable screen: no spinner waits for the answer it dropped.
    if (way === '"Cancelar"') expect(s.state.loading).toBe(false);
  });

  it('refuses an end that is not a position without asking', async () => {
    const s = await inRouteForm();
    // NaN still has the type number, so only a check at run time can refuse it.
    const done = s.planning.searchRoute(PACHUCA, { lat: Number.NaN, lng: -98 });
    await expect(done).rejects.toMatchObject({ code: 'map/bad-route-ends' });
    expect(s.routes.requests).toHaveLength(0);
    // The ends stay null, so the check has to come before they are stored; otherwise a refused
    // search would leave a broken destination behind.
    expect(s.values).toEqual({ origin: null, destination: null });
  });
});

describe('RoutePlanning long press', () => {
  it('moves the destination to the pressed point, names it and plans from the origin pin', async () => {
    const s = await inRouteForm();
    const pressed = s.planning.longPress(PRESSED);
    // The order is camera first, then pin and address lookup, then route. The spinner stays off
    // during the 400 ms move because nothing has been requested yet.
    expect(s.view.runningAnimation?.animation).toEqual({ target: PRESSED, durationMs: 400 });
    expect(s.state.loading).toBe(false);

    s.view.finishAnimation();
    await flushPromises();
    expect(s.state.loading).toBe(true);
    expect(s.planning.destinationMarker?.getPosition()).toEqual(PRESSED);
    expect(s.lookups.map((l) => l.at)).toEqual([PRESSED]);

    s.lookups[0].resolve('Calle Guerrero, 5, Centro, , Pachuca, Hidalgo, México');
    await flushPromises();
    expect(s.state.texts.destinationAddress).toBe(
      'Calle Guerrero, 5, Centro, , Pachuca, Hidalgo, México',
    );
    // The start is the origin pin's position (PACHUCA), for no origin was ever searched or typed
    // here.
    expect(s.routes.requests).toEqual([{ start: '20.1011,-98.7591', end: '20.12,-98.74', poi: 0 }]);
    s.routes.answer(0, A);
    await pressed;
    expect(s.state.loading).toBe(false);
  });

  // Each path starts in route-form mode and lists the transitions leading to the mode under test.
  it.each<{ mode: string; path: ModeTransition[] }>([
    { mode: 'options', path: ['backToOptions'] },
    { mode: 'on-route', path: ['reviewRoute', 'startRoute'] },
    { mode: 'ride review', path: ['reviewRoute', 'startRoute', 'reviewRoute'] },
    { mode: 'free-ride', path: ['backToOptions', 'startFreeMode'] },
  ])('does nothing in $mode mode, even with both pins on the map', async ({ path }) => {
    const s = await inRouteForm();
    // Changing the mode directly leaves both pins on the map, so the mode alone has to stop the
    // press.
    for (const step of path) s.modes.apply(step);
    await s.planning.longPress(PRESSED);
    // The one animation is the move made on entering the form; a press that acted would add a
    // second.
    expect(s.view.animations).toHaveLength(1);
    expect(s.planning.destinationMarker?.getPosition()).toEqual(PACHUCA);
  });

  it('acts in review mode too', async () => {
    const s = await withRoute();
    await s.planning.reviewRoute();
    // Left unfinished, since the lookup being asked for already shows that the press was accepted.
    void s.planning.longPress(PRESSED);
    s.view.finishAnimation();
    await flushPromises();
    expect(s.lookups).toHaveLength(1);
  });

  it('turns the spinner off and plans nothing when the point has no address', async () => {
    const s = await inRouteForm();
    const pressed = s.planning.longPress(PRESSED);
    s.view.finishAnimation();
    await flushPromises();
    s.lookups[0].reject(new Error('No hay resultados'));
    // The press resolves even though the lookup failed, so its caller has no error to handle.
    await pressed;
    expect(s.state.loading).toBe(false);
    expect(s.state.texts.destinationAddress).toBe('');
    expect(s.routes.requests).toHaveLength(0);
  });

  it('follows only the newest of two presses made while the camera moved', async () => {
    const s = await inRouteForm();
    const later = { lat: 20.2, lng: -98.6 };
    void s.planning.longPress(PRESSED);
    // Made before the first press's camera move ends. The first one must then stop without moving
    // the pin or asking for an address, so `later` is the only lookup.
    void s.planning.longPress(later);
    s.view.finishAnimation();
    await flushPromises();
    expect(s.lookups.map((l) => l.at)).toEqual([later]);
    expect(s.planning.destinationMarker?.getPosition()).toEqual(later);
  });

  it.each([
    { way: '"Cancelar" during the camera move', when: 'camera' },
    { way: '"Cancelar" during the address lookup', when: 'lookup' },
  ])('stops after $way', async ({ when }) => {
    const s = await inRouteForm();
    const pressed = s.planning.longPress(PRESSED);
    if (when === 'camera') s.planning.backToOptions();
    s.view.finishAnimation();
    await flushPromises();
    if (when === 'lookup') s.planning.backToOptions();
    // The `?.` allows for the camera case, where the press may stop before it asks for any
    // address.
    s.lookups[0]?.resolve('Calle Guerrero');
    await pressed;
    expect(s.routes.requests).toHaveLength(0);
    expect(s.state.texts.destinationAddress).toBe('');
    expect(s.state.loading).toBe(false);
  });

  it('touches nothing when the screen is left during the camera move', async () => {
    const s = await inRouteForm();
    const pressed = s.planning.longPress(PRESSED);
    s.leave();
    // The camera move is never finished by the test, so this line would hang if leaving the screen
    // did not let the press end.
    await pressed;
    expect(s.lookups).toHaveLength(0);
    expect(s.state.loading).toBe(false);
  });
});

describe('RoutePlanning review', () => {
  it('"Revisar ruta" does nothing before a route is drawn', async () => {
    const s = await inRouteForm();
    await s.planning.reviewRoute();
    expect(s.modes.mode).toBe('routeForm');
    expect(s.routes.distanceAsks).toHaveLength(0);
  });

  it('shows the whole route with its distance and duration', async () => {
    const s = await withRoute();
    // Switched off first, so that finding it on afterwards shows the review did it.
    s.view.setTakesTouches(false);
    await s.planning.reviewRoute();
    expect(s.modes.mode).toBe('review');
    expect(s.view.runningAnimation?.animation).toEqual({ target: pointsOf(A), durationMs: 500 });
    expect(s.view.takesTouches).toBe(true);
    // Asked between the ends of the search, not between the first and last points of the drawn
    // route.
    expect(s.routes.distanceAsks).toEqual([[PACHUCA, PRESSED]]);
    expect([s.state.distance, s.state.duration]).toEqual(['12.5 km', '21 min']);
  });

  it.each([
    { what: 'fails', distance: new Error('OVER_QUERY_LIMIT') },
    { what: 'finds no route', distance: { originAddresses: '', destinationAddresses: '' } },
  ])('keeps the signs as they were when the distance request $what', async ({ distance }) => {
    const s = await withRoute();
    // Preset so that "unchanged" can be told from "cleared": after a failed or empty answer '3 km'
    // must still stand, and the duration stays empty.
    s.state.distance = '3 km';
    s.routes.distance = distance;
    await s.planning.reviewRoute();
    expect([s.state.distance, s.state.duration]).toEqual(['3 km', '']);
  });

  it.each([
    {
      way: 'a new search',
      act: (s: ReturnType<typeof setup>) =>
        s.planning.searchRoute(PACHUCA, PRESSED).catch(() => {}),
    },
    { way: 'leaving', act: (s: ReturnType<typeof setup>) => s.leave() },
  ])('drops figures that come after $way', async ({ act }) => {
    const s = await withRoute();
    const late = deferred<DistanceDuration>();
    s.routes.distance = late.promise;
    const reviewed = s.planning.reviewRoute();
    // Not awaited: nothing answers the new search, so waiting for it would block the test.
    void act(s);
    s.view.finishAnimation();
    await flushPromises();
    late.resolve({
      originAddresses: '',
      destinationAddresses: '',
      distance: { text: '99 km', value: 99_000 },
      duration: { text: '2 h', value: 7_200 },
    });
    await reviewed;
    // The late '99 km' and '2 h' must not show, as they describe a plan that was replaced or left.
    expect([s.state.distance, s.state.duration]).toEqual(['', '']);
  });

  it('"Editar" then "Revisar ruta" shows the same route and asks for the figures again', async () => {
    const s = await withRoute();
    await s.planning.reviewRoute();
    s.planning.backToRouteGenerator();
    expect(s.modes.mode).toBe('routeForm');
    expect(s.view.liveMarkers).toHaveLength(2);
    // Editing keeps the old figures; only the next review asks again, which makes two requests in
    // total, while the route line is still the first one.
    expect(s.state.distance).toBe('12.5 km');
    await s.planning.reviewRoute();
    expect(s.modes.mode).toBe('review');
    expect(s.routes.distanceAsks).toHaveLength(2);
    expect(s.view.lines).toHaveLength(1);
  });
});

describe('RoutePlanning "Cancelar"', () => {
  it('clears the route, pins, texts and app-wide ends, tells the filter bar and looks at the origin', async () => {
    const s = await withRoute();
    s.state.texts.originAddress = 'Pachuca';
    s.state.texts.destinationAddress = 'Real del Monte';
    // Holds the object itself from before the cancel, so the texts have to be emptied in place;
    // swapping in a new object would leave the old strings here and fail the check below.
    const texts = s.state.texts;
    s.planning.backToOptions();

    expect(s.modes.mode).toBe('options');
    expect(s.view.liveLines).toHaveLength(0);
    expect(s.view.liveMarkers).toHaveLength(0);
    expect(texts).toEqual({ originAddress: '', destinationAddress: '' });
    expect(s.emitted).toEqual(['deleteMarkersFromMap']);
    // A cancelled plan leaves no ends behind for the next map screen to start a ride on.
    expect(s.values).toEqual({ origin: null, destination: null });
    expect(s.view.runningAnimation?.animation).toEqual({
      target: PACHUCA,
      zoom: 17,
      tilt: 0,
      durationMs: 200,
    });

    s.modes.apply('routeGenerator');
    // Back in the form the cancelled route must be gone for the review too: with nothing drawn it
    // does nothing, and the mode stays `routeForm`.
    await s.planning.reviewRoute();
    expect(s.modes.mode).toBe('routeForm');
  });

  it("on a convoy's route choice goes back and clears the app-wide ends, nothing else", async () => {
    const s = await inRouteForm({ createRouteCaravana: true });
    s.values.origin = PACHUCA;
    s.values.destination = PRESSED;
    s.planning.backToOptions();
    expect(s.navigator.trail()).toEqual(['back']);
    expect(s.values).toEqual({ origin: null, destination: null });
    // The mode and the filter bar are left alone because this screen goes back to the one before
    // it instead of returning to its own options.
    expect(s.modes.mode).toBe('routeForm');
    expect(s.emitted).toEqual([]);
  });
});

describe('RoutePlanning re-centre', () => {
  it("moves the origin pin to the rider, removes the line and names the rider's place", async () => {
    const s = await withRoute();
    const rider = { lat: 20.105, lng: -98.76 };
    s.planning.recentreOrigin(rider);
    expect(s.planning.originMarker?.getPosition()).toEqual(rider);
    // The drawn route began at the old origin, so moving the pin makes it stale: the line goes and
    // `routeOnMap` turns false with it.
    expect(s.view.liveLines).toHaveLength(0);
    expect(s.state.routeOnMap).toBe(false);
    // Index 0 is the re-centre's own lookup, because a search between given points asks for no
    // address.
    s.lookups[0].resolve('Avenida Juárez');
    await flushPromises();
    expect(s.state.texts.originAddress).toBe('Avenida Juárez');
  });

  it('does nothing without an origin pin', async () => {
    const s = setup();
    s.planning.recentreOrigin(PACHUCA);
    expect(s.lookups).toHaveLength(0);
  });
});
