/*
 * Checks the business pins, the category filter and the pop-over against a recording map, with no
 * real map behind them. Each test starts from `setup`, which builds a controller over fixture
 * businesses, starts it and waits until the map has handed back its markers. Tests then act
 * through taps, `changeBusiness`, emitted events or camera rests, and read the result from the
 * live markers and the controller's state. Some tests put a second controller on the same map and
 * skip that wait on purpose, to reach the moment when a pin exists but its marker does not.
 */
import { describe, expect, it } from 'vitest';

import type { InfoWindowBlock } from '@/platform/MapView';
import { flushPromises } from '@/platform/memory/flushPromises';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { recordingMapView, type RecordedMarker } from '@/platform/memory/RecordingMapView';
import { MAP_OPTIONS } from '@/screens/map/mapSession';

import { BUSINESS_PIN, BusinessOfMapCtrl, type BusinessEvents } from './businessOfMapCtrl';

/**
 * The shared default longitude leaves latitude as the one thing that tells fixtures apart, which
 * the name lookup in `setup` depends on. Give a new fixture a latitude of its own.
 */
const at = (lat: number, lng = -98.75) => ({ lat, lng });

/** Four businesses with pins: two mechanics (one with its category as text), food, and an odd one. */
const BUSINESSES = [
  { key: 'fonda', name: 'Fonda', description: 'Comida', category: 1, position: at(20.11) },
  { key: 'taller', name: 'Taller', description: 'Frenos', category: 6, position: at(20.12) },
  { key: 'refa', name: 'Refa', description: 'Llantas', category: '6', position: at(20.13) },
  { key: 'rara', name: 'Rara', description: '', category: 'taller', position: at(20.14) },
];

/**
 * Keeps one listener set and ignores the event name, which is enough while the widget hears a
 * single event. The returned function is what `release` calls to unsubscribe.
 */
