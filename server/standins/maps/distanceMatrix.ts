/*
 * Answers a table of road distances and riding times between two lists of places. The query is
 * checked first, and a failed check ends the call with an empty table and a message. Every entry
 * is then located once, before any pair is measured, so geocoding is not repeated per pair. A pair
 * that cannot be measured carries its own status, while the answer as a whole stays OK.
 */
import { type Gazetteer } from '../gazetteer/gazetteer';
import { parseLatLng } from '../gazetteer/parseLatLng';
import type { GeoPoint } from '../gazetteer/sphere';
import { roadPath } from '../roadData/roadPath';
import { forwardGeocode, reverseGeocode } from './geocoding';
import { namedByPlaceId, geocoderResult } from './placeResults';
import { distanceText, durationText } from '../../../src/platform/distanceTexts';

interface Element {
  status: 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND';
  distance?: { text: string; value: number };
  duration?: { text: string; value: number };
}

export interface DistanceMatrixAnswer {
  status: 'OK' | 'INVALID_REQUEST' | 'MAX_DIMENSIONS_EXCEEDED' | 'MAX_ELEMENTS_EXCEEDED';
  origin_addresses: string[];
  destination_addresses: string[];
  rows: Array<{ elements: Element[] }>;
  error_message?: string;
}

// The real service's limits per request.
const MAX_PLACES = 25;
/**
 * Caps the product of the two lists, so it can bind before the cap on each: 25 origins by 4
 * destinations pass, 25 by 5 make 125 and fail.
 */
const MAX_ELEMENTS = 100;

// Riding time relative to driving, by travel mode; driving is the road's own speeds.
const MODE_SLOWDOWN: Readonly<Record<string, number>> = { driving: 1, bicycling: 4.5, walking: 15 };

/**
 * A null `point` marks an entry that names nothing known; its address is then empty.
 */
interface Located {
  point: GeoPoint | null;
  address: string;
}

function failed(status: DistanceMatrixAnswer['status'], message: string): DistanceMatrixAnswer {
  return {
    status,
    origin_addresses: [],
    destination_addresses: [],
    rows: [],
    error_message: message,
  };
}

/** One entry of `origins` / `destinations`: "<lat>,<lng>", "place_id:<id>" or an address text. */
function locate(places: Gazetteer, entry: string): Located {
  const text = entry.trim();
  const point = parseLatLng(text);
  // Coordinates keep their exact point; geocoding supplies only the address, or the typed text
  // stands in when it finds nothing.
  if (point) {
    const found = reverseGeocode(places, point).results[0];
    return { point, address: found ? found.formatted_address : text };
  }
  if (text.startsWith('place_id:')) {
    const named = namedByPlaceId(places, text.slice('place_id:'.length).trim());
    if (!named) return { point: null, address: '' };
    const result = geocoderResult(places, named);
    return { point: result.geometry.location, address: result.formatted_address };
  }
  const found = forwardGeocode(places, text).results[0];
  return found
    ? { point: found.geometry.location, address: found.formatted_address }
    : { point: null, address: '' };
}

/**
 * Direction matters: the road's seed hashes the start before the end, so the way back can differ
 * in length.
 */
function elementOf(places: Gazetteer, from: Located, to: Located, slowdown: number): Element {
  if (!from.point || !to.point) return { status: 'NOT_FOUND' };
  const road = roadPath(from.point, to.point, places);
  if (!road) return { status: 'ZERO_RESULTS' };
  // Both lists are running totals from the start, so the last entry covers the whole road.
  const metres = Math.round(road.metres[road.metres.length - 1]);
  // Rounding comes after scaling: 100.4 s walking gives 1506, where rounding first would give
  // 1500.
  const seconds = Math.round(road.seconds[road.seconds.length - 1] * slowdown);
  return {
    status: 'OK',
    distance: { text: distanceText(metres), value: metres },
    duration: { text: durationText(seconds), value: seconds },
  };
}

/**
 * The distance service's answer: for every origin and destination the length of the same road the
 * road-data stand-in draws, and its riding time. ZERO_RESULTS where an end is off the road network
 * (at sea or far beyond the border), NOT_FOUND where an address names no known place.
 */
export function distanceMatrix(places: Gazetteer, query: URLSearchParams): DistanceMatrixAnswer {
  const originsText = query.get('origins');
  const destinationsText = query.get('destinations');
  if (!originsText?.trim() || !destinationsText?.trim()) {
    return failed('INVALID_REQUEST', 'Faltan origins o destinations');
  }
  const mode = (query.get('mode') ?? 'driving').toLowerCase();
  const slowdown = MODE_SLOWDOWN[mode];
  if (slowdown === undefined) return failed('INVALID_REQUEST', `mode desconocido: ${mode}`);
  const origins = originsText.split('|');
  const destinations = destinationsText.split('|');
  // A doubled or trailing "|" leaves an empty entry, which rejects the whole request.
  if (origins.some((e) => !e.trim()) || destinations.some((e) => !e.trim())) {
    return failed('INVALID_REQUEST', 'Un origen o destino está vacío');
  }
  if (origins.length > MAX_PLACES || destinations.length > MAX_PLACES) {
    return failed('MAX_DIMENSIONS_EXCEEDED', `Más de ${MAX_PLACES} orígenes o destinos`);
  }
  if (origins.length * destinations.length > MAX_ELEMENTS) {
    return failed('MAX_ELEMENTS_EXCEEDED', `Más de ${MAX_ELEMENTS} elementos`);
  }
  // Unknown entries keep their slot, so `rows[i].elements[j]` is always origin i to destination j.
  const from = origins.map((entry) => locate(places, entry));
  const to = destinations.map((entry) => locate(places, entry));
  return {
    status: 'OK',
    origin_addresses: from.map((o) => o.address),
    destination_addresses: to.map((d) => d.address),
    rows: from.map((o) => ({ elements: to.map((d) => elementOf(places, o, d, slowdown)) })),
  };
}
