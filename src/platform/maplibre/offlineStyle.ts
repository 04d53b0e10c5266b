import type { ExpressionSpecification, StyleSpecification } from 'maplibre-gl';

interface OfflinePalette {
  /** The background: the sea, and the colour of lakes. */
  water: string;
  neighbour: string;
  mexico: string;
  /** Four state tints; neighbouring states differ. */
  states: readonly [string, string, string, string];
  stateBoundary: string;
  countryBoundary: string;
  river: string;
  waterLabel: string;
  stateLabel: string;
  townLabel: string;
  townAreaLabel: string;
  /** Behind every label, and round the town dots. */
  halo: string;
}

/**
 * Colours of the bundled map. Day is for sunlight: near-black labels on white halos over pale
 * land. Night keeps the screen dark: dark land, deep water, light labels on dark halos.
 */
export const OFFLINE_COLOURS: Readonly<Record<'day' | 'night', OfflinePalette>> = {
  day: {
    water: '#9fcde8',
    neighbour: '#e4e0d8',
    mexico: '#f6f1e6',
    states: ['#f5ead0', '#e6efd5', '#f3dfd3', '#dfe8ef'],
    stateBoundary: '#9c8763',
    countryBoundary: '#6f624c',
    river: '#4f9fd8',
    waterLabel: '#174f7a',
    stateLabel: '#6a5536',
    townLabel: '#171512',
    townAreaLabel: '#3f392f',
    halo: '#ffffff',
  },
  night: {
    water: '#0a2032',
    neighbour: '#1a1d21',
    mexico: '#23272c',
    states: ['#262a2f', '#232b27', '#2c2826', '#22272f'],
    stateBoundary: '#5f6872',
    countryBoundary: '#8c959e',
    river: '#2d6b9a',
    waterLabel: '#8fc6ee',
    stateLabel: '#a9b0b8',
    townLabel: '#f2f4f6',
    townAreaLabel: '#c8cfd6',
    halo: '#0c0e11',
  },
};

// Labels name a font family; with no glyph server in the style the map draws them itself in the
// device's fonts, so nothing is fetched for text.
const FONT = ['sans-serif'];

const rank: ExpressionSpecification = ['get', 'rank'];

/** Shows a feature once the zoom reaches the one of its rank (`zooms[rank]`). */
function rankFromZoom(zooms: readonly number[]): ExpressionSpecification {
  const steps = zooms.slice(1).flatMap((zoom, i) => [zoom, i + 1]);
  return ['<=', rank, ['step', ['zoom'], 0, ...steps]];
}

/** A value per rank (0 first); the last one stands for every rank after it. */
function byRank(values: readonly number[]): ExpressionSpecification {
  const cases = values.slice(0, -1).flatMap((value, i) => [i, value]);
  return ['match', rank, ...cases, values[values.length - 1]] as ExpressionSpecification;
}

/** Zoom from which each town rank is shown: big cities in the country view, villages by z10. */
const TOWN_ZOOMS = [4, 6, 8, 10];
const RIVER_ZOOMS = [5, 6, 8];
const LAKE_LABEL_ZOOMS = [6, 8, 10];

/**
 * The bundled style: the data files written by scripts/buildMapData.ts under `dataBaseUrl`
 * (an absolute address ending in "/", e.g. "http://localhost/map/"), in the day or night colours.
 * No tiles, sprites, glyphs or fonts are fetched from anywhere else. Land, water and boundaries
 * come first and labels last, so that other layers can go in between; town layers' ids begin
 * with "place-town", rivers' with "water-river" and lakes' with "water-lake".
 */
