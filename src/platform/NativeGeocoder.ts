/** One place found by the geocoder. Every field is a text and may be missing. */
export interface GeocoderResult {
  /** Decimal degrees, as text. */
  latitude?: string;
  longitude?: string;
  /** Two-letter country code ("MX"). */
  countryCode?: string;
  countryName?: string;
  postalCode?: string;
  /** State. */
  administrativeArea?: string;
  /** Municipality. */
  subAdministrativeArea?: string;
  /** City. */
  locality?: string;
  /** Neighbourhood. */
  subLocality?: string;
  /** Street. */
  thoroughfare?: string;
  /** House number. */
  subThoroughfare?: string;
}

export interface GeocoderOptions {
  /** Language and region of the answers, as "es_MX". */
  defaultLocale: string;
  /** Most results wanted. */
  maxResults: number;
}

/**
 * Codes of the geocoder's rejections: "geocoder/bad-position" (a reverse look-up of a position
 * without finite coordinates), "geocoder/http" (an error status, given as `status`),
 * "geocoder/status" (a status other than "OK" or "ZERO_RESULTS", given as `status`) and
 * "geocoder/bad-answer" (an answer that is not a geocoding answer); a service that cannot be
 * reached fails with the HTTP client's "http/network".
 */
export type NativeGeocoderErrorCode =
  'geocoder/bad-position' | 'geocoder/http' | 'geocoder/status' | 'geocoder/bad-answer';

declare module './codedError' {
  interface ErrorCodes {
    NativeGeocoder: NativeGeocoderErrorCode;
  }
}

/**
 * The geocoder: positions to places and address texts to places. Resolves with the places found
 * (none is an empty list); rejects when the geocoder itself fails (`NativeGeocoderErrorCode`).
 */
export interface NativeGeocoder {
  reverseGeocode(
    latitude: number,
    longitude: number,
    options: GeocoderOptions,
  ): Promise<GeocoderResult[]>;
  forwardGeocode(address: string, options: GeocoderOptions): Promise<GeocoderResult[]>;
}
