/*
 * Checks the offline style together with the data files it names. The style is built for a local
 * base address, and each source's address is then mapped back to a file in public/map and read
 * from disk. The data files therefore have to exist before these tests run.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { offlineStyle } from './offlineStyle';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. The trailing slash lets file names be appended directly.
 */
const mapFolder = fileURLToPath(new URL('../../../public/map/', import.meta.url));
const read = (file: string) =>
  JSON.parse(readFileSync(mapFolder + file, 'utf8')) as {
    features: Array<{ properties: Record<string, unknown> }>;
  };

describe('offline style', () => {
  const style = offlineStyle('http://localhost/map/');

  it('fetches nothing but the bundled data', () => {
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    for (const source of Object.values(style.sources)) {
      expect(source.type).toBe('geojson');
      // A source without data yields false, which is not a string and so fails the match as well.
      expect('data' in source && String(source.data)).toMatch(
        /^http:\/\/localhost\/map\/[a-z-]+\.geojson$/,
      );
    }
  });

  it('points at data files that hold Mexico, its 32 named states and its cities', () => {
    for (const source of Object.values(style.sources)) {
      const file = String('data' in source && source.data).replace('http://localhost/map/', '');
      expect(read(file).features.length).toBeGreaterThan(0);
    }
    const states = read('states.geojson').features.map((f) => f.properties);
    // Counts distinct keys, not features, so a state split over several features would still count
    // once.
    expect(new Set(states.map((s) => s.key)).size).toBe(32);
    expect(states.find((s) => s.code === 'MX-CMX')).toMatchObject({ name: 'Ciudad de México' });
    expect(states.every((s) => typeof s.name === 'string' && s.name !== '')).toBe(true);
    expect(read('countries.geojson').features.filter((f) => f.properties.mexico)).toHaveLength(1);
    expect(read('cities.geojson').features.map((f) => f.properties.name)).toContain('Guadalajara');
  });
});
