import { codedError } from '../codedError';
import type { HttpClient } from '../HttpClient';
import type { GeocoderOptions, GeocoderResult, NativeGeocoder } from '../NativeGeocoder';
import { isObject } from '@/data/isObject';

export interface WebGeocoderDeps {
  http: HttpClient;
  /** The map provider's geocoding endpoint. */
  serviceUrl: string;
  /** The map provider's key; empty sends none. */
  key: string;
}

type Field = Exclude<keyof GeocoderResult, 'latitude' | 'longitude' | 'countryCode'>;

// Per field, the component types that fill it, the preferred first: the neighbourhood of a
// Mexican address ("colonia") comes as a sublocality, sometimes also as a neighborhood.
const FIELD_TYPES: Array<[Field, string[]]> = [
  ['thoroughfare', ['route']],
  ['subThoroughfare', ['street_number']],
  [
    'subLocality',
    [
      'sublocality_level_1',
      'sublocality',
      'sublocality_level_2',
      'sublocality_level_3',
      'sublocality_level_4',
      'sublocality_level_5',
      'neighborhood',
    ],
  ],
  ['subAdministrativeArea', ['administrative_area_level_2']],
  ['locality', ['locality']],
  ['administrativeArea', ['administrative_area_level_1']],
  ['countryName', ['country']],
  ['postalCode', ['postal_code']],
];

interface Component {
  long_name?: unknown;
  short_name?: unknown;
  types?: unknown;
}

/**
 * A locale as the service's query fields: "es_MX" (or "es-MX") → language "es" and region "mx",
 * the region biasing forward lookups to that country; a bare "es" gives no region.
 */
export function localeFields(locale: string): Array<[string, string]> {
  const [language, region] = locale.trim().split(/[_-]/);
  const fields: Array<[string, string]> = [['language', language || 'es']];
  if (region && /^[A-Za-z]{2}$/.test(region)) fields.push(['region', region.toLowerCase()]);
  return fields;
}

/** Degrees in plain decimal to 7 places (about a centimetre), trailing zeros dropped. */
function degreesText(value: number): string {
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

function componentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One answer result as a GeocoderResult; fields the result lacks stay missing. */
export function resultOf(raw: unknown): GeocoderResult {
  const result: GeocoderResult = {};
  if (!isObject(raw)) return result;
  const components = Array.isArray(raw.address_components)
    ? (raw.address_components.filter(isObject) as Component[])
    : [];
  const find = (type: string) =>
    components.find((c) => Array.isArray(c.types) && c.types.includes(type));
  for (const [field, types] of FIELD_TYPES) {
    for (const type of types) {
      const text = componentText(find(type)?.long_name);
      if (text !== undefined) {
        result[field] = text;
        break;
      }
    }
  }
  const countryCode = componentText(find('country')?.short_name);
  if (countryCode !== undefined) result.countryCode = countryCode;
  const geometry = isObject(raw.geometry) ? raw.geometry : undefined;
  const location = geometry && isObject(geometry.location) ? geometry.location : undefined;
  if (
    location &&
    typeof location.lat === 'number' &&
    typeof location.lng === 'number' &&
    Number.isFinite(location.lat) &&
    Number.isFinite(location.lng)
  ) {
    result.latitude = String(location.lat);
    result.longitude = String(location.lng);
  }
  return result;
}

/**
 * The geocoder over the map provider's geocoding web service. No native geocoder plugin is
 * installed, so this adapter serves every platform, the phone included.
 *
 * "ZERO_RESULTS" is an empty list; any other status than "OK", an error status or an answer that
 * is not JSON rejects with an Error naming what came (code `geocoder/status`, `geocoder/http` or
 * `geocoder/bad-answer`).
 */
export function webGeocoder(deps: WebGeocoderDeps): NativeGeocoder {
  async function ask(
    fields: Array<[string, string]>,
    options: GeocoderOptions,
  ): Promise<GeocoderResult[]> {
    const query = new URLSearchParams([...fields, ...localeFields(options.defaultLocale)]);
    if (deps.key) query.append('key', deps.key);
    const response = await deps.http.request({
      method: 'GET',
      url: `${deps.serviceUrl}?${query.toString()}`,
    });
    if (response.status < 200 || response.status > 299) {
      throw codedError('geocoder/http', `The geocoding service answered ${response.status}`, {
        status: response.status,
      });
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.body);
    } catch {
      throw codedError('geocoder/bad-answer', 'The geocoding answer is not JSON');
    }
    if (!isObject(answer)) {
      throw codedError('geocoder/bad-answer', 'The geocoding answer is not a JSON object');
    }
    if (answer.status === 'ZERO_RESULTS') return [];
    if (answer.status !== 'OK') {
      throw codedError(
        'geocoder/status',
        `The geocoding service said ${String(answer.status)}`,
        answer.status === undefined ? undefined : { status: answer.status },
      );
    }
    if (!Array.isArray(answer.results)) {
      throw codedError('geocoder/bad-answer', 'The geocoding answer has no results list');
    }
    const limit = Math.max(0, Math.floor(options.maxResults));
    return answer.results.slice(0, limit).map(resultOf);
  }

  return {
    reverseGeocode(latitude, longitude, options) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        return Promise.reject(
          codedError('geocoder/bad-position', 'A reverse lookup needs a valid position'),
        );
      }
      return ask([['latlng', `${degreesText(latitude)},${degreesText(longitude)}`]], options);
    },
    forwardGeocode(address, options) {
      return ask([['address', address]], options);
    },
  };
}
