import { codedError } from '@/platform/codedError';
import type { GeocoderOptions, GeocoderResult, NativeGeocoder } from '@/platform/NativeGeocoder';
import type { LatLng } from '@/data/types';

/** The geocoder's language and region: Mexican Spanish. */
export const DEFAULT_LOCALE = 'es_MX';

/** The failure when the geocoder finds nothing; the message is shown as it is. */
export const NO_RESULTS = 'No hay resultados';

/** The code of the failure when the geocoder finds nothing (its own failures keep theirs). */
export type GeocoderErrorCode = 'geocoder/no-results';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Geocoder: GeocoderErrorCode;
  }
}

const OPTIONS: GeocoderOptions = { defaultLocale: DEFAULT_LOCALE, maxResults: 1 };

// The address text's pieces, in their order.
const ADDRESS_FIELDS = [
  'thoroughfare',
  'subThoroughfare',
  'subLocality',
  'subAdministrativeArea',
  'locality',
  'administrativeArea',
  'countryName',
] as const satisfies ReadonlyArray<keyof GeocoderResult>;

const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

const noResults = () => codedError('geocoder/no-results', NO_RESULTS);

/** A decimal text as a number; undefined for anything else (hex, "Infinity", blanks). */
function decimalOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !DECIMAL.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

/** Addresses of positions and positions of addresses, in Mexican Spanish. */
export class Geocoder {
  constructor(private readonly geocoder: NativeGeocoder) {}

  /**
   * The address text of the position: street, number, neighbourhood, municipality, city, state
   * and country of the first result joined with ", ", a missing one as an empty piece. Fails
   * with "No hay resultados" when nothing is found, with the geocoder's error when it fails.
   */
  async reverseGeocode(latitude: number, longitude: number): Promise<string> {
    const results = await this.geocoder.reverseGeocode(latitude, longitude, OPTIONS);
    const first = results[0];
    if (!first) throw noResults();
    return ADDRESS_FIELDS.map((field) => {
      const piece: unknown = first[field];
      return typeof piece === 'string' ? piece : '';
    }).join(', ');
  }

  /**
   * The position of the address text, from the first result. Fails with "No hay resultados"
   * when nothing is found (a blank text, or a first result without a readable position), with
   * the geocoder's error when it fails.
   */
  async forwardGeocode(address: string): Promise<LatLng> {
    if (typeof address !== 'string' || address.trim() === '') throw noResults();
    const results = await this.geocoder.forwardGeocode(address, OPTIONS);
    const first = results[0];
    const lat = decimalOf(first?.latitude);
    const lng = decimalOf(first?.longitude);
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw noResults();
    }
    return { lat, lng };
  }
}
