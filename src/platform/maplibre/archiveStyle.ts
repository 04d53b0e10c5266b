/*
 * Turns a day or night palette into MapLibre layer lists for the tile archive: one list for the
 * ground and one for the labels, so that other layers can go between the two. Each exported
 * function looks up the palette for its scheme and builds new layer objects, keeping no state
 * between calls. The order of a returned list is its drawing order, so moving an entry changes
 * what covers what. Day and night give the same ids, filters and widths and differ only in
 * colours.
 */
import type { ExpressionSpecification, LayerSpecification } from 'maplibre-gl';

/** Light by day, dark by night: the system's colour setting picks one. */
export type MapScheme = 'day' | 'night';

/** The source every layer below reads: the archive of tiles built by `npm run map:build`. */
export const ARCHIVE_SOURCE = 'osm';
/**
 * OpenStreetMap's licence asks for this credit wherever its data is shown. MapLibre reads a credit
 * from a source, not from a layer, so the layers below do not carry it.
 */
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * Shared by every label layer below; `text-font` takes a list of font names, not a plain string.
 */
const FONT = ['sans-serif'];

/** Road classes from the smallest up: each is drawn over the ones before it. */
const ROAD_CLASSES = [
  'track',
  'service',
  'minor',
  'tertiary',
  'secondary',
  'primary',
  'trunk',
  'motorway',
] as const;
/**
 * Taken from the array, so a class added there does not compile until it has widths and a colour
 * pair in both palettes. The class names written inside filters and sort keys are plain strings
 * and get no such check.
 */
type RoadClass = (typeof ROAD_CLASSES)[number];

/** Line widths in CSS pixels at a few zooms; in between they grow exponentially. */
const ROAD_WIDTHS: Record<RoadClass, Array<[number, number]>> = {
  track: [
    [12, 0.5],
    [15, 1.5],
    [17, 4],
  ],
  service: [
    [13, 0.5],
    [15, 2],
    [17, 6],
  ],
  minor: [
    [12, 0.6],
    [14, 2.5],
    [16, 6],
    [17, 10],
  ],
  tertiary: [
    [10, 0.5],
    [13, 2],
    [15, 5],
    [17, 12],
  ],
  secondary: [
    [9, 0.6],
    [12, 2],
    [14, 5],
    [17, 14],
  ],
  primary: [
    [7, 0.6],
    [10, 1.8],
    [14, 6],
    [17, 16],
  ],
  trunk: [
    [5, 0.7],
    [10, 2.4],
    [14, 7],
    [17, 18],
  ],
  motorway: [
    [4, 0.8],
    [10, 2.6],
    [14, 7.5],
    [17, 19],
  ],
};

interface Palette {
  /**
   * Also the colour of any land whose class `landuse` does not name.
   */
  residential: string;
  commercial: string;
  industrial: string;
  park: string;
  forest: string;
  farmland: string;
  cemetery: string;
  water: string;
  waterway: string;
  boundary: string;
  /**
   * The casing is the wider line under the fill, seen as the road's edge. It must contrast with
   * both the fill and the land.
   */
  roads: Record<RoadClass, { fill: string; casing: string }>;
  roadLabel: string;
  roadLabelHalo: string;
  /**
   * Colours only the numbers of `osm-road-ref`; a number standing in for a missing street name is
   * drawn in `roadLabel`.
   */
  refLabel: string;
  placeLabel: string;
  /**
   * Water names use this halo too, so it has to suit `waterLabel` as well.
   */
  placeLabelHalo: string;
  waterLabel: string;
}

/**
 * Day: strong contrast for sunlight on a handlebar (white streets with dark edges, warm main
 * roads, near-black names on white halos). Night: dim land, roads a little lighter than the land,
 * main roads in amber, pale names on dark halos, nothing bright enough to dazzle.
 */
