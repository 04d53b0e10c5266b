/*
 * Runs the filter bar against road data and a map that answer when the test says, so requests,
 * answers and map confirmations can be interleaved in a chosen order. A tap on a layer leads to a
 * request, the scripted answer is turned into markers, and the map confirms them as a group. The
 * fakes keep what was asked, raised and drawn, and the tests compare that with the bar's state.
 * Drawing is not awaited by the tap's promise, so tests flush pending promises before they look at
 * the map.
 */
import { describe, expect, it } from 'vitest';

import type { RouteAnswer } from '@/data/types';
import type { MarkerGroupHandle, MarkerOptions } from '@/platform/MapView';
import { flushPromises } from '@/platform/memory/flushPromises';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingMapView, recordingMapView } from '@/platform/memory/RecordingMapView';
import { MAP_OPTIONS } from '@/screens/map/mapSession';

import {
  FilterBarCtrl,
  type FilterBarEventName,
  type FilterBarEvents,
  type FilterLayer,
} from './filterBarCtrl';
import { PINS } from './layers';

type Operation = 'getGas' | 'getWeather' | 'getToll';

/** The road-data client's layer requests, each answered (or failed) when the test says. */
class ScriptedRoadData {
  /**
   * Kept in call order and never shortened, unlike `waiting`, which loses a request once it is
   * answered.
   */
  readonly asked: Operation[] = [];
  private readonly waiting: Array<(answer: RouteAnswer | Error) => void> = [];

  getGas = (completion: (answer: RouteAnswer) => void) => this.ask('getGas', completion);
  getWeather = (completion: (answer: RouteAnswer) => void) => this.ask('getWeather', completion);
  getToll = (completion: (answer: RouteAnswer) => void) => this.ask('getToll', completion);

  /** Answers the request at `index` among those still waiting (the oldest by default). */
  answer(answer: RouteAnswer | Error, index = 0): void {
    // Removing the entry shifts the later ones down: with gas, toll and weather waiting, answering
    // index 1 twice answers toll and then weather. An index with nothing waiting throws.
    const [respond] = this.waiting.splice(index, 1);
    respond(answer);
  }

  // As the real client: the completion runs only on success, and the promise settles either way.
  private ask(operation: Operation, completion: (answer: RouteAnswer) => void): Promise<void> {
    this.asked.push(operation);
    // The executor runs at once, so a request is already waiting when the tap method returns, and
    // a test may answer it without awaiting anything first.
    return new Promise((resolve) =>
      this.waiting.push((answer) => {
        if (!(answer instanceof Error)) completion(answer);
        resolve();
      }),
    );
  }
}

/** App-wide events that keep what was raised. */
class RecordingEvents implements FilterBarEvents {
  readonly raised: Array<{ name: FilterBarEventName; detail?: unknown }> = [];
  private readonly listeners = new Map<FilterBarEventName, Set<(detail: unknown) => void>>();

  on(name: FilterBarEventName, listener: (detail: unknown) => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    // `add` returns the set itself, so a new set and an existing one are stored by the same line.
    this.listeners.set(name, set.add(listener));
    return () => set.delete(listener);
  }

  emit(name: FilterBarEventName, detail?: unknown): void {
    this.raised.push(detail === undefined ? { name } : { name, detail });
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change who hears it.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(detail);
  }

  names(): FilterBarEventName[] {
    return this.raised.map((e) => e.name);
  }

