import type {
  ExpressionSpecification,
  FilterSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';

import {
  ARCHIVE_SOURCE,
  OSM_ATTRIBUTION,
  archiveGroundLayers,
  archiveLabelLayers,
  type MapScheme,
} from './archiveStyle';
import { offlineStyle } from './offlineStyle';

/** An archive of vector tiles ready to draw: its tiles' address and what its header says. */
export interface ArchiveTiles {
  /** The tiles' address with `{z}/{x}/{y}` (through the archive protocol). */
  tiles: string;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
}

// The bundled layers the archive draws better where it has data: towns and water.
const COVERED_BY_ARCHIVE = /^(place-town|place-city|water-river|water-lake)/;
// Names over a town's whole ground: a polygon, which the test for the archive's area cannot
// place, so with an archive the archive's own place names take over everywhere.
const DROPPED_WITH_ARCHIVE = 'place-town-area-label';

const isLabel = (layer: LayerSpecification) => layer.type === 'symbol' || layer.type === 'circle';

function outside(layer: LayerSpecification, bounds: ArchiveTiles['bounds']): LayerSpecification {
  if (!COVERED_BY_ARCHIVE.test(layer.id) || layer.type === 'background') return layer;
  const [w, s, e, n] = bounds;
  const area = {
    type: 'Polygon' as const,
    coordinates: [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ],
  };
  const notInside: ExpressionSpecification = ['!', ['within', area]];
  // The bundled layers' filters are expressions, which combine with this one.
  const filter = (
    layer.filter ? ['all', layer.filter, notInside] : notInside
  ) as FilterSpecification;
  return { ...layer, filter } as LayerSpecification;
}

/**
 * The offline map: the bundled land, states, towns and water, and when an archive is there its
 * roads, water, land use and places between the bundled ground and the labels. Inside the archive's
 * area the bundled towns and water give way to the archive's own.
 */
export function mapStyle(
  dataBaseUrl: string,
  scheme: MapScheme,
  archive: ArchiveTiles | null,
): StyleSpecification {
  const bundled = offlineStyle(dataBaseUrl, scheme);
  if (!archive) return bundled;
  const layers = bundled.layers
    .filter((layer) => layer.id !== DROPPED_WITH_ARCHIVE)
    .map((layer) => outside(layer, archive.bounds));
  return {
    ...bundled,
    sources: {
      ...bundled.sources,
      [ARCHIVE_SOURCE]: {
        type: 'vector',
        tiles: [archive.tiles],
        minzoom: archive.minZoom,
        maxzoom: archive.maxZoom,
        bounds: archive.bounds,
        attribution: OSM_ATTRIBUTION,
      },
    },
    layers: [
      ...layers.filter((layer) => !isLabel(layer)),
      ...archiveGroundLayers(scheme),
      ...archiveLabelLayers(scheme),
      ...layers.filter(isLabel),
    ],
  };
}
