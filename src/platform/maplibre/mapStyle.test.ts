/*
 * Builds complete styles with and without an archive and inspects the resulting objects; no map is
 * created and no tile is fetched. The archive is a hand-written description, so the tests cover
 * how its layers are merged into the bundled ones: draw order, colours and area filters. Layers
 * are recognised by id, type or source, so renaming an id in the style code means changing it here
 * too.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';

import { ARCHIVE_PALETTES, ARCHIVE_SOURCE, OSM_ATTRIBUTION } from './archiveStyle';
import { mapStyle, type ArchiveTiles } from './mapStyle';
import { offlineStyle } from './offlineStyle';

const BASE = 'http://localhost/map/';
const ARCHIVE: ArchiveTiles = {
  tiles: 'pmtiles://http://localhost/map/osm.pmtiles/{z}/{x}/{y}',
  minZoom: 4,
  maxZoom: 14,
  bounds: [-99, 19, -98, 21],
};

const ids = (layers: LayerSpecification[]) => layers.map((layer) => layer.id);
/**
 * Circles count as labels because the town dots are moved to the end of the list together with the
 * names.
 */
const isLabel = (layer: LayerSpecification) => layer.type === 'symbol' || layer.type === 'circle';

describe('the offline map with an archive', () => {
  it('is the bundled map alone without an archive', () => {
    expect(mapStyle(BASE, 'day', null)).toEqual(offlineStyle(BASE, 'day'));
  });

  it.each(['day', 'night'] as const)(
    '%s: a valid style whose roads lie between the bundled ground and every label, credited to OSM',
    (scheme) => {
      const style = mapStyle(BASE, scheme, ARCHIVE);
      expect(validateStyleMin(style)).toEqual([]);
      expect(style.sources[ARCHIVE_SOURCE]).toMatchObject({
        type: 'vector',
        tiles: [ARCHIVE.tiles],
        maxzoom: 14,
        attribution: OSM_ATTRIBUTION,
      });
      const layers = style.layers;
      // The background layer has no source, hence the `in` test. If no archive layer existed this
      // would be -1, and the comparison with the last ground layer would fail.
      const firstArchive = layers.findIndex((l) => 'source' in l && l.source === ARCHIVE_SOURCE);
      const lastGround = layers.findLastIndex(
        (l) => !isLabel(l) && !('source' in l && l.source === ARCHIVE_SOURCE),
      );
      const firstLabel = layers.findIndex(isLabel);
      expect(lastGround).toBeLessThan(firstArchive);
      // Filtering keeps the draw order, so the next check proves both that the two roads exist and
      // that motorways are drawn over minor roads.
      const roads = ids(layers).filter((id) => /^osm-road-(minor|motorway)$/.test(id));
      expect(roads).toEqual(['osm-road-minor', 'osm-road-motorway']);
      expect(layers.findIndex((l) => l.id === 'osm-road-motorway')).toBeLessThan(firstLabel);
      // Colours come from the scheme asked for.
      const motorway = layers.find((l) => l.id === 'osm-road-motorway');
      expect(motorway && 'paint' in motorway && motorway.paint).toMatchObject({
        'line-color': ARCHIVE_PALETTES[scheme].roads.motorway.fill,
      });
    },
  );

  it("hides the bundled towns and water inside the archive's area only, keeping the states", () => {
    const style = mapStyle(BASE, 'day', ARCHIVE);
    const filtered = style.layers.filter((layer) =>
      JSON.stringify('filter' in layer ? layer.filter : null).includes('within'),
    );
    // An empty list would pass this check; the expected town label below rules that out.
    expect(
      ids(filtered).every((id) => /^(place-town|place-city|water-river|water-lake)/.test(id)),
    ).toBe(true);
    expect(ids(filtered)).toEqual(expect.arrayContaining(['place-town-label']));
    expect(ids(filtered)).not.toContain('place-state-label');
    // This layer is removed rather than filtered, although its id also begins with a prefix that
    // the archive covers.
    expect(ids(style.layers)).not.toContain('place-town-area-label');
  });
});
