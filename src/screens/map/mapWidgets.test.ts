/*
 * Runs the map's widget placement against in-memory platform fakes, first with the real widget
 * table and then with a two-row table that records calls. The real-table tests drive one entry by
 * hand in the screen's order: enter, map ready, lists loaded, route mode changes, end. They watch
 * the shared `placed` record and the fakes' counters for timers, motion and tap handlers. The last
 * test repeats each moment twice to pin down that a widget is made and released once.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryMotion } from '@/platform/memory/MemoryMotion';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { recordingMapView, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { flushPromises } from '@/platform/memory/flushPromises';

import { MAP_OPTIONS } from './mapSession';
import {
  MapWidgets,
  unplaced,
  type PlacementSites,
  type WidgetPlacement,
  type WidgetScreen,
  type WidgetTable,
} from './mapWidgets';
import { mapWidgetTable } from './mapWidgetTable';

/** A page that counts its tap handlers. */
function page() {
  // A set holds a handler once however often it is added, so its size is the number of distinct
  // handlers still attached.
  const handlers = new Set<(event: Event) => void>();
  return {
    handlers,
    addEventListener: (_name: 'click', handler: (event: Event) => void) => handlers.add(handler),
    removeEventListener: (_name: 'click', handler: (event: Event) => void) =>
      handlers.delete(handler),
  };
}

const screen: WidgetScreen = {
  texts: { originAddress: '', destinationAddress: '' },
  searchRoute: () => Promise.resolve(),
  takeMeToStore: () => Promise.resolve(),
};

/**
 * Builds the widgets with parts for every row but the route form. The map and the route mode sit
 * in local variables read through closures, so a test can change them after the widgets exist.
 */
function setup() {
  let map: RecordingMapView | null = null;
  let onRoute = false;
  const clock = new FakeClock();
  const motion = new MemoryMotion();
  const document = page();
  // A promise that never settles keeps the layer requests pending, so no answer can arrive in the
  // middle of a test.
  const neverAnswered = () => new Promise<void>(() => {});
  // The same object goes to `MapWidgets` and back to the test. It is changed in place, so
  // assertions see the current marks.
  const placed = unplaced(mapWidgetTable);
  const widgets = new MapWidgets({
    table: mapWidgetTable,
    parts: {
      sinTrafico: { getGas: neverAnswered, getWeather: neverAnswered, getToll: neverAnswered },
      alerts: {
        service: { setAlert: () => Promise.reject(new Error('not here')) },
        geolocation: { getCurrentLocation: () => Promise.reject(new Error('no fix')) },
        document,
      },
      motion,
      random: () => 0.5,
      geolocation: { latestFix: () => null, onFix: () => () => {} },
      dialogs: new RecordingDialogs(),
      events: { on: () => () => {}, emit: () => {} },
      clock,
      log: new RecordingLog(),
    },
    screen,
    map: () => map,
    onRoute: () => onRoute,
    placed,
  });
  return {
    widgets,
    placed,
    clock,
    motion,
    document,
    // The assignment's value is the new view, so the caller gets the very map the widgets will
    // draw on.
    showMap: () => (map = recordingMapView(MAP_OPTIONS)),
    // Changes only what `onRoute()` answers when a widget is placed; widgets already placed hear
    // of a change through `onRouteChanged`.
    rideOn: (on: boolean) => (onRoute = on),
  };
}

const alert = { key: 'a1', type: 3, position: { lat: 20.1, lng: -99.1 } };
const store = { key: 's1', category: 1, position: { lat: 20.2, lng: -99.2 } };

