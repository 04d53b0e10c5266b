/*
 * Turns a gazetteer place, a state or the whole country into the ids, address texts and geocoder
 * results that the map services answer with. The three cases travel as one tagged union, Named,
 * and each function branches on its kind. Ids work both ways: a Named is written as a prefixed
 * string and read back through the gazetteer, with null for an id that matches nothing. The
 * address parts are the common source of the formatted address here and of the prediction texts,
 * so a change to them shows in both.
 */
import { placeReach, type Gazetteer, type Place, type StateInfo } from '../gazetteer/gazetteer';
import { metresPerDegree, type GeoPoint } from '../gazetteer/sphere';

export const COUNTRY_NAME = 'México';
export const COUNTRY_CODE = 'MX';

/**
 * placeIdOf writes these prefixes and namedByPlaceId cuts them off again. Neither may begin with
 * the other, or the first test there would claim both kinds of id.
 */
const PLACE_ID_PREFIX = 'mx-gn-';
const STATE_ID_PREFIX = 'mx-state-';
const COUNTRY_ID = 'mx-country';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: {
    location: GeoPoint;
    location_type: 'APPROXIMATE';
    viewport: { northeast: GeoPoint; southwest: GeoPoint };
  };
  place_id: string;
  types: string[];
  partial_match?: boolean;
}

/** What a place id names. */
export type Named =
  { kind: 'place'; place: Place } | { kind: 'state'; state: StateInfo } | { kind: 'country' };

export function placeIdOf(named: Named): string {
  if (named.kind === 'place') return `${PLACE_ID_PREFIX}${named.place.id}`;
  if (named.kind === 'state') return `${STATE_ID_PREFIX}${named.state.number}`;
  return COUNTRY_ID;
}

/** The place, state or country a place id of ours names, or null. */
export function namedByPlaceId(places: Gazetteer, placeId: string): Named | null {
  if (placeId === COUNTRY_ID) return { kind: 'country' };
  if (placeId.startsWith(PLACE_ID_PREFIX)) {
    const place = places.placeById(placeId.slice(PLACE_ID_PREFIX.length));
    return place ? { kind: 'place', place } : null;
  }
  if (placeId.startsWith(STATE_ID_PREFIX)) {
    const digits = placeId.slice(STATE_ID_PREFIX.length);
    // The pattern runs before Number, which would otherwise read an empty rest as 0 and "1e1" as
    // 10.
    const state = /^\d{1,2}$/.test(digits) ? places.state(Number(digits)) : undefined;
    return state ? { kind: 'state', state } : null;
  }
  return null;
}

/** How a state appears after a place's name: its name, or its abbreviation where they coincide. */
function stateLabel(place: Place, state: StateInfo | undefined): string | null {
  if (!state) return null;
  // Ciudad de México lies in a state of the same name, so its address reads "Ciudad de México,
  // CDMX, México".
  return state.name === place.name ? state.abbreviation : state.name;
}

/** The text parts of a name, in order: "Guadalajara", "Jalisco", "México". */
export function addressParts(places: Gazetteer, named: Named): string[] {
  if (named.kind === 'country') return [COUNTRY_NAME];
  if (named.kind === 'state') return [named.state.name, COUNTRY_NAME];
  // A state number unknown to the gazetteer leaves a two-part address, the place and the country.
  const state = stateLabel(named.place, places.state(named.place.state));
  return state ? [named.place.name, state, COUNTRY_NAME] : [named.place.name, COUNTRY_NAME];
}

/** "Ciudad, Estado, México". */
export function formattedAddress(places: Gazetteer, named: Named): string {
  return addressParts(places, named).join(', ');
}

/**
 * Metres become degrees separately for each axis, because a degree of longitude shrinks away from
 * the equator. Corners are rounded to six decimals, about a tenth of a metre.
 */
function box(center: GeoPoint, radiusMetres: number): GeocoderResult['geometry']['viewport'] {
  const scale = metresPerDegree(center.lat);
  const dLat = radiusMetres / scale.lat;
  const dLng = radiusMetres / scale.lng;
  const r = (value: number) => Math.round(value * 1e6) / 1e6;
  return {
    northeast: { lat: r(center.lat + dLat), lng: r(center.lng + dLng) },
    southwest: { lat: r(center.lat - dLat), lng: r(center.lng - dLng) },
  };
}

function boundsOf(points: readonly GeoPoint[]): GeocoderResult['geometry']['viewport'] {
  // The limits start inverted so that the first point replaces all four. An empty list would
  // return these starting values, so callers need at least one point.
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const p of points) {
    north = Math.max(north, p.lat);
    south = Math.min(south, p.lat);
    east = Math.max(east, p.lng);
    west = Math.min(west, p.lng);
  }
  return { northeast: { lat: north, lng: east }, southwest: { lat: south, lng: west } };
}

const stateComponent = (state: StateInfo): AddressComponent => ({
  long_name: state.name,
  short_name: state.abbreviation,
  types: ['administrative_area_level_1', 'political'],
});

const countryComponent: AddressComponent = {
  long_name: COUNTRY_NAME,
  short_name: COUNTRY_CODE,
  types: ['country', 'political'],
};

/** A geocoder result for a place, a state (located at its capital) or the country. */
export function geocoderResult(places: Gazetteer, named: Named): GeocoderResult {
  // Copies the two coordinates alone, which keeps the other fields of a place, such as its
  // population, out of the answer.
  const location = (p: GeoPoint): GeoPoint => ({ lat: p.lat, lng: p.lng });
  let components: AddressComponent[];
  let geometry: GeocoderResult['geometry'];
  let types: string[];
  if (named.kind === 'place') {
    const { place } = named;
    const state = places.state(place.state);
    components = [
      { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
      ...(state ? [stateComponent(state)] : []),
      countryComponent,
    ];
    geometry = {
      location: location(place),
      location_type: 'APPROXIMATE',
      viewport: box(place, placeReach(place.population)),
    };
    types = ['locality', 'political'];
  } else if (named.kind === 'state') {
    const { state } = named;
    components = [stateComponent(state), countryComponent];
    // The location is the capital while the viewport spans the state's places in the gazetteer, so
    // the location need not be the centre of the box.
    geometry = {
      location: location(state.capital),
      location_type: 'APPROXIMATE',
      viewport: boundsOf(places.places.filter((p) => p.state === state.number)),
    };
    types = ['administrative_area_level_1', 'political'];
  } else {
    const viewport = boundsOf(places.places);
    const { northeast: ne, southwest: sw } = viewport;
    components = [countryComponent];
    // The country has no capital to stand at here, so its location is the midpoint of the box
    // around all places.
    geometry = {
      location: { lat: (ne.lat + sw.lat) / 2, lng: (ne.lng + sw.lng) / 2 },
      location_type: 'APPROXIMATE',
      viewport,
    };
    types = ['country', 'political'];
  }
  return {
    address_components: components,
    formatted_address: formattedAddress(places, named),
    geometry,
    place_id: placeIdOf(named),
    types,
  };
}
