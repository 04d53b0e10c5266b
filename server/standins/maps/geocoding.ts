import { foldText, REACH_M, type Gazetteer } from '../gazetteer/gazetteer';
import { parseLatLng } from '../gazetteer/parseLatLng';
import type { GeoPoint } from '../gazetteer/sphere';
import { geocoderResult, namedByPlaceId, type GeocoderResult, type Named } from './placeResults';

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: GeocoderResult[];
  error_message?: string;
}

const COUNTRY_WORDS = new Set([
  'mexico',
  'mx',
  'mex',
  'republica mexicana',
  'estados unidos mexicanos',
]);
const MAX_RESULTS = 5;

const invalid = (message: string): GeocodeAnswer => ({
  status: 'INVALID_REQUEST',
  results: [],
  error_message: message,
});

function answer(places: Gazetteer, found: Named[], partial: boolean): GeocodeAnswer {
  if (found.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  const results = found.slice(0, MAX_RESULTS).map((named) => {
    const result = geocoderResult(places, named);
    if (partial) result.partial_match = true;
    return result;
  });
  return { status: 'OK', results };
}

/** "Guadalajara Jalisco" → the place before a state named by the last words, if both are known. */
function splitTrailingState(places: Gazetteer, text: string): Named[] {
  const words = foldText(text).split(' ');
  for (let k = 1; k < words.length; k++) {
    const state = places.stateNamed(words.slice(k).join(' '));
    if (!state) continue;
    const found = places.placesNamed(words.slice(0, k).join(' '), state.number);
    if (found.length > 0) return found.map((place) => ({ kind: 'place', place }));
  }
  return [];
}

/**
 * Forward geocoding of an address text: a place, optionally followed by its state and the country
 * ("Guadalajara, Jalisco, México"), or a state alone (answered at its capital). Parts before the
 * place, such as a street, are passed over and the answer is then marked a partial match.
 */
export function forwardGeocode(places: Gazetteer, address: string): GeocodeAnswer {
  const segments = address
    .split(',')
    .map((segment) =>
      segment
        .trim()
        .replace(/^(c\.?\s?p\.?\s*)?\d{5}\s+/i, '')
        .replace(/\s+\d{5}$/, ''),
    )
    .filter((segment) => foldText(segment) !== '');
  if (segments.length === 0) return invalid('address está vacío');
  while (segments.length > 0 && COUNTRY_WORDS.has(foldText(segments[segments.length - 1]))) {
    segments.pop();
  }
  if (segments.length === 0) return answer(places, [{ kind: 'country' }], false);

  const last = segments[segments.length - 1];
  const state = places.stateNamed(last);
  if (state && segments.length === 1) {
    // A state that shares its name with its capital ("Zacatecas") is answered as the city.
    const capital = places.placesNamed(last, state.number).find((p) => p === state.capital);
    return answer(
      places,
      [capital ? { kind: 'place', place: capital } : { kind: 'state', state }],
      false,
    );
  }
  const placeSegments = state ? segments.slice(0, -1) : segments;
  for (let i = placeSegments.length - 1; i >= 0; i--) {
    const found = places.placesNamed(placeSegments[i], state?.number);
    if (found.length > 0) {
      return answer(
        places,
        found.map((place) => ({ kind: 'place', place })),
        i > 0,
      );
    }
  }
  if (segments.length === 1 && !state) {
    const split = splitTrailingState(places, last);
    if (split.length > 0) return answer(places, split, false);
  }
  // A place given by the first words of its name ("Pachuca, Hidalgo" for Pachuca de Soto).
  for (let i = placeSegments.length - 1; i >= 0; i--) {
    const found = places.placesNamedStartingWith(placeSegments[i], state?.number);
    if (found.length > 0) {
      return answer(
        places,
        found.map((place) => ({ kind: 'place', place })),
        true,
      );
    }
  }
  if (state) return answer(places, [{ kind: 'state', state }], true);
  return answer(places, [], false);
}

/**
 * Reverse geocoding: the place a point belongs to, its state and the country; only the state and
 * the country when no place is near (but the point is still within reach of one); nothing at sea
 * or far beyond the border.
 */
export function reverseGeocode(places: Gazetteer, point: GeoPoint): GeocodeAnswer {
  const locality = places.localityOf(point);
  const found: Named[] = [];
  if (locality) {
    found.push({ kind: 'place', place: locality });
  }
  const stateNumber = locality?.state ?? places.nearest(point, REACH_M)?.place.state;
  const state = stateNumber === undefined ? undefined : places.state(stateNumber);
  if (state) found.push({ kind: 'state', state }, { kind: 'country' });
  return answer(places, found, false);
}

/** The geocoding service's answer to its query parameters. */
export function geocode(places: Gazetteer, query: URLSearchParams): GeocodeAnswer {
  const components = query.get('components');
  if (components && !restrictsToMexico(components)) return { status: 'ZERO_RESULTS', results: [] };
  const placeId = query.get('place_id');
  if (placeId !== null) {
    const named = namedByPlaceId(places, placeId.trim());
    return answer(places, named ? [named] : [], false);
  }
  const latlng = query.get('latlng');
  if (latlng !== null) {
    const point = parseLatLng(latlng);
    return point
      ? reverseGeocode(places, point)
      : invalid('latlng debe ser "<latitud>,<longitud>"');
  }
  const address = query.get('address');
  if (address !== null) return forwardGeocode(places, address);
  return invalid('Falta address, latlng o place_id');
}

/**
 * Whether a `components` filter (`country:mx|country:us`) lets Mexico in: it names no country, or
 * Mexico among them. The gazetteer holds nothing else.
 */
export function restrictsToMexico(components: string): boolean {
  const countries = components
    .split('|')
    .map((part) => part.split(':'))
    .filter(([name]) => name.trim().toLowerCase() === 'country')
    .map(([, value]) => (value ?? '').trim().toLowerCase());
  return countries.length === 0 || countries.includes('mx');
}