class Events implements BusinessEvents {
  private readonly listeners = new Set<(detail: unknown) => void>();
  on(_name: 'toggleBusiness', listener: (detail: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(detail: unknown): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the emit does not
    // change who hears this one.
    for (const listener of [...this.listeners]) listener(detail);
  }
}

async function setup(businesses: readonly unknown[] = BUSINESSES, takeMe?: () => Promise<void>) {
  const map = recordingMapView(MAP_OPTIONS, { target: at(20.1) });
  const events = new Events();
  const log = new RecordingLog();
  const routed: Array<[string, number, number]> = [];
  const ctrl = new BusinessOfMapCtrl({
    map,
    businesses,
    events,
    log,
    // The call is recorded before `takeMe` runs, so a route that rejects still leaves its entry in
    // `routed`.
    takeMeToStore: (key, lat, lng) => {
      routed.push([key, lat, lng]);
      return takeMe?.();
    },
  });
  ctrl.start();
  // Markers arrive through promises. Before this wait a pin has no handle and no tap listener, so
  // a tap would open nothing.
  await flushPromises();
  const names = () => map.liveMarkers.map((m) => nameAt(m));
  // Every fixture business lies on its own latitude.
  const nameAt = (m: RecordedMarker) =>
    (businesses as Array<{ name?: string; position?: { lat?: unknown } } | null>).find(
      (b) => Number(b?.position?.lat) === m.getPosition().lat,
    )?.name;
  const shown = () => map.liveMarkers.filter((m) => m.visible).map(nameAt);
  const entries = () => ctrl.state.entries.map((e) => e.on);
  const marker = (name: string) => map.liveMarkers.find((m) => nameAt(m) === name)!;
  return { ctrl, map, events, log, routed, names, shown, entries, marker };
}

describe('businessOfMap pins', () => {
  it('draws one pin per business with a usable position, in list order, with no title', async () => {
    const s = await setup([
      ...BUSINESSES,
      { key: 'sin', name: 'Sin lugar', category: 2 },
      { key: 'lista', name: 'Lista', category: 2, position: [20.15, -98.75] },
      { key: 'fuera', name: 'Fuera', category: 2, position: { lat: 95, lng: -98.75 } },
      { key: 'vacia', name: 'Vacía', category: 2, position: { lat: '', lng: -98.75 } },
      { key: 'texto', name: 'Texto', category: 2, position: { lat: '20.16', lng: '-98.75' } },
      null,
    ]);
    // "Texto" stays because `numberOf` turns the text '20.16' into 20.16. "Sin lugar" has no
    // position, "Lista" has an array and "Fuera" has latitude 95, beyond the limit of 90, so
    // `pinOf` answers null for them.
    expect(s.names()).toEqual(['Fonda', 'Taller', 'Refa', 'Rara', 'Texto']);
    expect(s.marker('Texto').getPosition()).toEqual(at(20.16));
    const options = s.map.liveMarkers[0].options;
    expect(options).toEqual({ ...BUSINESS_PIN, position: at(20.11) });
    // Not redundant: a title added to `BUSINESS_PIN` would appear on both sides of the equality
    // above and pass it.
    expect(options.title).toBeUndefined();
    expect(s.entries()).toEqual(Array(7).fill(true));
  });

  // The subscription is read by truthiness, so 1 and 'si' count as subscribed while 0 and
  // undefined do not. The fixture keeps its key in every row, because a pin without one gets no
  // tap listener either.
  it.each([
    { was: true, opens: true },
    { was: 1, opens: true },
    { was: 'si', opens: true },
    { was: false, opens: false },
    { was: 0, opens: false },
    { was: '', opens: false },
    { was: undefined, opens: false },
  ])('a tap opens the window only for a subscribed business ($was)', async ({ was, opens }) => {
    const s = await setup([{ ...BUSINESSES[1], subscription: was }]);
    s.map.tapMarker(s.marker('Taller'));
    expect(s.marker('Taller').infoWindow !== null).toBe(opens);
  });

  it('shows name and description as plain text, and "Llevame" routes to the pin', async () => {
    const name = '<b onclick="x()">Taller</b>';
    const s = await setup([
      {
        key: 'taller',
        name,
        description: '<script>1</script>',
        category: 6,
        subscription: true,
        position: at(20.12),
      },
    ]);
    s.map.tapMarker(s.map.liveMarkers[0]);
    const blocks = s.map.liveMarkers[0].infoWindow!.blocks;
    // Takes the first field left after `kind`: `text` in the first two blocks and `label` in the
    // button. This relies on `windowOf` writing `label` before `onClick`.
    expect(
      blocks.map(({ kind, ...rest }: InfoWindowBlock) => [kind, Object.values(rest)[0]]),
    ).toEqual([
      ['bold', name],
      ['text', '<script>1</script>'],
      ['button', 'Llevame'],
    ]);
    const button = blocks[2] as Extract<InfoWindowBlock, { kind: 'button' }>;
    button.onClick();
    expect(s.routed).toEqual([['taller', 20.12, -98.75]]);
  });

  it('logs a route to the business that fails, without throwing', async () => {
    const s = await setup([{ ...BUSINESSES[1], subscription: true }], () =>
      Promise.reject(new Error('no route')),
    );
    s.map.tapMarker(s.map.liveMarkers[0]);
    const blocks = s.map.liveMarkers[0].infoWindow!.blocks;
    (blocks[2] as Extract<InfoWindowBlock, { kind: 'button' }>).onClick();
    // The rejection reaches the log in a later microtask, so checking right after the click would
    // find no warning.
    await flushPromises();
    expect(s.log.messages('warn')).toEqual(['businesses: the route to the business failed']);
  });
});

describe('changeBusiness', () => {
  // Entries: Todos, comer, quedarse, equipamiento, interés, refacciones, talleres.
  it.each([
    {
      steps: [[0, false]],
      shown: [],
      entries: [false, false, false, false, false, false, false],
    },
    {
      steps: [
        [0, false],
        [6, true],
      ],
      shown: ['Taller', 'Refa'],
      entries: [false, false, false, false, false, false, true],
    },
    {
      steps: [[1, false]],
      shown: ['Taller', 'Refa', 'Rara'],
      entries: [false, false, true, true, true, true, true],
    },
    {
      steps: [
        [1, false],
        [1, true],
      ],
      shown: ['Fonda', 'Taller', 'Refa', 'Rara'],
      entries: [false, true, true, true, true, true, true],
    },
    {
      steps: [
        [0, false],
        [6, true],
        [0, true],
      ],
      shown: ['Fonda', 'Taller', 'Refa', 'Rara'],
      entries: [true, true, true, true, true, true, true],
    },
  ] as Array<{ steps: Array<[number, boolean]>; shown: string[]; entries: boolean[] }>)(
    'after $steps the pins shown are $shown',
    async ({ steps, shown, entries }) => {
      const s = await setup();
      for (const [id, on] of steps) s.ctrl.changeBusiness(id, on);
      expect(s.shown()).toEqual(shown);
      expect(s.entries()).toEqual(entries);

      // A camera rest shows what the filter wants, and hides nothing.
      s.map.fire('cameraMoveEnd', { ...s.map.camera });
      // In the row that switches off category 1, "Rara" stays visible although no switched-on
      // entry covers it, since the camera rest never sets a pin to hidden.
      expect(s.shown()).toEqual(shown);
    },
  );

  it('a camera rest brings back the pins of switched-on categories the map had dropped', async () => {
    const s = await setup();
    s.ctrl.changeBusiness(1, false);
    // Hides the markers behind the controller's back, so its own filter state is unchanged.
    for (const marker of s.map.liveMarkers) marker.setVisible(false);
    s.map.fire('cameraMoveEnd', { ...s.map.camera });
    // "Rara" has no category any entry but "Todos" covers, and "Todos" is off.
    expect(s.shown()).toEqual(['Taller', 'Refa']);
  });

  it('applies the filter to a pin the map hands back after the change', async () => {
    const s = await setup();
    const late = new BusinessOfMapCtrl({
      map: s.map,
      businesses: [BUSINESSES[1]],
      events: s.events,
      log: s.log,
      takeMeToStore: () => undefined,
    });
    late.start();
    // No wait since `start`, so the pin has no handle yet. The change is kept in `pin.visible` and
    // applied when the marker arrives.
    late.changeBusiness(6, false);
    await flushPromises();
    // The lookup finds the first controller's "Taller", untouched by the second one's filter; the
    // last live marker is the late pin.
    expect(s.marker('Taller').visible).toBe(true);
    expect(s.map.liveMarkers.at(-1)!.visible).toBe(false);
  });
});

describe('the category pop-over and the widget’s life', () => {
  it('opens at the tap of "toggleBusiness", until released', async () => {
    const s = await setup();
    const tap = { type: 'click' } as unknown as Event;
    s.events.emit({ event: tap });
    expect([s.ctrl.state.popoverOpen, s.ctrl.state.anchor]).toEqual([true, tap]);
    s.ctrl.closePopover();
    expect(s.ctrl.state.popoverOpen).toBe(false);

    s.ctrl.release();
    s.events.emit({ event: tap });
    s.map.fire('cameraMoveEnd', { ...s.map.camera });
    expect(s.ctrl.state.popoverOpen).toBe(false);
    expect(s.map.liveMarkers).toEqual([]);
  });

  it('removes a pin the map hands back after the release', async () => {
    // An empty first controller leaves the map bare, so the four markers counted below come from
    // the second one.
    const s = await setup([]);
    const ctrl = new BusinessOfMapCtrl({
      map: s.map,
      businesses: BUSINESSES,
      events: s.events,
      log: s.log,
      takeMeToStore: () => undefined,
    });
    ctrl.start();
    // Released before any handle arrives, so `removePins` has nothing to remove; each marker is
    // removed as its promise settles.
    ctrl.release();
    await flushPromises();
    // `markers` still counts removed ones, which proves the pins were drawn and then taken away.
    expect(s.map.markers).toHaveLength(4);
    expect(s.map.liveMarkers).toEqual([]);
  });
});