describe('MapWidgets', () => {
  it('places each widget when its inputs are there, and nothing once the entry has ended', async () => {
    const { widgets, placed, showMap } = setup();
    widgets.enter();
    expect(placed).toEqual({
      ...unplaced(mapWidgetTable),
      speedometer: true,
      fallDetector: true,
      banner: true,
    });
    expect(widgets.get('banner')?.picture).toBe('img/banners/banner2.jpg');
    // Without a map there is nothing to draw on yet.
    widgets.mapReady();
    // With no map the list is dropped, not kept for later, so it has to be delivered again once
    // the map is there.
    widgets.listLoaded('alertsLoaded', [alert]);
    expect(placed.filterBar || placed.alerts).toBe(false);

    const map = showMap();
    widgets.mapReady();
    widgets.listLoaded('alertsLoaded', [alert]);
    widgets.listLoaded('businessesLoaded', [store]);
    await flushPromises();
    expect(placed).toEqual({
      // No route form without its places and positions.
      routeForm: false,
      filterBar: true,
      alerts: true,
      business: true,
      speedometer: true,
      fallDetector: true,
      banner: true,
    });
    // One marker per list item, the alert's before the store's because its list was delivered
    // first.
    expect(map.markers.map((m) => m.options.iconUrl)).toEqual([
      'img/pines/bache.png',
      'img/pines/store.png',
    ]);

    widgets.end();
    expect(placed).toEqual(unplaced(mapWidgetTable));
    // The map is still available here, so it is the ended state alone that keeps the business
    // widget from being placed again.
    widgets.listLoaded('businessesLoaded', [store]);
    expect(placed.business).toBe(false);
  });

  it('ends at the end of the entry what the widgets started: the refresh, the accelerometer, the page’s tap handler', async () => {
    const { widgets, clock, motion, document, showMap, rideOn } = setup();
    widgets.enter();
    showMap();
    // Must come before the list loads: the alerts widget is told the mode once, as it is placed.
    rideOn(true);
    // An empty list still places the widget; only a missing map or missing parts would prevent it.
    widgets.listLoaded('alertsLoaded', []);
    await flushPromises();
    expect(clock.pending()).toBeGreaterThan(0);
    expect(motion.running()).toBe(1);
    expect(document.handlers.size).toBe(1);
    expect(widgets.get('alerts')?.state.show).toBe(true);
    // The argument is passed straight on to the widgets; `onRoute()` still answers true at this
    // point.
    widgets.onRouteChanged(false);
    expect(widgets.get('alerts')?.state.show).toBe(false);

    // Called ahead of `end()`, so the zero count shows the handler goes without the widget being
    // released.
    widgets.removePageTapHandler();
    expect(document.handlers.size).toBe(0);
    widgets.end();
    expect(clock.pending()).toBe(0);
    expect(motion.running()).toBe(0);
  });
});

describe('MapWidgets: a row of the table', () => {
  const placements: WidgetPlacement[] = ['entry', 'mapReady', 'alertsLoaded', 'businessesLoaded'];

  /** A table of one widget placed at `placement` that records its life, and one never made. */
  function tableOf(placement: WidgetPlacement, seen: string[]) {
    return {
      probe: {
        placed: placement,
        // The placement is known only at run time, so the site is the union of the four kinds, and
        // the presence of `list` tells the list placements apart.
        create: (_parts: null, site: PlacementSites[WidgetPlacement]) => {
          seen.push('list' in site ? `made with ${JSON.stringify(site.list)}` : 'made');
          return {
            start: () => void seen.push('start'),
            release: () => void seen.push('release'),
            onRouteChanged: (on: boolean) => void seen.push(`on route ${on}`),
          };
        },
      },
      missing: { placed: placement, create: () => null },
    } satisfies WidgetTable<null>;
  }

  it.each<{ placement: WidgetPlacement; made: string }>([
    { placement: 'entry', made: 'made' },
    { placement: 'mapReady', made: 'made' },
    { placement: 'alertsLoaded', made: 'made with [1,2]' },
    { placement: 'businessesLoaded', made: 'made with [3]' },
  ])(
    'placed at $placement: made, started and told the mode there, once; released once with the entry',
    ({ placement, made }) => {
      const seen: string[] = [];
      let map: RecordingMapView | null = null;
      const table = tableOf(placement, seen);
      const placed = unplaced(table);
      const widgets = new MapWidgets({
        table,
        parts: null,
        screen,
        map: () => map,
        onRoute: () => false,
        placed,
      });
      const moments: Record<WidgetPlacement, () => void> = {
        entry: () => widgets.enter(),
        mapReady: () => widgets.mapReady(),
        alertsLoaded: () => widgets.listLoaded('alertsLoaded', [1, 2]),
        businessesLoaded: () => widgets.listLoaded('businessesLoaded', [3]),
      };
      // Every moment comes twice; the widget is placed at its own, the first time.
      for (const round of [1, 2]) {
        for (const moment of placements) {
          seen.push(`${moment}, round ${round}`);
          moments[moment]();
          // The map appears only after the entry moment, as on the real screen. Round two swaps in
          // a new map, which must not cause the probe to be made again.
          if (moment === 'entry') map = recordingMapView(MAP_OPTIONS);
        }
      }
      // A null from `create` is not remembered, so the missing row is asked again in round two and
      // stays unmarked.
      expect(placed).toEqual({ probe: true, missing: false });
      expect(widgets.get('probe')).not.toBeNull();
      seen.push('end');
      // The first call empties the collection before releasing, so the second finds no widget and
      // adds no further release.
      widgets.end();
      widgets.end();

      const expected: string[] = [];
      for (const round of [1, 2]) {
        for (const moment of placements) {
          expected.push(`${moment}, round ${round}`);
          // For `mapReady`, the three calls follow "mapReady, round 1" directly. With eight moment
          // lines, "end" and "release", the full record has 13 entries.
          if (round === 1 && moment === placement) {
            expected.push(made, 'start', 'on route false');
          }
        }
      }
      expect(seen).toEqual([...expected, 'end', 'release']);
      expect(placed).toEqual({ probe: false, missing: false });
      expect(widgets.get('probe')).toBeNull();
    },
  );
});
