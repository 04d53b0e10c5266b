/*
 * Drives the route selector alone, with a host that records calls in place of the route form, so a
 * test that needs the selector closed calls `closed` itself. Typing goes through `type`, which
 * writes the shared text and then releases a key, in that order because the selector reads the
 * text on the release. Requests leave during that call, whereas answers arrive through promises
 * and need `flushPromises`. The 200 ms pause runs on the fake clock, so a second request without
 * closing needs the answer to land first and the clock to advance after it.
 */
import { describe, expect, it } from 'vitest';

import type { RouteTexts } from '@/components/routeForm/RouteTexts';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPlacePredictions } from '@/platform/memory/MemoryPlacePredictions';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { SearchPlaceHistory } from '@/services/SearchPlaceHistory';

import { RouteSelectorCtrl, type PlaceField, type RouteSelectorHost } from './routeSelectorCtrl';

/**
 * Order counts: the tests expect 'pac' and 'pach' to yield the first two entries in this order,
 * and 'pueb' the third.
 */
const PLACES = [
  'Pachuca de Soto, Hidalgo, México',
  'Pachuquilla, Hidalgo, México',
  'Puebla, Puebla, México',
  'Querétaro, Querétaro, México',
  'Tula de Allende, Hidalgo, México',
];

/** A host that notes what the selector asked of it. */
function recordingHost() {
  const calls: string[] = [];
  const host: RouteSelectorHost = {
    search: async (origin, destination) => {
      calls.push(`search ${JSON.stringify([origin, destination])}`);
    },
    dropSearch: () => calls.push('dropSearch'),
    closeSelector: () => calls.push('closeSelector'),
  };
  return { host, calls };
}

function setup(stored: string[] = []) {
  const clock = new FakeClock();
  const places = new MemoryPlacePredictions(PLACES);
  const store = new MemoryDeviceStore({ places: JSON.stringify(stored) });
  const log = new RecordingLog();
  const history = new SearchPlaceHistory({ store, log });
  const texts: RouteTexts = { originAddress: '', destinationAddress: '' };
  const { host, calls } = recordingHost();
  const selector = new RouteSelectorCtrl({ texts, host, places, history, clock, log });
  // Takes the prediction token; without it `keyRelease` returns at once.
  selector.start();
  /** Types `text` into `field` and releases the key. */
  const type = (field: PlaceField, text: string) => {
    texts[field === 'origin' ? 'originAddress' : 'destinationAddress'] = text;
    selector.keyRelease(field);
  };
  const descriptions = () => selector.state.predictions.map((p) => p.description);
  return { clock, places, store, log, texts, selector, calls, type, descriptions };
}