export const ARCHIVE_PALETTES: Record<MapScheme, Palette> = {
  day: {
    residential: '#ebe4d6',
    commercial: '#efdfd6',
    industrial: '#e4dde6',
    park: '#cfe5bd',
    forest: '#bfdba9',
    farmland: '#eef0d2',
    cemetery: '#d6e2cc',
    water: '#a8d4ec',
    waterway: '#72b3dc',
    boundary: '#9b8a73',
    roads: {
      track: { fill: '#c8b99a', casing: '#c8b99a' },
      service: { fill: '#ffffff', casing: '#bdb5a8' },
      minor: { fill: '#ffffff', casing: '#aaa193' },
      tertiary: { fill: '#ffffff', casing: '#978d7e' },
      secondary: { fill: '#fde59a', casing: '#bf9d45' },
      primary: { fill: '#fcd07a', casing: '#b8862a' },
      trunk: { fill: '#f7a857', casing: '#b3672a' },
      motorway: { fill: '#f4924a', casing: '#a85a22' },
    },
    roadLabel: '#2b2926',
    roadLabelHalo: '#ffffff',
    refLabel: '#7a3b10',
    placeLabel: '#1f1d1a',
    placeLabelHalo: '#ffffff',
    waterLabel: '#1f5f8b',
  },
  night: {
    residential: '#2a2d33',
    commercial: '#30292c',
    industrial: '#2c2a33',
    park: '#1f2e25',
    forest: '#1c2b21',
    farmland: '#282b22',
    cemetery: '#222b24',
    water: '#0f2a3d',
    waterway: '#1f5577',
    boundary: '#6d6458',
    roads: {
      track: { fill: '#54503f', casing: '#54503f' },
      service: { fill: '#3d434b', casing: '#16191d' },
      minor: { fill: '#48505a', casing: '#14171b' },
      tertiary: { fill: '#56606b', casing: '#14171b' },
      secondary: { fill: '#75663a', casing: '#1a1812' },
      primary: { fill: '#8a6c2c', casing: '#1c170c' },
      trunk: { fill: '#a56a2f', casing: '#21150a' },
      motorway: { fill: '#b06a2e', casing: '#23150a' },
    },
    roadLabel: '#ece7de',
    roadLabelHalo: '#111316',
    refLabel: '#f2c28c',
    placeLabel: '#f4f1ea',
    placeLabelHalo: '#0e1013',
    waterLabel: '#8cc3e6',
  },
};

/**
 * Each width is scaled first and then widened by `add`: the `minor` stop [14, 2.5] with `add` 2.5
 * becomes 5. Stops must rise in zoom, or MapLibre rejects the expression. Outside them the end
 * widths hold, so a road does not thin to nothing below its first stop. With base 1.5 growth is
 * slow at first: `minor` at zoom 15, between 2.5 and 6, is 3.9 pixels rather than the even 4.25.
 */
function zoomCurve(stops: Array<[number, number]>, scale = 1, add = 0): ExpressionSpecification {
  return [
    'interpolate',
    ['exponential', 1.5],
    ['zoom'],
    ...stops.flatMap(([zoom, width]) => [zoom, width * scale + add]),
  ] as ExpressionSpecification;
}

/**
 * The list needs `literal`, since a bare array would be read as an expression with its first
 * string as the operator. A feature without a class matches neither form.
 */
const isClass = (value: string | string[]): ExpressionSpecification =>
  Array.isArray(value)
    ? ['in', ['get', 'class'], ['literal', value]]
    : ['==', ['get', 'class'], value];

/**
 * The last, unpaired colour in the `match` is the fallback, so an unknown or missing class is
 * painted as residential. New classes go in as pairs before it.
 */
function landuse(c: Palette): LayerSpecification {
  // Land use is at half strength up to zoom 8 and full from 12 (0.75 at zoom 10), which lets the
  // land beneath show through when zoomed out.
  return {
    id: 'osm-landuse',
    type: 'fill',
    source: ARCHIVE_SOURCE,
    'source-layer': 'landuse',
    paint: {
      'fill-color': [
        'match',
        ['get', 'class'],
        'residential',
        c.residential,
        'commercial',
        c.commercial,
        'industrial',
        c.industrial,
        'park',
        c.park,
        'forest',
        c.forest,
        'farmland',
        c.farmland,
        'cemetery',
        c.cemetery,
        c.residential,
      ],
      'fill-opacity': ['interpolate', ['linear'], ['zoom'], 8, 0.5, 12, 1],
    },
  };
}

