/*
 * Checks the saved-route screen's controller by driving its public methods and reading its state,
 * with no view and nothing asynchronous. `setup` puts a route in the navigator's parameters,
 * builds the controller and enters it, so a test starts from a freshly read route. What leaves the
 * screen is watched in two places: the moves the navigator recorded and the `values` object that
 * holds the app-wide ends. Several cases pass malformed routes on purpose, because `enter` has to
 * turn whatever was stored into a state that can be shown.
 */
import { describe, expect, it } from 'vitest';

import type { SavedRouteRecord } from '@/data/records';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { RouteDetailsCtrl, type RouteDetailsDeps } from './routeDetailsCtrl';

const origin = { name: 'Querétaro', coords: { lat: 20.59, lng: -100.39 } };
const destination = { name: 'Jalpan', coords: { lat: 21.21, lng: -99.47 } };
/**
 * The number goes into both the address and the description, so a wrong order or a wrong picture
 * shows up in either.
 */
const picture = (n: number) => ({ url: `https://files.test/routes/r1/${n}`, description: `d${n}` });
const sierra = {
  key: 'r1',
  name: 'Sierra Gorda',
  origin,
  destination,
  time_route: '3 h 10 min',
  images: { '0': picture(0), '1': picture(1), '2': picture(2) },
};

/**
 * The parameters must be opened before `enter`, which reads them once. A `history` of 2 leaves a
 * screen to go back to, and 1 leaves none. `values` starts as nulls, so a refused start can be
 * told from one that wrote the ends.
 */
function setup(route: unknown, options: { history?: number } = {}) {
  const navigator = new RecordingNavigator();
  navigator.history = options.history ?? 2;
  // A stored route is not checked on its way from the tree: the screen reads whatever is there.
  navigator.open('routeDetails', { route: route as SavedRouteRecord | undefined });
  const values: RouteDetailsDeps['values'] = { origin: null, destination: null };
  const ctrl = new RouteDetailsCtrl({ navigator, values });
  ctrl.enter();
  return { ctrl, navigator, values };
}

const urls = (ctrl: RouteDetailsCtrl) => ctrl.state.images.map((image) => image.url);

