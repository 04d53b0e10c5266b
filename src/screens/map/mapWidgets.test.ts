/*
 * Drives `MapWidgets` through one entry of the map screen on in-memory platform parts, checking
 * what is placed at each step and what still runs after the end. `setup` hands over a map getter
 * that answers null until `showMap` is called, so a test decides when the map-bound widgets can be
 * placed. The first test follows placement, the second follows release.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryMotion } from '@/platform/memory/MemoryMotion';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { recordingMapView, type RecordingMapView } from '@/platform/memory/RecordingMapView';
import { flushPromises } from '@/platform/memory/flushPromises';

import { MapWidgets, noWidgets } from './mapWidgets';

/** A page that counts its tap handlers. */
function page() {
  const handlers = new Set<(event: Event) => void>();
  return {
    handlers,
    addEventListener: (_name: 'click', handler: (event: Event) => void) => handlers.add(handler),
    removeEventListener: (_name: 'click', handler: (event: Event) => void) =>
      handlers.delete(handler),
  };
}

function setup() {
  let map: RecordingMapView | null = null;
  const clock = new FakeClock();
  const motion = new MemoryMotion();
  const document = page();
  // These promises never settle, so no layer answer can change anything while a test runs.
  const neverAnswered = () => new Promise<void>(() => {});
  const widgets = new MapWidgets(
    {
      parts: {
        sinTrafico: { getGas: neverAnswered, getWeather: neverAnswered, getToll: neverAnswered },
        alerts: {
          service: { setAlert: () => Promise.reject(new Error('not here')) },
          geolocation: { getCurrentLocation: () => Promise.reject(new Error('no fix')) },
          document,
        },
        motion,
        // A fixed 0.5 makes the banner pick repeatable; the first test expects `banner2.jpg` from
        // it.
        random: () => 0.5,
      },
      store: new MemoryDeviceStore(),
      dialogs: new RecordingDialogs(),
      events: { on: () => () => {}, emit: () => {} },
      clock,
      log: new RecordingLog(),
    },
    () => map,
    noWidgets(),
  );
  return {
    widgets,
    clock,
    motion,
    document,
    // Reassigns the variable the map getter closes over, so the same `MapWidgets` finds a map on
    // its next call.
    showMap: () => (map = recordingMapView()),
  };
}

const alert = { key: 'a1', type: 3, position: { lat: 20.1, lng: -99.1 } };
const store = { key: 's1', category: 1, position: { lat: 20.2, lng: -99.2 } };

describe('MapWidgets', () => {
  it('places each widget when its inputs are there, and nothing once the entry has ended', async () => {
    const { widgets, showMap } = setup();
    widgets.enter();
    expect(widgets.state).toEqual({
      ...noWidgets(),
      speedometer: true,
      fallDetector: true,
      banner: true,
    });
    expect(widgets.banner?.picture).toBe('img/banners/banner2.jpg');
    // Without a map there is nothing to draw on yet.
    widgets.mapReady();
    widgets.alertsLoaded([alert], false);
    // The `||` is false only when both flags are false, so one check covers both calls made
    // without a map.
    expect(widgets.state.filterBar || widgets.state.alerts).toBe(false);

    const map = showMap();
    widgets.mapReady();
    widgets.alertsLoaded([alert], false);
    widgets.businessesLoaded([store], () => {});
    await flushPromises();
    expect(widgets.state).toEqual({
      filterBar: true,
      alerts: true,
      business: true,
      speedometer: true,
      fallDetector: true,
      banner: true,
    });
    // The alert's pin comes first because its list was loaded before the businesses.
    expect(map.markers.map((m) => m.options.iconUrl)).toEqual([
      'img/pines/bache.png',
      'img/pines/store.png',
    ]);

    widgets.end();
    expect(widgets.state).toEqual(noWidgets());
    // The getter still returns a map here, so it is the ended flag that refuses this late list.
    widgets.businessesLoaded([store], () => {});
    expect(widgets.state.business).toBe(false);
  });

  it('ends at the end of the entry what the widgets started: the refresh, the accelerometer, the page’s tap handler', async () => {
    const { widgets, clock, motion, document, showMap } = setup();
    widgets.enter();
    showMap();
    // An empty list still places the widget, which is enough to register the tap handler.
    widgets.alertsLoaded([], true);
    await flushPromises();
    expect(clock.pending()).toBeGreaterThan(0);
    expect(motion.running()).toBe(1);
    expect(document.handlers.size).toBe(1);
    expect(widgets.alerts?.state.show).toBe(true);
    widgets.showAlerts(false);
    expect(widgets.alerts?.state.show).toBe(false);

    // This releases the alerts widget, and `end` below releases the same one again, so its
    // `release` has to bear a second call.
    widgets.removePageTapHandler();
    expect(document.handlers.size).toBe(0);
    widgets.end();
    expect(clock.pending()).toBe(0);
    expect(motion.running()).toBe(0);
  });
});