/**
 * Each road is two stacked lines, a wide casing and a narrower fill, except a track, which has a
 * fill only.
 */
function roadLayers(c: Palette): LayerSpecification[] {
  // At zoom 14 a `minor` casing is 5 pixels under a 2.5 pixel fill, leaving 1.25 on each side. The
  // `minzoom` holds casings back while roads are thin: a `secondary` at zoom 9 would otherwise be
  // a 0.6 pixel line inside a 3.1 pixel edge.
  const casings = ROAD_CLASSES.filter((kind) => kind !== 'track').map(
    (kind): LayerSpecification => ({
      id: `osm-road-${kind}-casing`,
      type: 'line',
      source: ARCHIVE_SOURCE,
      'source-layer': 'roads',
      filter: isClass(kind),
      minzoom: kind === 'motorway' || kind === 'trunk' ? 8 : 11,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': c.roads[kind].casing,
        // The edge shows as about a pixel and a half on each side.
        'line-width': zoomCurve(ROAD_WIDTHS[kind], 1, 2.5),
      },
    }),
  );
  // Fills have no `minzoom`, so a road shows as soon as the tiles contain it. Dashes are measured
  // in line widths: a track 4 pixels wide at zoom 17 repeats 12 on and 8 off, before the round
  // caps.
  const fills = ROAD_CLASSES.map((kind): LayerSpecification => ({
    id: `osm-road-${kind}`,
    type: 'line',
    source: ARCHIVE_SOURCE,
    'source-layer': 'roads',
    filter: isClass(kind),
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': c.roads[kind].fill,
      'line-width': zoomCurve(ROAD_WIDTHS[kind]),
      ...(kind === 'track' ? { 'line-dasharray': [3, 2] } : {}),
    },
  }));
  // All casings go below all fills. If each class kept its pair together, a main road's edge would
  // cut across the smaller streets that join it.
  return [...casings, ...fills];
}

/** The archive's layers drawn over the bundled land and under every label. */
export function archiveGroundLayers(scheme: MapScheme): LayerSpecification[] {
  // Call this and `archiveLabelLayers` with the same scheme, or the halos will not suit the ground
  // under them.
  const c = ARCHIVE_PALETTES[scheme];
  // Roads come last so that water and land use do not hide them where they cross. The boundary
  // filter compares with the number 4, so a level stored as text would not match. In the waterway
  // width the class is chosen inside each stop, because MapLibre accepts `zoom` only as the input
  // of an outermost `interpolate` or `step`.
  return [
    landuse(c),
    {
      id: 'osm-water',
      type: 'fill',
      source: ARCHIVE_SOURCE,
      'source-layer': 'water',
      paint: { 'fill-color': c.water },
    },
    {
      id: 'osm-waterway',
      type: 'line',
      source: ARCHIVE_SOURCE,
      'source-layer': 'waterways',
      layout: { 'line-cap': 'round' },
      paint: {
        'line-color': c.waterway,
        'line-width': [
          'interpolate',
          ['exponential', 1.4],
          ['zoom'],
          8,
          ['match', ['get', 'class'], 'river', 0.8, 0.3],
          14,
          ['match', ['get', 'class'], 'river', 4, 1.5],
          17,
          ['match', ['get', 'class'], 'river', 10, 3],
        ],
      },
    },
    {
      id: 'osm-boundary-state',
      type: 'line',
      source: ARCHIVE_SOURCE,
      'source-layer': 'boundaries',
      filter: ['==', ['get', 'admin_level'], 4],
      paint: {
        'line-color': c.boundary,
        'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.6, 12, 1.6],
        'line-dasharray': [3, 2],
      },
    },
    ...roadLayers(c),
  ];
}

/**
 * Used by both road label layers. Numbers run from zoom 8 up to but not including 13 and names
 * start at 12, so between 12 and 13 these roads can carry both.
 */
const MAJOR_ROADS = ['motorway', 'trunk', 'primary'];