describe('RouteSelectorCtrl predictions', () => {
  it('asks from the third character, with the selector token and the country "mx"', async () => {
    const { places, type, descriptions, selector } = setup();
    type('destination', 'p');
    type('destination', 'pa');
    expect(places.requests).toEqual([]);
    type('destination', 'pac');
    expect(places.requests).toEqual([{ input: 'pac', sessionToken: 'token-1', country: 'mx' }]);
    await flushPromises();
    expect(descriptions()).toEqual([PLACES[0], PLACES[1]]);
    expect(selector.state.predictionsField).toBe('destination');
  });

  // The pause starts with the answer, not with the request. Counted from the first key, the answer
  // lands at 5000 ms and the selector is free at 5200: 'pachu' at 5000 and 'pachuc' at 5199 are
  // dropped, and 'pachuca' at 5200 goes out.
  it('sends one request at a time, the next no sooner than 200 ms after the answer', async () => {
    const { clock, places, type } = setup();
    places.hold();
    type('origin', 'pac');
    type('origin', 'pach');
    type('destination', 'pue');
    expect(places.requests.map((r) => r.input)).toEqual(['pac']);
    clock.advance(5000);
    places.answerHeld();
    await flushPromises();
    type('origin', 'pachu');
    clock.advance(199);
    type('origin', 'pachuc');
    expect(places.requests.map((r) => r.input)).toEqual(['pac']);
    clock.advance(1);
    // The releases dropped meanwhile are not sent afterwards.
    expect(places.requests.map((r) => r.input)).toEqual(['pac']);
    type('origin', 'pachuca');
    expect(places.requests.map((r) => r.input)).toEqual(['pac', 'pachuca']);
  });

  // The second row carries a prediction that must not show: the status decides, not the list. All
  // three cases still start the pause, as otherwise the selector would stay throttled until it was
  // closed.
  it.each([
    ['no results', { status: 'ZERO_RESULTS', predictions: [] }],
    ['another status', { status: 'INVALID_REQUEST', predictions: [{ description: 'X' }] }],
    ['a failed request', new Error('no answer can be read')],
  ])('keeps the predictions it had on %s, and asks again after the pause', async (_c, answer) => {
    const { clock, places, type, descriptions, selector } = setup();
    type('origin', 'pach');
    await flushPromises();
    // Ends the pause of the first answer; without this the release of 'xyz' would be dropped and
    // the prepared answer left unused.
    clock.advance(200);
    places.answerNextWith(answer);
    type('destination', 'xyz');
    await flushPromises();
    expect(descriptions()).toEqual([PLACES[0], PLACES[1]]);
    // The field stays with the old list, so a pick would still fill the origin, which that list
    // was asked for.
    expect(selector.state.predictionsField).toBe('origin');
    clock.advance(199);
    type('destination', 'pueb');
    expect(places.requests).toHaveLength(2);
    clock.advance(1);
    type('destination', 'pueb');
    await flushPromises();
    expect(descriptions()).toEqual([PLACES[2]]);
    expect(selector.state.predictionsField).toBe('destination');
  });

  // The token is taken once in `start`, so it belongs to the selector and not to a field or a
  // request.
  it('uses one token for all its requests; another selector has another', async () => {
    const { clock, places, type } = setup();
    type('origin', 'pach');
    await flushPromises();
    clock.advance(200);
    type('destination', 'pueb');
    // The throttle is held per selector too, so this one may ask while the first still waits for
    // its second answer.
    const other = new RouteSelectorCtrl({
      texts: { originAddress: 'tula', destinationAddress: '' },
      host: recordingHost().host,
      places,
      history: new SearchPlaceHistory({ store: new MemoryDeviceStore(), log: new RecordingLog() }),
      clock,
      log: new RecordingLog(),
    });
    other.start();
    other.keyRelease('origin');
    expect(places.requests.map((r) => r.sessionToken)).toEqual(['token-1', 'token-1', 'token-2']);
  });

  it('fills the field the predictions came for, even after typing in the other', async () => {
    const { texts, type, selector } = setup();
    type('origin', 'pach');
    await flushPromises();
    // One character is too short to ask, so `predictionsField` stays 'origin' and the pick below
    // goes there, leaving 'Q' alone.
    type('destination', 'Q');
    selector.pickPrediction(selector.state.predictions[1]);
    expect(texts).toEqual({ originAddress: PLACES[1], destinationAddress: 'Q' });
    expect(selector.state.predictions).toEqual([]);
  });

  // The predictions here came for the destination, yet clearing the origin drops them as well; the
  // other field's text stays.
  it.each<[PlaceField, RouteTexts]>([
    ['origin', { originAddress: '', destinationAddress: 'Puebla' }],
    ['destination', { originAddress: 'Tula', destinationAddress: '' }],
  ])(
    'the clear button of the %s empties its text and drops the predictions',
    async (field, after) => {
      const { texts, type, selector } = setup();
      texts.originAddress = 'Tula';
      type('destination', 'Puebla');
      await flushPromises();
      selector.clear(field);
      expect(texts).toEqual(after);
      expect(selector.state.predictions).toEqual([]);
    },
  );

  it('lets a late answer change nothing once the selector has closed, and asks at once on reopening', async () => {
    const { clock, places, type, descriptions, selector } = setup();
    places.hold();
    type('destination', 'pach');
    // Renews the life token and lifts the throttle. The held answer then finds its own token dead
    // and leaves before it can store predictions or start a pause.
    selector.closed();
    places.answerHeld();
    await flushPromises();
    clock.advance(1000);
    expect(descriptions()).toEqual([]);
    type('destination', 'pueb');
    await flushPromises();
    expect(places.requests.map((r) => r.input)).toEqual(['pach', 'pueb']);
    expect(descriptions()).toEqual([PLACES[2]]);
  });

  it('after release a late answer changes nothing, no timer is left and keys ask nothing', async () => {
    const { clock, places, type, selector, descriptions } = setup();
    places.hold();
    type('destination', 'pach');
    selector.release();
    places.answerHeld();
    await flushPromises();
    expect(descriptions()).toEqual([]);
    // The dead life token also keeps the late answer from starting the pause, so nothing waits on
    // the clock.
    expect(clock.pending()).toBe(0);
    // Stopped by the null token: `release` clears it for good, as `start` refuses to run again
    // afterwards.
    type('destination', 'pueb');
    expect(places.requests).toHaveLength(1);
  });
});