describe('RouteDetailsCtrl', () => {
  it('pages through three pictures, wrapping both ways', () => {
    const { ctrl } = setup(sierra);
    expect(ctrl.state.title).toBe('Sierra Gorda');
    expect(ctrl.hasArrows()).toBe(true);
    const seen: number[] = [];
    // With three pictures the third `next` wraps, (2 + 1) % 3 = 0, and the first `prev` wraps the
    // other way, (0 - 1 + 3) % 3 = 2. Without the added count that remainder would be -1 and no
    // picture would be shown.
    for (const step of ['next', 'next', 'next', 'prev', 'prev'] as const) {
      if (step === 'next') ctrl.nextImage();
      else ctrl.prevImage();
      seen.push(ctrl.state.activeImage);
    }
    expect(seen).toEqual([1, 2, 0, 2, 1]);
    expect(ctrl.shown()?.description).toBe('d1');
  });

  it.each([
    ['one picture', { '0': picture(0) }, [picture(0).url], false],
    ['no pictures', undefined, [], false],
    ['a list with a hole', [picture(0), null, picture(2)], [picture(0).url, picture(2).url], true],
    [
      'keys out of order',
      { '2': picture(2), '0': picture(0) },
      [picture(0).url, picture(2).url],
      true,
    ],
    ['a text', 'routes/r1/0', [], false],
    [
      'entries that are not pictures',
      { '0': 'x', a: picture(1), '1': picture(1) },
      [picture(1).url],
      false,
    ],
  ])(
    '%s: shows them in index order, arrows only for more than one',
    (_name, images, shown, arrows) => {
      const { ctrl } = setup({ ...sierra, images });
      expect(urls(ctrl)).toEqual(shown);
      expect(ctrl.hasArrows()).toBe(arrows);
      // One step forward and one back must end at 0 for each row: two pictures go 0, 1, 0, a
      // single one stays on (0 + 1) % 1 = 0, and with none the count check skips the remainder,
      // which would be NaN.
      ctrl.nextImage();
      ctrl.prevImage();
      expect(ctrl.state.activeImage).toBe(0);
    },
  );

  it('follows each picture from loading to shown or failed, ignoring an earlier try', () => {
    const { ctrl } = setup({ ...sierra, images: { ...sierra.images, '3': { description: 'x' } } });
    expect(ctrl.state.images.map((image) => image.status)).toEqual([
      'loading',
      'loading',
      'loading',
      // No address to load: failed from the start, its description still there.
      'failed',
    ]);
    ctrl.imageLoaded(0, 0);
    ctrl.imageFailed(1, 0);
    expect(ctrl.state.images[0].status).toBe('loaded');
    expect(ctrl.state.images[1].status).toBe('failed');

    // Moves to picture 1, which has just failed. The retry raises its attempt to 1, so the late
    // failure reported for attempt 0 no longer matches and the picture stays loading until attempt
    // 1 answers.
    ctrl.nextImage();
    ctrl.retryImage();
    expect(ctrl.shown()).toMatchObject({ status: 'loading', attempt: 1 });
    ctrl.imageFailed(1, 0);
    expect(ctrl.shown()?.status).toBe('loading');
    ctrl.imageLoaded(1, 1);
    expect(ctrl.shown()?.status).toBe('loaded');

    // Two steps back from 1 go through 0 to 3, the entry without an address. A retry there returns
    // before counting, so the attempt is still 0.
    ctrl.prevImage();
    ctrl.prevImage();
    ctrl.retryImage();
    expect(ctrl.shown()).toMatchObject({ status: 'failed', attempt: 0 });
  });

  it('keeps typed descriptions on this visit only', () => {
    const { ctrl } = setup(sierra);
    ctrl.setDescription('Mirador');
    ctrl.nextImage();
    ctrl.prevImage();
    expect(ctrl.shown()?.description).toBe('Mirador');
    // Entering again rebuilds the pictures from the route parameter, which drops the typed text.
    // The fixture itself must be unchanged too, since typing edits the copy in the state and not
    // the stored entry.
    ctrl.enter();
    expect(ctrl.shown()?.description).toBe('d0');
    expect(sierra.images['0'].description).toBe('d0');
  });

  it('"¡A rodar!" sets the app-wide ends and opens the map with the route, once', () => {
    const { ctrl, navigator, values } = setup(sierra);
    // The second call stops at the `started` flag, so a double tap records a single move to the
    // map.
    ctrl.startRoute();
    ctrl.startRoute();
    expect(values).toEqual({ origin: origin.coords, destination: destination.coords });
    expect(navigator.moves).toEqual([{ screen: 'map', params: { route: sierra } }]);
  });

  it.each([
    ['no origin', { ...sierra, origin: undefined }],
    ['no destination', { ...sierra, destination: null }],
    ['ends without coords', { ...sierra, origin: { name: 'Querétaro' } }],
    ['coords out of range', { ...sierra, destination: { coords: { lat: 91, lng: 0 } } }],
    ['coords as texts', { ...sierra, origin: { coords: { lat: '20.5', lng: '-100.3' } } }],
  ])('a route with %s cannot be ridden', (_name, route) => {
    // The route counts as found although it can't be ridden: its title and pictures are still
    // shown. One bad end is enough to leave both app-wide ends untouched, as with a latitude of
    // 91, past the limit of 90.
    const { ctrl, navigator, values } = setup(route);
    expect(ctrl.state).toMatchObject({ found: true, canStart: false });
    ctrl.startRoute();
    expect(navigator.moves).toEqual([]);
    expect(values).toEqual({ origin: null, destination: null });
  });

  it.each([
    ['no name', { origin, destination }, 'Ruta sin nombre'],
    ['a blank name', { name: ' ', origin, destination }, 'Ruta sin nombre'],
    ['a number for a name', { name: 7, origin, destination }, '7'],
  ])('titles a route with %s', (_name, route, title) => {
    const { ctrl } = setup(route);
    expect(ctrl.state).toMatchObject({ title, canStart: true, images: [] });
  });

  it('opened without a route, says so and goes back to the library when nothing is behind', () => {
    const { ctrl, navigator } = setup(undefined, { history: 1 });
    expect(ctrl.state).toMatchObject({ found: false, canStart: false, images: [] });
    // Without ends this does nothing, so the trail below holds only the move made by `cancel`.
    ctrl.startRoute();
    ctrl.cancel();
    expect(navigator.trail()).toEqual(['myRoutes (root)']);
  });

  it('"Cancelar" goes back one screen', () => {
    const { ctrl, navigator } = setup(sierra);
    ctrl.cancel();
    expect(navigator.trail()).toEqual(['back']);
  });
});
