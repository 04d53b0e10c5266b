/*
 * Runs the geocoder service against a scripted native geocoder, so no lookup leaves the process.
 * Each test fixes the native answer up front, calls one service method and checks two things: what
 * the caller gets, and in several tests which requests reached the native side. The recorded
 * requests show that a single result is asked for and that blank text is turned down before any
 * request.
 */
import { describe, expect, it } from 'vitest';

import type { GeocoderOptions, GeocoderResult, NativeGeocoder } from '@/platform/NativeGeocoder';

import { Geocoder } from './Geocoder';

/**
 * Both directions share one answer, either a result list or an Error to reject with. `asked` fills
 * as calls come in, so tests read it after awaiting the service.
 */
function geocoderAnswering(answer: GeocoderResult[] | Error) {
  const asked: Array<[string, unknown[], GeocoderOptions]> = [];
  // Building the promise per call means a rejection exists only once somebody has asked and can
  // handle it.
  const reply = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
  const native: NativeGeocoder = {
    reverseGeocode: (lat, lng, options) => {
      asked.push(['reverse', [lat, lng], options]);
      return reply();
    },
    forwardGeocode: (address, options) => {
      asked.push(['forward', [address], options]);
      return reply();
    },
  };
  return { geocoder: new Geocoder(native), asked };
}

const full: GeocoderResult = {
  thoroughfare: 'Avenida Juárez',
  subThoroughfare: '12',
  subLocality: 'Centro',
  subAdministrativeArea: 'Pachuca de Soto',
  locality: 'Pachuca',
  administrativeArea: 'Hidalgo',
  countryName: 'México',
  countryCode: 'MX',
  postalCode: '42000',
  latitude: '20.1',
  longitude: '-98.7',
};

describe('Geocoder.reverseGeocode', () => {
  // Seven fields always give six separators, so a gap stays visible: without number, neighbourhood
  // and municipality the text reads "Avenida Juárez, , , , Pachuca", and an empty result is six
  // commas with spaces.
  it.each([
    {
      case: 'every field',
      result: full,
      text: 'Avenida Juárez, 12, Centro, Pachuca de Soto, Pachuca, Hidalgo, México',
    },
    {
      case: 'no house number, neighbourhood or municipality',
      result: {
        thoroughfare: 'Avenida Juárez',
        locality: 'Pachuca',
        administrativeArea: 'Hidalgo',
        countryName: 'México',
      },
      text: 'Avenida Juárez, , , , Pachuca, Hidalgo, México',
    },
    { case: 'no field at all', result: {}, text: ', , , , , , ' },
  ])('joins the first result with $case', async ({ result, text }) => {
    // The second result must leave no trace in the text, even if the native side returns more than
    // `maxResults`.
    const { geocoder, asked } = geocoderAnswering([result, { thoroughfare: 'Otra' }]);
    await expect(geocoder.reverseGeocode(20.1, -98.7)).resolves.toBe(text);
    expect(asked).toEqual([['reverse', [20.1, -98.7], { defaultLocale: 'es_MX', maxResults: 1 }]]);
  });

  it('fails with "No hay resultados" when nothing is found, and with the geocoder\'s error', async () => {
    await expect(geocoderAnswering([]).geocoder.reverseGeocode(0, 0)).rejects.toThrow(
      /^No hay resultados$/,
    );
    const denied = new Error('The geocoding service said REQUEST_DENIED');
    // `toBe` demands the same Error object, so wrapping or recoding it would fail here.
    await expect(geocoderAnswering(denied).geocoder.reverseGeocode(0, 0)).rejects.toBe(denied);
  });
});

describe('Geocoder.forwardGeocode', () => {
  it("reads the first result's position texts as decimals", async () => {
    const { geocoder, asked } = geocoderAnswering([
      { latitude: ' 19.4326 ', longitude: '-99.1332' },
      full,
    ]);
    await expect(geocoder.forwardGeocode('Zócalo, CDMX')).resolves.toEqual({
      lat: 19.4326,
      lng: -99.1332,
    });
    expect(asked[0]).toEqual([
      'forward',
      ['Zócalo, CDMX'],
      { defaultLocale: 'es_MX', maxResults: 1 },
    ]);
  });

  // Plain `Number` would turn '0x10' into 16 and '' into 0, both valid latitudes, so these rows
  // depend on the decimal pattern. 91 is readable and fails only the range check.
  it.each([
    { case: 'no result', results: [] },
    { case: 'no position texts', results: [{ locality: 'Pachuca' }] },
    { case: 'an unreadable latitude', results: [{ latitude: 'norte', longitude: '-99' }] },
    { case: 'a hexadecimal text', results: [{ latitude: '0x10', longitude: '-99' }] },
    { case: 'an empty text', results: [{ latitude: '', longitude: '-99' }] },
    { case: 'a latitude past the pole', results: [{ latitude: '91', longitude: '-99' }] },
  ])('fails with "No hay resultados" on $case', async ({ results }) => {
    await expect(geocoderAnswering(results).geocoder.forwardGeocode('x')).rejects.toThrow(
      /^No hay resultados$/,
    );
  });

  it('fails with "No hay resultados" for a blank text without asking', async () => {
    // The native side would answer with a good position, so the failure can only come from the
    // check on the blank text.
    const { geocoder, asked } = geocoderAnswering([full]);
    await expect(geocoder.forwardGeocode('   ')).rejects.toThrow(/^No hay resultados$/);
    expect(asked).toEqual([]);
  });
});