describe('RouteSelectorCtrl history, "Buscar" and back', () => {
  it('shows the searched destinations newest first, including one just searched', () => {
    const { texts, selector } = setup(['Puebla', 'León', 'Tula']);
    // The stored list is oldest first; `recentPlaces` reverses a copy, so the live list keeps its
    // own order.
    expect(selector.recentPlaces()).toEqual(['Tula', 'León', 'Puebla']);
    texts.destinationAddress = 'Mérida';
    selector.search();
    // Seen without a new `start`, because `state.history` is the history's own list and not a
    // snapshot.
    expect(selector.recentPlaces()).toEqual(['Mérida', 'Tula', 'León', 'Puebla']);
  });

  it('a recent place becomes the destination and drops the predictions', async () => {
    const { texts, type, selector } = setup(['León']);
    type('origin', 'pach');
    await flushPromises();
    selector.pickPlace('León');
    expect(texts).toEqual({ originAddress: 'pach', destinationAddress: 'León' });
    expect(selector.state.predictions).toEqual([]);
  });

  // The selector checks neither text: with an empty destination it is the form's `search` that
  // does nothing, while `addPlace` still receives the empty text.
  it.each([
    ['both texts', 'Tula', 'Puebla'],
    ['an empty origin', '', 'Puebla'],
    ['an empty destination, which the history still takes', 'Tula', ''],
  ])('"Buscar" with %s hands them to the form and the destination to the history', (_c, o, d) => {
    const { texts, selector, calls, store } = setup(['León']);
    Object.assign(texts, { originAddress: o, destinationAddress: d });
    selector.search();
    expect(calls).toEqual([`search ${JSON.stringify([o, d])}`]);
    expect(store.get('places')).toEqual(['León', d]);
  });

  it('the back chevron empties both texts and the predictions, drops the search and closes', async () => {
    const { texts, type, selector, calls } = setup();
    texts.originAddress = 'Tula';
    type('destination', 'pach');
    await flushPromises();
    selector.back();
    expect(texts).toEqual({ originAddress: '', destinationAddress: '' });
    expect(selector.state.predictions).toEqual([]);
    // `dropSearch` comes before `closeSelector`, so a search under way is already without effect
    // when the selector goes.
    expect(calls).toEqual(['dropSearch', 'closeSelector']);
  });

  it.each([
    ['', 'Tu ubicación'],
    ['   ', 'Tu ubicación'],
    ['Tula, Hidalgo', 'Tula, Hidalgo'],
  ])('the origin placeholder for %j is %j', (origin, placeholder) => {
    const { texts, selector } = setup();
    texts.originAddress = origin;
    expect(selector.originPlaceholder).toBe(placeholder);
  });
});
