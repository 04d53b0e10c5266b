/*
 * Checks which style MapLook draws, and when it changes it, against a fake map and a fake
 * colour-scheme source. Tests build their set with `lookOver`, send events through the map or the
 * scheme source, then read the style drawn, the recorded `setStyle` calls and the reported look
 * names. The fake map applies a style and fires `style.load` synchronously, so results can be
 * asserted right after the event. Timers are faked too, so the hosted style's timeout passes only
 * when a test advances the clock.
 */
import type { Map, StyleSpecification } from 'maplibre-gl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MapScheme } from './archiveStyle';
import {
  HOSTED_STYLE_TIMEOUT_MS,
  MapLook,
  TILE_FAILURES_TO_FALL_BACK,
  type MapLookName,
  type SchemeWatch,
} from './MapLook';

const HOSTED = 'https://maps.test/style.json';

/**
 * The fill colour is the only thing that differs between schemes, so assertions tell day from
 * night by it: '#fff' or '#111'.
 */
function offline(scheme: MapScheme): StyleSpecification {
  return {
    version: 8,
    sources: { land: { type: 'geojson', data: 'land.geojson' } },
    layers: [
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': scheme === 'day' ? '#fff' : '#111' },
      },
    ],
  };
}

/**
 * Shares no source or layer id with `offline`, so a leftover from the hosted style would show up
 * in the layer lists.
 */
const hostedStyle: StyleSpecification = {
  version: 8,
  sources: { tiles: { type: 'vector', url: 'https://maps.test/tiles.json' } },
  layers: [{ id: 'roads', type: 'line', source: 'tiles', 'source-layer': 'roads' }],
};

