/*
 * Drives the route form through its public methods against in-memory platform pieces and a small
 * geocoder, then reads back the shared texts, the form's state and the calls that left it. `setup`
 * builds a fresh form, with `asked` noting position requests and `routes` the pairs of ends handed
 * to the map screen. Geocoder answers can be held back, so a test can close, release or search
 * again while a search is under way. Search tests go through `started`, since the form ignores
 * `openSelector` until `start` has run.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng } from '@/data/types';
import { codedError } from '@/platform/codedError';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPlacePredictions } from '@/platform/memory/MemoryPlacePredictions';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { SearchPlaceHistory } from '@/services/SearchPlaceHistory';

import { RouteFormCtrl } from './routeFormCtrl';
import type { RouteTexts } from './RouteTexts';

const HERE: LatLng = { lat: 20.0948823, lng: -98.7733938 };
/**
 * The geocoder below knows just these two exact names; any other text, such as 'Atlantis', is
 * rejected.
 */
const GAZETTEER: Record<string, LatLng> = {
  Pachuca: { lat: 20.1235, lng: -98.7362 },
  Puebla: { lat: 19.0414, lng: -98.2063 },
};

/**
 * `position` sets what the current position request yields, an `Error` making it fail; `held`
 * keeps geocoder answers back until `answerGeocoder` runs. The current position is not held, so it
 * can arrive before either geocoded place.
 */
function setup(options: { position?: LatLng | Error; held?: boolean } = {}) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const store = new MemoryDeviceStore();
  const texts: RouteTexts = { originAddress: '', destinationAddress: '' };
  const asked: string[] = [];
  const answers: Array<() => void> = [];
  const geocoder = {
    forwardGeocode: (address: string): Promise<LatLng> => {
      // Noted when asked, not when answered, so `asked` keeps the order in which the search sent
      // its requests.
      asked.push(`geocode ${address}`);
      return new Promise((resolve, reject) => {
        const answer = () => {
          const found = GAZETTEER[address];
          if (found) resolve(found);
          else reject(codedError('geocoder/no-results', 'No hay resultados'));
        };
        if (options.held) answers.push(answer);
        else answer();
      });
    },
  };
  const position = options.position ?? HERE;
  const geolocation = {
    getCurrentPosition: (): Promise<LatLng> => {
      asked.push('position');
      return position instanceof Error ? Promise.reject(position) : Promise.resolve(position);
    },
  };
  const routes: Array<[LatLng, LatLng]> = [];
  // Read at the moment `searchRoute` is called, so `failRoutes` has to run before the search gets
  // that far.
  let routeAnswer: Promise<unknown> = Promise.resolve();
  const form = new RouteFormCtrl({
    texts,
    geolocation,
    geocoder,
    searchRoute: (origin, destination) => {
      routes.push([origin, destination]);
      return routeAnswer;
    },
    places: new MemoryPlacePredictions(),
    history: new SearchPlaceHistory({ store, log }),
    clock,
    log,
  });
  // `splice(0)` empties the queue while handing its answers over in the order asked, so a second
  // call does not run them again.
  const answerGeocoder = () => answers.splice(0).forEach((answer) => answer());
  const failRoutes = (error: Error) => (routeAnswer = Promise.reject(error));
  const started = () => {
    form.start();
    form.openSelector();
    return form;
  };
  return { clock, log, store, texts, asked, routes, form, started, answerGeocoder, failRoutes };
}

describe('RouteFormCtrl card', () => {
  it.each([
    ['both empty', '', '', false, 'Destino'],
    ['an origin only', 'Tula', '', true, 'Destino'],
    ['both', 'Tula', 'Puebla', true, 'Puebla'],
    ['blanks', '  ', ' ', false, 'Destino'],
  ])('with %s shows the origin row: %s, and the destination row %j', (_c, o, d, origin, line) => {
    const { form, texts } = setup();
    // With no `observe` given, the form keeps the very `texts` object it was handed, so writing
    // here is enough to change the card.
    Object.assign(texts, { originAddress: o, destinationAddress: d });
    expect([form.showsOrigin, form.destinationLine]).toEqual([origin, line]);
  });

  it('opens the selector only once its dialog exists, and removes the dialog on release', () => {
    const { form } = setup();
    form.openSelector();
    expect(form.state).toMatchObject({ hasDialog: false, selectorOpen: false });
    form.start();
    expect(form.state).toMatchObject({ hasDialog: true, selectorOpen: false });
    form.openSelector();
    expect(form.state.selectorOpen).toBe(true);
    form.release();
    form.openSelector();
    expect(form.state).toMatchObject({ hasDialog: false, selectorOpen: false });
  });

  // Neither controller is started here: the selector is built in the form's constructor and shares
  // the texts from then on.
  it('shares its texts with the selector: a change by either is seen by the other', () => {
    const { form, texts } = setup();
    form.selector.pickPlace('Puebla');
    expect(form.destinationLine).toBe('Puebla');
    texts.originAddress = 'Tula';
    expect(form.selector.originPlaceholder).toBe('Tula');
  });
});

