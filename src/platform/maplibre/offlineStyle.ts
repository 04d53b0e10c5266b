/*
 * Builds the complete MapLibre style for the bundled map from a base address, using only GeoJSON
 * sources. The colours and the font list are constants that the layers read, and the result
 * depends on nothing but the address. Feature properties in the data files drive the look: mexico
 * and tint choose fills, name gives the label texts, and population sets the size and priority of
 * city labels. Renaming one of them in the data therefore needs the same change here.
 */
import type { StyleSpecification } from 'maplibre-gl';

/** Colours of the bundled map. Water is the background; land is drawn over it. */
export const OFFLINE_COLOURS = {
  water: '#a8d4ec',
  neighbour: '#e6e3dc',
  mexico: '#f4efe3',
  states: ['#f5ead0', '#e6efd5', '#f3dfd3', '#dfe8ef'],
  stateBoundary: '#b3a182',
  countryBoundary: '#8f8168',
  stateLabel: '#8a7458',
  cityLabel: '#3d3a35',
} as const;

// Labels name a font family; with no glyph server in the style the map draws them itself in the
// device's fonts, so nothing is fetched for text.
const FONT = ['sans-serif'];

/**
 * The bundled style: the data files written by scripts/buildMapData.ts under `dataBaseUrl`
 * (an absolute address ending in "/", e.g. "http://localhost/map/"). No tiles, sprites, glyphs
 * or fonts are fetched from anywhere else.
 */
export function offlineStyle(dataBaseUrl: string): StyleSpecification {
  const data = (file: string) => new URL(file, dataBaseUrl).href;
  const attribution = 'Natural Earth · GeoNames';
  const c = OFFLINE_COLOURS;
  // Layers are painted in array order, so fills come first, then borders, then labels. A state
  // whose tint is not 1, 2 or 3 takes the first state colour. Zoom and population ramps are linear
  // between their stops and constant outside them: a city of 550 000 lies halfway between 100 000
  // and 1 000 000 and gets text size 12.5, and one below 100 000 gets 11. Lower sort keys are
  // placed first, so the negated population lets the larger city keep its label when two collide.
  return {
    version: 8,
    name: 'Velkaro offline',
    sources: {
      countries: { type: 'geojson', data: data('countries.geojson'), attribution },
      states: { type: 'geojson', data: data('states.geojson') },
      'state-labels': { type: 'geojson', data: data('state-labels.geojson') },
      cities: { type: 'geojson', data: data('cities.geojson') },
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
        paint: {
          'text-color': c.stateLabel,
          'text-halo-color': 'rgba(255,255,255,0.85)',
          'text-halo-width': 1.2,
        },
      },
      {
        id: 'place-city-dot',
        type: 'circle',
        source: 'cities',
        minzoom: 4,
        paint: {
          'circle-radius': ['interpolate', ['linear'], ['zoom'], 4, 2, 10, 4],
          'circle-color': c.cityLabel,
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1,
        },
      },
      {
        id: 'place-city-label',
        type: 'symbol',
        source: 'cities',
        minzoom: 4,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': FONT,
          'text-size': [
            'interpolate',
            ['linear'],
            ['get', 'population'],
            100000,
            11,
            1000000,
            14,
            10000000,
            16,
          ],
          'text-anchor': 'top',
          'text-offset': [0, 0.4],
          'text-max-width': 8,
          'symbol-sort-key': ['-', 0, ['get', 'population']],
        },
        paint: {
          'text-color': c.cityLabel,
          'text-halo-color': '#ffffff',
          'text-halo-width': 1.4,
        },
      },
    ],
  };
}