  listening(name: FilterBarEventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

/** A map whose group creations are confirmed only when the test says. */
class HeldMap {
  /**
   * Entries stay after `confirm`, so indexes are stable and the length counts the groups asked for
   * so far.
   */
  readonly held: Array<() => void> = [];

  constructor(private readonly view: RecordingMapView) {}

  addMarkerGroup(markers: readonly MarkerOptions[]): Promise<MarkerGroupHandle> {
    // The view hears of the group at `confirm` and not before; until then it is missing from
    // `groups` too. The view's outcome, success or failure, is passed on to the bar.
    return new Promise((resolve, reject) =>
      this.held.push(() => this.view.addMarkerGroup(markers).then(resolve, reject)),
    );
  }

  confirm(index: number): void {
    this.held[index]();
  }
}

/**
 * Longitude comes first, the order in which the layers read a coordinate pair.
 */
const place = (lng: number, lat: number) => ({ geometry: { coordinates: [lng, lat] } });
const route = (fields: Record<string, unknown>): RouteAnswer => ({
  routes: [{ geometry: { coordinates: [] }, ...fields }],
});
const gasAnswer = (...stations: unknown[]) => route({ pois: { gas_stations: stations } });
const tollAnswer = (...tolls: unknown[]) => route({ pois: { tolls } });
/**
 * The empty first step is there because the weather layer skips the first step; without it the
 * first named state would get no marker. `weatherAnswer('Clear', 'Rain')` gives steps at
 * longitudes -99, -99.1 and -99.2, and the last two are drawn. A `temp` of 290 K reads as 290 -
 * 273.15 = 16.85 °C.
 */
const weatherAnswer = (...states: string[]) =>
  route({
    legs: [
      {
        steps: ['', ...states].map((main, i) => ({
          geometry: { coordinates: [[-99 - i / 10, 20]] },
          weather: { weather: [{ main, description: main }], main: { temp: 290 } },
        })),
      },
    ],
  });

/**
 * With `held`, groups wait for `heldMap.confirm`; otherwise the recording map takes them directly.
 */
function setup({ held = false } = {}) {
  const view = recordingMapView(MAP_OPTIONS, { target: { lat: 20, lng: -99 }, zoom: 12 });
  const heldMap = new HeldMap(view);
  const roadData = new ScriptedRoadData();
  const events = new RecordingEvents();
  const log = new RecordingLog();
  const bar = new FilterBarCtrl({
    map: held ? heldMap : view,
    sinTrafico: roadData,
    events,
    log,
  });
  // Without this the bar would not hear "deleteMarkersFromMap".
  bar.start();
  /** Titles of the markers of each group on the map. */
  const shown = () => view.liveGroups.map((g) => g.markers.map((m) => m.title));
  return { view, heldMap, roadData, events, log, bar, shown };
}

describe('FilterBarCtrl layers', () => {
  // The station in the GAS row has no status, which falls through to the green pin.
  it.each<
    [string, (bar: FilterBarCtrl) => Promise<void>, Operation, RouteAnswer, FilterLayer, string]
  >([
    ['GAS', (bar) => bar.getGas(), 'getGas', gasAnswer(place(-99.1, 19.4)), 'gas', PINS.gasGreen],
    [
      'CLIMA',
      (bar) => bar.getWeather(),
      'getWeather',
      weatherAnswer('Clear'),
      'weather',
      PINS.weather,
    ],
    [
      'CASETAS',
      (bar) => bar.getToll(),
      'getToll',
      tollAnswer(place(-99.1, 19.4)),
      'tolls',
      PINS.toll,
    ],
  ])(
    '%s asks its layer between "loading" and "stopLoading" and draws it as one group',
    async (_, tap, operation, answer, layer, pin) => {
      const { bar, roadData, events, view } = setup();
      const done = tap(bar);
      expect(roadData.asked).toEqual([operation]);
      expect(events.names()).toEqual(['loading']);
      roadData.answer(answer);
      await done;
      // `done` settles with the request, not with the drawing; the flush lets the map's
      // confirmation reach the bar.
      await flushPromises();
      expect(events.names()).toEqual(['loading', 'stopLoading']);
      expect(view.liveGroups).toHaveLength(1);
      expect(view.liveGroups[0].markers.map((m) => [m.iconUrl, m.iconSize])).toEqual([
        [pin, { width: 30, height: 42 }],
      ]);
      expect(bar.state.layer).toBe(layer);
    },
  );

  it('replaces the layer shown, also by an empty list', async () => {
    const { bar, roadData, view, shown } = setup();
    void bar.getWeather();
    roadData.answer(weatherAnswer('Clear', 'Rain'));
    await flushPromises();
    expect(shown()).toEqual([['Temperatura: 16.85°C\nClear', 'Temperatura: 16.85°C\nRain']]);

    void bar.getGas();
    roadData.answer(gasAnswer());
    await flushPromises();
    // One live group without markers. An empty list is still an answer for the layer, unlike a
    // missing list, which leaves the old layer in place.
    expect(shown()).toEqual([[]]);
    // `groups` also counts the removed weather group, `liveGroups` does not.
    expect(view.groups).toHaveLength(2);
    expect(bar.state.layer).toBe('gas');
  });

  it.each([
    ["an answer without the layer's list", () => route({ pois: { gas_stations: [] } })],
    ['a failed request', () => new Error('sin conexión')],
  ])('keeps the layer shown on %s, and the spinner goes off', async (_, outcome) => {
    const { bar, roadData, events, shown } = setup();
    void bar.getGas();
    roadData.answer(gasAnswer({ ...place(-99.1, 19.4), description: 'Norte' }));
    await flushPromises();

    const done = bar.getToll();
    // The first outcome carries a `gas_stations` list while tolls were asked for, so the toll
    // layer finds no list of its own.
    roadData.answer(outcome());
    await done;
    await flushPromises();
    // Three title lines are joined: the description, then an empty address and an empty status.
    expect(shown()).toEqual([['Norte\n\n']]);
    expect(bar.state.layer).toBe('gas');
    expect(events.names()).toEqual(['loading', 'stopLoading', 'loading', 'stopLoading']);
  });

  it('keeps the layer whose answer came last, whatever the order of the taps', async () => {
    const { bar, roadData, shown } = setup();
    void bar.getGas();
    void bar.getToll();
    void bar.getWeather();
    // Index 1 is toll here. Once it is gone, index 1 on the next line is weather, and gas, tapped
    // first, is answered last.
    roadData.answer(tollAnswer({ ...place(-99.1, 19.4), description: 'Caseta' }), 1);
    roadData.answer(weatherAnswer('Clear'), 1);
    roadData.answer(gasAnswer({ ...place(-99.1, 19.4), description: 'Norte' }));
    await flushPromises();
    expect(shown()).toEqual([['Norte\n\n']]);
    expect(bar.state.layer).toBe('gas');
  });

  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('leaves one group when the map confirms the groups %s', async (_, order) => {
    const { bar, roadData, heldMap, view, shown } = setup({ held: true });
    void bar.getGas();
    void bar.getToll();
    roadData.answer(gasAnswer({ ...place(-99.1, 19.4), description: 'Norte' }));
    await flushPromises();
    roadData.answer(tollAnswer({ ...place(-99.1, 19.4), description: 'Caseta' }));
    await flushPromises();
    // Both groups are asked for and neither is confirmed. Index 0 is gas, whose claim to the map
    // ended when the toll answer came.
    expect(heldMap.held).toHaveLength(2);

    // In order, gas is confirmed and removed at once, then toll becomes the layer. Out of order,
    // toll is already the layer when gas arrives, and gas must remove just itself.
    for (const index of order) heldMap.confirm(index);
    await flushPromises();
    expect(view.groups).toHaveLength(2);
    // The booth has no rates, so nothing follows "Costo: ".
    expect(shown()).toEqual([['Caseta\n\nCosto: ']]);
    expect(bar.state.layer).toBe('tolls');
  });

  it('logs a group the map could not draw and goes on', async () => {
    const { bar, roadData, view, events, log } = setup();
    // A released map refuses the group. That failure arrives after the request has succeeded, so
    // it is logged by the drawing step and not as a failed request.
    view.release();
    const done = bar.getGas();
    roadData.answer(gasAnswer(place(-99.1, 19.4)));
    await done;
    await flushPromises();
    expect(bar.state.layer).toBeNull();
    expect(events.names()).toEqual(['loading', 'stopLoading']);
    expect(log.messages('debug')).toContain('filter bar: the gas layer was not drawn');
  });
});

describe('FilterBarCtrl "deleteMarkersFromMap"', () => {
  it('removes and forgets the layer shown', async () => {
    const { bar, roadData, events, view } = setup();
    void bar.getGas();
    roadData.answer(gasAnswer(place(-99.1, 19.4)));
    await flushPromises();
    // Listeners run inside `emit`, so the layer is gone on the next line without a flush.
    events.emit('deleteMarkersFromMap');
    expect(view.liveGroups).toEqual([]);
    expect(bar.state.layer).toBeNull();

    // Forgotten: the next layer has nothing left to remove and draws as usual.
    void bar.getToll();
    roadData.answer(tollAnswer(place(-99.1, 19.4)));
    await flushPromises();
    expect(view.liveGroups).toHaveLength(1);
  });

  it('does nothing with no layer shown', () => {
    const { bar, events, view } = setup();
    events.emit('deleteMarkersFromMap');
    expect(view.groups).toEqual([]);
    expect(bar.state.layer).toBeNull();
  });

  it('removes a group the map confirms afterwards, and drops answers still on their way', async () => {
    const { bar, roadData, heldMap, events, view } = setup({ held: true });
    void bar.getGas();
    const toll = bar.getToll();
    roadData.answer(gasAnswer(place(-99.1, 19.4)));
    await flushPromises();
    events.emit('deleteMarkersFromMap');
    // The gas group was asked for before the event, so it is removed on confirmation and never
    // becomes the layer.
    heldMap.confirm(0);
    roadData.answer(tollAnswer(place(-99.1, 19.4)));
    await toll;
    await flushPromises();
    expect(view.liveGroups).toEqual([]);
    // The late toll answer asked for no second group: it was dropped before any drawing began.
    expect(heldMap.held).toHaveLength(1);
    // Both spinners still go off, since dropping an answer does not skip "stopLoading" while the
    // bar is alive.
    expect(events.names().filter((name) => name === 'stopLoading')).toHaveLength(2);
  });
});

describe('FilterBarCtrl "RED" and release', () => {
  it('raises "toggleBusiness" with the tap event', () => {
    const { bar, events } = setup();
    const tap = { type: 'click' };
    bar.toggleBusiness(tap);
    expect(events.raised).toEqual([{ name: 'toggleBusiness', detail: { event: tap } }]);
  });

  it('removes its layer, stops listening and ignores late answers', async () => {
    const { bar, roadData, events, view } = setup();
    void bar.getGas();
    roadData.answer(gasAnswer(place(-99.1, 19.4)));
    await flushPromises();
    // Left unanswered until after `release`, to show what a late answer does.
    const late = bar.getWeather();

    bar.release();
    expect(view.liveGroups).toEqual([]);
    expect(events.listening('deleteMarkersFromMap')).toBe(0);
    roadData.answer(weatherAnswer('Clear'));
    await late;
    await flushPromises();
    // A tap on a released bar returns before it raises "loading" or asks for data, so "getToll" is
    // missing from `asked` below.
    await bar.getToll();
    bar.toggleBusiness({});
    expect(view.groups).toHaveLength(1);
    expect(roadData.asked).toEqual(['getGas', 'getWeather']);
    // The second "loading" has no "stopLoading", because a released bar raises no more events.
    // "toggleBusiness" is absent for the same reason.
    expect(events.names()).toEqual(['loading', 'stopLoading', 'loading']);
  });
});
