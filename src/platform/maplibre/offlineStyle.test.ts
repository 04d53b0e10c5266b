/*
 * Checks the bundled style from two sides: the style object built for each scheme, and the data
 * files on disk that its sources point at. The object tests cover validity, day and night colours,
 * label contrast, layer order and id prefixes. The last test reads the GeoJSON files and checks
 * the properties and geometry types that the style's filters and labels depend on, so it needs
 * those files to be present.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';

import { OFFLINE_COLOURS, offlineStyle } from './offlineStyle';

/**
 * Resolved from this module's own address, so the tests can be started from another working
 * directory. The trailing slash lets `read` append a bare file name.
 */
const mapFolder = fileURLToPath(new URL('../../../public/map/', import.meta.url));
const read = (file: string) =>
  JSON.parse(readFileSync(mapFolder + file, 'utf8')) as {
    features: Array<{ properties: Record<string, unknown>; geometry: { type: string } }>;
  };
const schemes = ['day', 'night'] as const;

/**
 * Picks the paint properties whose name ends in "color": "text-halo-color" is kept, "line-width"
 * is not. Values may be whole expressions rather than strings, so compare them deeply.
 */
function paintColours(layer: LayerSpecification): Record<string, unknown> {
  const paint = ('paint' in layer ? layer.paint : {}) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(paint).filter(([key]) => /color$/.test(key)));
}

/** WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0–1 and made linear before weighting, so white gives 1 and black
  // gives 0. Their contrast is then 1.05 / 0.05 = 21.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('offline style', () => {
  it.each(schemes)('%s: is a valid style that fetches nothing but the bundled data', (scheme) => {
    const style = offlineStyle('http://localhost/map/', scheme);
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    for (const source of Object.values(style.sources)) {
      expect(source.type).toBe('geojson');
      expect('data' in source && String(source.data)).toMatch(
        /^http:\/\/localhost\/map\/[a-z-]+\.geojson$/,
      );
    }
  });

  it('is the day style unless night is asked for', () => {
    expect(offlineStyle('http://localhost/map/')).toEqual(
      offlineStyle('http://localhost/map/', 'day'),
    );
  });

  it('gives every coloured layer its own night colours', () => {
    const day = offlineStyle('http://localhost/map/', 'day').layers;
    const night = offlineStyle('http://localhost/map/', 'night').layers;
    // Layers are paired by index below, which only holds once both schemes list the same ids in
    // the same order.
    expect(night.map((l) => l.id)).toEqual(day.map((l) => l.id));
    day.forEach((layer, i) => {
      const dayColours = paintColours(layer);
      const nightColours = paintColours(night[i]);
      for (const key of Object.keys(dayColours)) {
        expect(nightColours[key], `${layer.id} ${key}`).not.toEqual(dayColours[key]);
      }
    });
  });

  it.each(schemes)('%s: town labels stand out from their halo and the land', (scheme) => {
    const c = OFFLINE_COLOURS[scheme];
    // The floors are the WCAG levels for normal text, 7 for AAA and 4.5 for AA. Day's town label
    // on its white halo reaches about 18.
    expect(contrast(c.townLabel, c.halo)).toBeGreaterThanOrEqual(7);
    expect(contrast(c.townLabel, c.mexico)).toBeGreaterThanOrEqual(7);
    expect(contrast(c.waterLabel, c.water)).toBeGreaterThanOrEqual(4.5);
  });

  it('draws land, water and boundaries first, labels last, under the agreed id prefixes', () => {
    const { layers } = offlineStyle('http://localhost/map/');
    const firstLabel = layers.findIndex((l) => l.type === 'symbol' || l.type === 'circle');
    expect(layers.slice(firstLabel).every((l) => l.type === 'symbol' || l.type === 'circle')).toBe(
      true,
    );
    // `mapStyle` finds the layers an archive replaces by these prefixes, so a layer named
    // otherwise would stay visible inside the archive's area.
    const prefixes: Record<string, string> = {
      towns: 'place-town',
      'town-areas': 'place-town',
      rivers: 'water-river',
      lakes: 'water-lake',
    };
    const drawn = new Set<string>();
    for (const layer of layers) {
      const source = 'source' in layer ? String(layer.source) : '';
      if (prefixes[source]) expect(layer.id.startsWith(prefixes[source]), layer.id).toBe(true);
      drawn.add(source);
    }
    // Without this, a source that no layer draws would slip through the prefix check unnoticed.
    expect([...drawn]).toEqual(expect.arrayContaining(Object.keys(prefixes)));
  });

  it('points at data files that hold Mexico, its states, its towns and its water', () => {
    const style = offlineStyle('http://localhost/map/');
    // Each source's address is cut back to a file name and read from disk, so a misspelt name in
    // the style throws here.
    for (const source of Object.values(style.sources)) {
      const file = String('data' in source && source.data).replace('http://localhost/map/', '');
      expect(read(file).features.length, file).toBeGreaterThan(0);
    }
    const states = read('states.geojson').features.map((f) => f.properties);
    // Counts distinct keys, not features: the 31 states and Mexico City.
    expect(new Set(states.map((s) => s.key)).size).toBe(32);
    expect(states.find((s) => s.code === 'MX-CMX')).toMatchObject({ name: 'Ciudad de México' });
    expect(states.every((s) => typeof s.name === 'string' && s.name !== '')).toBe(true);
    // The land layer chooses its fill by this flag.
    expect(read('countries.geojson').features.filter((f) => f.properties.mexico)).toHaveLength(1);

    const towns = read('towns.geojson').features.map((f) => f.properties);
    expect(towns.length).toBeGreaterThan(8_000);
    expect(towns.every((t) => typeof t.name === 'string' && t.name !== '')).toBe(true);
    expect(towns.find((t) => t.name === 'Guadalajara')).toMatchObject({ rank: 0 });
    // Ranks must match the style's four town zooms. `rankFromZoom` stops at 3, so a town of rank 4
    // would never be shown.
    expect(new Set(towns.map((t) => t.rank))).toEqual(new Set([0, 1, 2, 3]));

    const rivers = read('rivers.geojson').features;
    // Rivers may lack a name; the label layer skips those, and so does this list.
    const riverNames = rivers.flatMap((f) => (f.properties.name ? [f.properties.name] : []));
    expect(riverNames).toEqual(expect.arrayContaining(['Río Lerma', 'Río Bravo', 'Río Pánuco']));
    expect(riverNames.every((name) => String(name).startsWith('Río '))).toBe(true);
    // The pattern is anchored at the end only, so MultiLineString passes too, as MultiPolygon does
    // for lakes.
    expect(rivers.every((f) => /LineString$/.test(f.geometry.type))).toBe(true);
    const lakes = read('lakes.geojson').features;
    expect(lakes.map((f) => f.properties.name)).toContain('Lago de Chapala');
    expect(lakes.every((f) => /Polygon$/.test(f.geometry.type))).toBe(true);
  });
});