export function offlineStyle(
  dataBaseUrl: string,
  scheme: 'day' | 'night' = 'day',
): StyleSpecification {
  const data = (file: string) => new URL(file, dataBaseUrl).href;
  const attribution = 'Natural Earth · GeoNames';
  const c = OFFLINE_COLOURS[scheme];
  const halo = { 'text-halo-color': c.halo, 'text-halo-width': 1.6, 'text-halo-blur': 0.2 };
  return {
    version: 8,
    name: `Velkaro offline (${scheme})`,
    sources: {
      countries: { type: 'geojson', data: data('countries.geojson'), attribution },
      states: { type: 'geojson', data: data('states.geojson') },
      lakes: { type: 'geojson', data: data('lakes.geojson') },
      rivers: { type: 'geojson', data: data('rivers.geojson') },
      'state-labels': { type: 'geojson', data: data('state-labels.geojson') },
      'town-areas': { type: 'geojson', data: data('town-areas.geojson') },
      towns: { type: 'geojson', data: data('towns.geojson') },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': c.water } },
      {
        id: 'land',
        type: 'fill',
        source: 'countries',
        paint: {
          'fill-color': ['case', ['get', 'mexico'], c.mexico, c.neighbour],
          'fill-antialias': true,
        },
      },
      {
        id: 'state-area',
        type: 'fill',
        source: 'states',
        paint: {
          'fill-color': [
            'match',
            ['get', 'tint'],
            1,
            c.states[1],
            2,
            c.states[2],
            3,
            c.states[3],
            c.states[0],
          ],
          // The tints tell states apart in the country views; at a ride's zooms the land is one
          // plain colour, which no tint can be mistaken for water.
          'fill-opacity': ['interpolate', ['linear'], ['zoom'], 8, 1, 11, 0],
        },
      },
      {
        id: 'water-lake',
        type: 'fill',
        source: 'lakes',
        minzoom: 4,
        paint: { 'fill-color': c.water, 'fill-outline-color': c.river },
      },
      {
        id: 'water-river',
        type: 'line',
        source: 'rivers',
        minzoom: RIVER_ZOOMS[0],
        filter: rankFromZoom(RIVER_ZOOMS),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': c.river,
          'line-width': [
            'interpolate',
            ['linear'],
            ['zoom'],
            5,
            byRank([1, 0.6, 0.5]),
            10,
            byRank([2.4, 1.6, 1.1]),
            14,
            byRank([5, 3.5, 2.5]),
            17,
            byRank([9, 7, 5]),
          ],
        },
      },
      {
        id: 'boundary-state',
        type: 'line',
        source: 'states',
        paint: {
          'line-color': c.stateBoundary,
          'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.6, 10, 1.6],
          'line-dasharray': [3, 2],
        },
      },
      {
        id: 'boundary-country',
        type: 'line',
        source: 'countries',
        paint: {
          'line-color': c.countryBoundary,
          'line-width': ['interpolate', ['linear'], ['zoom'], 3, 0.8, 10, 2],
        },
      },
      {
        id: 'water-river-label',
        type: 'symbol',
        source: 'rivers',
        minzoom: 8,
        filter: ['has', 'name'],
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 400,
          'text-field': ['get', 'name'],
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['zoom'], 8, 12, 14, 15, 17, 17],
          'text-letter-spacing': 0.05,
          'text-max-angle': 30,
        },
        paint: { 'text-color': c.waterLabel, ...halo },
      },
      {
        id: 'water-lake-label',
        type: 'symbol',
        source: 'lakes',
        minzoom: LAKE_LABEL_ZOOMS[0],
        filter: ['all', ['has', 'name'], rankFromZoom(LAKE_LABEL_ZOOMS)],
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['zoom'], 6, 11, 10, 14, 14, 16],
          'text-max-width': 7,
        },
        paint: { 'text-color': c.waterLabel, ...halo },
      },
      {
        id: 'place-state-label',
        type: 'symbol',
        source: 'state-labels',
        minzoom: 4,
        maxzoom: 10,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['zoom'], 4, 10, 8, 15],
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.12,
          'text-max-width': 7,
        },
        paint: { 'text-color': c.stateLabel, ...halo, 'text-halo-width': 1.2 },
      },
      {
        // At ride zooms a town's centre is often off screen: its ground is labelled in every
        // tile it covers, the smaller (more specific) place first where two overlap.
        id: 'place-town-area-label',
        type: 'symbol',
        source: 'town-areas',
        minzoom: 13,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['zoom'], 13, 14, 17, 17],
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.08,
          'text-max-width': 7,
          'symbol-sort-key': ['get', 'population'],
        },
        paint: { 'text-color': c.townAreaLabel, ...halo },
      },
      {
        // Villages are too many for a dot each: their name alone marks them.
        id: 'place-town-dot',
        type: 'circle',
        source: 'towns',
        minzoom: TOWN_ZOOMS[0],
        filter: ['all', ['<=', rank, 2], rankFromZoom(TOWN_ZOOMS)],
        paint: {
          'circle-radius': [
            'interpolate',
            ['linear'],
            ['zoom'],
            4,
            byRank([2.5, 2, 1.5]),
            10,
            byRank([5, 4, 3.5]),
            16,
            byRank([7, 6, 5]),
          ],
          'circle-color': c.townLabel,
          'circle-stroke-color': c.halo,
          'circle-stroke-width': 1.2,
        },
      },
      {
        id: 'place-town-label',
        type: 'symbol',
        source: 'towns',
        minzoom: TOWN_ZOOMS[0],
        filter: rankFromZoom(TOWN_ZOOMS),
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT,
          'text-size': [
            'interpolate',
            ['linear'],
            ['zoom'],
            4,
            byRank([12, 11, 10]),
            8,
            byRank([15, 13, 12, 11]),
            12,
            byRank([18, 16, 15, 14]),
            16,
            byRank([20, 18, 17, 16]),
          ],
          'text-anchor': ['case', ['<=', rank, 2], 'top', 'center'],
          'text-offset': ['case', ['<=', rank, 2], ['literal', [0, 0.5]], ['literal', [0, 0]]],
          'text-max-width': 8,
          'symbol-sort-key': ['-', 0, ['get', 'population']],
        },
        paint: { 'text-color': c.townLabel, ...halo },
      },
    ],
  };
}