/** The parts of a map the look uses: events, the style drawn and its changes. */
class FakeMap {
  style: StyleSpecification | null = null;
  /**
   * Records `setStyle` calls only. `loadWithOverlay` assigns `style` directly, so an empty list
   * means the look asked for no change.
   */
  readonly setStyles: Array<{ style: StyleSpecification; options: Record<string, unknown> }> = [];
  private readonly handlers: Record<string, Array<(e: unknown) => void>> = {};
  on(event: string, handler: (e: unknown) => void) {
    (this.handlers[event] ??= []).push(handler);
  }
  fire(event: string, data: unknown = {}) {
    for (const handler of this.handlers[event] ?? []) handler(data);
  }
  getStyle() {
    return this.style!;
  }
  setStyle(style: StyleSpecification, options: Record<string, unknown>) {
    this.setStyles.push({ style, options });
    const transform = options.transformStyle as
      | ((p: StyleSpecification | undefined, n: StyleSpecification) => StyleSpecification)
      | undefined;
    // The transform gets the style drawn so far, undefined before any load, and its result is what
    // ends up drawn. Overlays survive a change only if the transform carries them over.
    this.style = transform ? transform(this.style ?? undefined, style) : style;
    this.fire('style.load');
  }
  /** The style loads, then the app adds a line of its own. */
  loadWithOverlay(base: StyleSpecification) {
    this.style = base;
    // Fires while only the base is drawn, so a handler reading `getStyle()` here doesn't see the
    // app's line, which is added afterwards in a new object.
    this.fire('style.load');
    this.style = {
      ...base,
      sources: {
        ...base.sources,
        'velkaro-line-1': { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [...base.layers, { id: 'velkaro-line-1', type: 'line', source: 'velkaro-line-1' }],
    };
  }
}

function schemeWatch(initial: MapScheme) {
  let current = initial;
  const listeners = new Set<(s: MapScheme) => void>();
  const watch: SchemeWatch = {
    current: () => current,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    watch,
    set(scheme: MapScheme) {
      // Set before the listeners run, so one that calls `current()` gets the new scheme.
      current = scheme;
      for (const listener of listeners) listener(scheme);
    },
  };
}

function lookOver(hosted: string | null, scheme: MapScheme = 'day') {
  const map = new FakeMap();
  const schemes = schemeWatch(scheme);
  const shown: MapLookName[] = [];
  const look = new MapLook(
    { hosted, offline },
    schemes.watch,
    undefined,
    (s) => s,
    (name) => shown.push(name),
  );
  // `first()` comes before `attach()`, the order MapLibreView's constructor uses, since the map
  // needs a style to be created.
  const first = look.first();
  look.attach(map as unknown as Map);
  return { map, look, schemes, shown, first };
}

const layerIds = (style: StyleSpecification | null) => style?.layers.map((l) => l.id);

describe('MapLook', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In both rows no `style.load` has fired when the failure comes.
  it.each([
    [
      'the hosted style cannot be fetched',
      (map: FakeMap) => map.fire('error', { error: new Error('Failed to fetch') }),
    ],
    ['the hosted style never answers', () => vi.advanceTimersByTime(HOSTED_STYLE_TIMEOUT_MS)],
  ])('draws the offline map when %s', (_, fail) => {
    const { map, shown, first } = lookOver(HOSTED);
    expect(first).toBe(HOSTED);
    fail(map);
    expect(map.setStyles).toHaveLength(1);
    expect(map.setStyles[0].style).toEqual(offline('day'));
    // Nothing loaded yet: a plain replacement, not one that waits for the failed style.
    expect(map.setStyles[0].options).toMatchObject({ diff: false, transformStyle: undefined });
    expect(shown).toEqual(['hosted', 'offline']);
  });

  it("falls back when the hosted style's tiles stop coming, keeping the app's line", () => {
    const { map, shown } = lookOver(HOSTED);
    map.loadWithOverlay(hostedStyle);
    // An error of the app's own source is not the hosted map's.
    map.fire('error', { sourceId: 'velkaro-line-1', error: new Error('x') });
    // Starts at 1 to stop one short of the limit: with a limit of 3 it would fire two errors. Had
    // the overlay's error above counted, the fallback would already have happened here.
    for (let i = 1; i < TILE_FAILURES_TO_FALL_BACK; i++) {
      map.fire('error', { sourceId: 'tiles', error: new Error('offline') });
    }
    expect(map.setStyles).toHaveLength(0);
    map.fire('error', { sourceId: 'tiles', error: new Error('offline') });
    expect(shown.at(-1)).toBe('offline');
    expect(layerIds(map.style)).toEqual(['land', 'velkaro-line-1']);
  });

  it('follows the system to night and back, with the overlays kept each time', () => {
    const { map, schemes } = lookOver(null);
    map.loadWithOverlay(offline('day'));
    schemes.set('night');
    expect(map.style?.layers[0]).toMatchObject({ paint: { 'fill-color': '#111' } });
    expect(map.setStyles[0].options).toMatchObject({ diff: true });
    // The second change starts from the result of the first, so it also shows that the old base is
    // replaced, not piled up, and the line is still kept.
    schemes.set('day');
    expect(map.style?.layers[0]).toMatchObject({ paint: { 'fill-color': '#fff' } });
    expect(layerIds(map.style)).toEqual(['land', 'velkaro-line-1']);
  });

  it('keeps a hosted style as it is when the system turns dark', () => {
    const { map, schemes, look } = lookOver(HOSTED);
    map.loadWithOverlay(hostedStyle);
    schemes.set('night');
    expect(map.setStyles).toHaveLength(0);
    expect(look.drawnScheme).toBe('hosted');
  });

  it('draws a newly found archive at once when the offline map shows', () => {
    const { map, look } = lookOver(null);
    map.loadWithOverlay(offline('day'));
    const withArchive = (scheme: MapScheme): StyleSpecification => ({
      ...offline(scheme),
      sources: {
        ...offline(scheme).sources,
        osm: { type: 'vector', tiles: ['pmtiles://a/{z}/{x}/{y}'] },
      },
      layers: [
        ...offline(scheme).layers,
        { id: 'osm-road-minor', type: 'line', source: 'osm', 'source-layer': 'roads' },
      ],
    });
    look.setStyles({ hosted: null, offline: withArchive });
    // The new road layer lands above the land but below the app's line, which must stay on top.
    expect(layerIds(map.style)).toEqual(['land', 'osm-road-minor', 'velkaro-line-1']);
  });
});