/** The archive's labels: road names along the roads, road numbers, water and places. */
export function archiveLabelLayers(scheme: MapScheme): LayerSpecification[] {
  const c = ARCHIVE_PALETTES[scheme];
  // MapLibre limits a halo to a quarter of the text size; the smallest text here is 11 pixels, so
  // 2 fits.
  const halo = { 'text-halo-width': 2, 'text-halo-blur': 0.5 };
  // When labels collide, MapLibre places later layers first, so places win over road names, and
  // those over road numbers and water. Within a layer the lower sort key wins: a city (0) before a
  // town (1), with unlisted classes last. In the road name filter at zoom 12.5, a `primary` passes
  // by its class while a `tertiary` waits for zoom 13.
  return [
    {
      id: 'osm-water-label',
      type: 'symbol',
      source: ARCHIVE_SOURCE,
      'source-layer': 'water_labels',
      layout: {
        'text-field': ['get', 'name'],
        'text-font': FONT,
        'text-size': ['interpolate', ['linear'], ['zoom'], 10, 12, 16, 15],
        'text-max-width': 8,
      },
      paint: { 'text-color': c.waterLabel, 'text-halo-color': c.placeLabelHalo, ...halo },
    },
    {
      id: 'osm-waterway-label',
      type: 'symbol',
      source: ARCHIVE_SOURCE,
      'source-layer': 'waterways',
      minzoom: 13,
      filter: ['has', 'name'],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'name'],
        'text-font': FONT,
        'text-size': 13,
        'symbol-spacing': 350,
      },
      paint: { 'text-color': c.waterLabel, 'text-halo-color': c.placeLabelHalo, ...halo },
    },
    {
      // Road numbers ("MEX 85") on the main roads while their names would not fit.
      id: 'osm-road-ref',
      type: 'symbol',
      source: ARCHIVE_SOURCE,
      'source-layer': 'roads',
      minzoom: 8,
      maxzoom: 13,
      filter: ['all', ['has', 'ref'], isClass(MAJOR_ROADS)],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'ref'],
        'text-font': FONT,
        'text-size': ['interpolate', ['linear'], ['zoom'], 8, 11, 12, 13],
        'symbol-spacing': 400,
        'text-rotation-alignment': 'viewport',
      },
      paint: { 'text-color': c.refLabel, 'text-halo-color': c.roadLabelHalo, ...halo },
    },
    {
      // Street names from zoom 13, the main roads' from 12; the number when there is no name.
      id: 'osm-road-name',
      type: 'symbol',
      source: ARCHIVE_SOURCE,
      'source-layer': 'roads',
      minzoom: 12,
      filter: [
        'all',
        ['any', ['has', 'name'], ['has', 'ref']],
        ['any', ['>=', ['zoom'], 13], isClass([...MAJOR_ROADS, 'secondary'])],
      ],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['coalesce', ['get', 'name'], ['get', 'ref']],
        'text-font': FONT,
        'text-size': ['interpolate', ['linear'], ['zoom'], 12, 12, 15, 14, 17, 17],
        'symbol-spacing': 300,
        'text-max-angle': 30,
        'text-padding': 4,
        'symbol-sort-key': [
          'match',
          ['get', 'class'],
          'motorway',
          0,
          'trunk',
          1,
          'primary',
          2,
          'secondary',
          3,
          'tertiary',
          4,
          5,
        ],
      },
      paint: { 'text-color': c.roadLabel, 'text-halo-color': c.roadLabelHalo, ...halo },
    },
    {
      id: 'osm-place',
      type: 'symbol',
      source: ARCHIVE_SOURCE,
      'source-layer': 'places',
      layout: {
        'text-field': ['get', 'name'],
        'text-font': FONT,
        'text-size': [
          'interpolate',
          ['linear'],
          ['zoom'],
          6,
          ['match', ['get', 'class'], 'city', 15, 'town', 12, 11],
          12,
          ['match', ['get', 'class'], 'city', 20, 'town', 17, 'village', 15, 13],
          16,
          ['match', ['get', 'class'], 'city', 22, 'town', 20, 'village', 17, 14],
        ],
        'text-max-width': 8,
        'text-padding': 6,
        'symbol-sort-key': [
          'match',
          ['get', 'class'],
          'city',
          0,
          'town',
          1,
          'village',
          2,
          'suburb',
          3,
          4,
        ],
      },
      paint: { 'text-color': c.placeLabel, 'text-halo-color': c.placeLabelHalo, ...halo },
    },
  ];
}