describe('RouteFormCtrl search', () => {
  it.each([
    ['an empty origin from the current position', '', ['position', 'geocode Puebla'], HERE],
    [
      'an origin text from its place',
      'Pachuca',
      ['geocode Pachuca', 'geocode Puebla'],
      GAZETTEER.Pachuca,
    ],
  ])('plans %s and closes the selector', async (_c, origin, asked, from) => {
    const { started, asked: seen, routes } = setup();
    const form = started();
    await form.search(origin, 'Puebla');
    expect(seen).toEqual(asked);
    expect(routes).toEqual([[from, GAZETTEER.Puebla]]);
    expect(form.state).toMatchObject({ selectorOpen: false, searching: false });
  });

  it('seeks both positions at the same time', async () => {
    const { started, asked, routes, answerGeocoder } = setup({ held: true });
    const search = started().search('Pachuca', 'Puebla');
    await flushPromises();
    // Both requests are out while neither has an answer; a search that waited for the origin first
    // would show just 'geocode Pachuca' here.
    expect(asked).toEqual(['geocode Pachuca', 'geocode Puebla']);
    expect(routes).toEqual([]);
    answerGeocoder();
    await search;
    expect(routes).toEqual([[GAZETTEER.Pachuca, GAZETTEER.Puebla]]);
  });

  // The origin is a place the geocoder knows, so the destination alone stops the search, before
  // anything is asked or the selector is touched.
  it.each(['', '   '])(
    'with the destination %j does nothing and leaves the selector open',
    async (d) => {
      const { started, asked } = setup();
      const form = started();
      await form.search('Pachuca', d);
      expect(asked).toEqual([]);
      expect(form.state.selectorOpen).toBe(true);
    },
  );

  // One failed end is enough: `Promise.all` rejects even when the other end is found, as Puebla is
  // in the first and last rows.
  it.each([
    ['an origin the geocoder cannot place', { origin: 'Atlantis', destination: 'Puebla' }, {}],
    ['a destination it cannot place', { origin: '', destination: 'Atlantis' }, {}],
    [
      'no current position',
      { origin: '', destination: 'Puebla' },
      { position: new Error('sin señal') },
    ],
  ])('with %s closes the selector, plans nothing and logs it', async (_c, ends, options) => {
    const { started, routes, log } = setup(options);
    const form = started();
    await form.search(ends.origin, ends.destination);
    expect(routes).toEqual([]);
    expect(form.state).toMatchObject({ selectorOpen: false, searching: false });
    expect(log.lines).toEqual([
      expect.objectContaining({ level: 'debug', message: 'route search: an end has no position' }),
    ]);
  });

  it('closes the selector at once and logs a route that could not be drawn', async () => {
    const { started, routes, log, failRoutes } = setup();
    failRoutes(new Error('sin ruta'));
    const form = started();
    await form.search('', 'Puebla');
    // `search` does not wait for the promise of `searchRoute`, so the flush gives the `catch` that
    // logs the failure time to run.
    await flushPromises();
    expect(routes).toHaveLength(1);
    expect(form.state.selectorOpen).toBe(false);
    expect(log.messages('debug')).toEqual(['route search: no route was drawn']);
  });

  // Three geocoder answers are queued, two for the first search and one for the second, whose
  // origin is the current position. The second `search` renews the token, so the first finds its
  // own no longer alive and returns before `searchRoute`.
  it('lets only the latest search plan a route', async () => {
    const { started, routes, answerGeocoder } = setup({ held: true });
    const form = started();
    const first = form.search('Pachuca', 'Puebla');
    const second = form.search('', 'Pachuca');
    answerGeocoder();
    await Promise.all([first, second]);
    expect(routes).toEqual([[HERE, GAZETTEER.Pachuca]]);
  });

  // The last column tells whether the selector can be opened again: after the chevron the dialog
  // still exists, after release it does not.
  it.each([
    ['the back chevron', (form: RouteFormCtrl) => form.selector.back(), true],
    ['the end of the screen', (form: RouteFormCtrl) => form.release(), false],
  ])('after %s a search under way changes nothing', async (_c, end, reopened) => {
    const { started, routes, answerGeocoder } = setup({ held: true });
    const form = started();
    const search = form.search('Pachuca', 'Puebla');
    end(form);
    // Reopened before the late answer arrives, so an old search that still called `closeSelector`
    // would be caught closing the new opening.
    form.openSelector();
    answerGeocoder();
    await search;
    expect(routes).toEqual([]);
    expect(form.state).toMatchObject({ selectorOpen: reopened, searching: false });
  });

  it('"Buscar" in the selector plans the texts and stores the destination', async () => {
    const { started, texts, routes, store } = setup();
    const form = started();
    Object.assign(texts, { originAddress: '', destinationAddress: 'Puebla' });
    form.selector.search();
    // The selector's `search` returns nothing to wait for, so the flush carries the form's search
    // to its end.
    await flushPromises();
    expect(routes).toEqual([[HERE, GAZETTEER.Puebla]]);
    expect(store.get('places')).toEqual(['Puebla']);
    expect(form.state.selectorOpen).toBe(false);
  });
});
