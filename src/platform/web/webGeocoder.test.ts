/*
 * Runs the geocoder against a fake HTTP client that gives one fixed answer and records what it was
 * asked. The tests follow a lookup both ways: the URL built from position or address, locale and
 * key, and the result fields or coded error made from the answer. The locale reader is also tested
 * on its own.
 */
import { describe, expect, it } from 'vitest';

import type { HttpRequest, HttpResponse } from '../HttpClient';

import { localeFields, webGeocoder } from './webGeocoder';

/**
 * With these options a query carries language=es and region=mx, and at most one result is
 * returned.
 */
const OPTIONS = { defaultLocale: 'es_MX', maxResults: 1 };

/**
 * The request is recorded before the answer is given, so `requests` also holds those that fail; an
 * Error as `answer` makes the request reject.
 */
function geocoderAnswering(answer: HttpResponse | Error, key = '') {
  const requests: HttpRequest[] = [];
  const geocoder = webGeocoder({
    http: {
      request: async (request) => {
        requests.push(request);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    serviceUrl: 'http://maps.test/geocode/json',
    key,
  });
  return { geocoder, requests };
}

function json(body: unknown, status = 200): HttpResponse {
  // A string goes out as the body untouched, which lets a test send text that is not JSON.
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body), headers: {} };
}

/**
 * The neighborhood stands before the sublocality here, so taking the first component that fits
 * would give "Barrio El Arbolito"; the order of preference in the geocoder must give "Centro".
 */
const pachuca = {
  formatted_address: 'Av. Juárez 12, Centro, 42000 Pachuca de Soto, Hgo., México',
  address_components: [
    { long_name: '12', short_name: '12', types: ['street_number'] },
    { long_name: 'Avenida Juárez', short_name: 'Av. Juárez', types: ['route'] },
    {
      long_name: 'Barrio El Arbolito',
      short_name: 'El Arbolito',
      types: ['neighborhood', 'political'],
    },
    {
      long_name: 'Centro',
      short_name: 'Centro',
      types: ['political', 'sublocality', 'sublocality_level_1'],
    },
    { long_name: 'Pachuca', short_name: 'Pachuca', types: ['locality', 'political'] },
    {
      long_name: 'Pachuca de Soto',
      short_name: 'Pachuca de Soto',
      types: ['administrative_area_level_2', 'political'],
    },
    {
      long_name: 'Hidalgo',
      short_name: 'Hgo.',
      types: ['administrative_area_level_1', 'political'],
    },
    { long_name: 'México', short_name: 'MX', types: ['country', 'political'] },
    { long_name: '42000', short_name: '42000', types: ['postal_code'] },
  ],
  geometry: { location: { lat: 20.1235, lng: -98.7362 } },
};

describe('webGeocoder', () => {
  it('maps the components of each result onto the geocoder fields', async () => {
    // The service sends two results while maxResults is 1, so the second must be cut off.
    const { geocoder } = geocoderAnswering(json({ status: 'OK', results: [pachuca, pachuca] }));
    // Names come from long_name ("Hidalgo", not "Hgo."); the country code alone comes from
    // short_name. The coordinates are numbers in the answer and strings in the result.
    await expect(geocoder.reverseGeocode(20.1235, -98.7362, OPTIONS)).resolves.toEqual([
      {
        latitude: '20.1235',
        longitude: '-98.7362',
        countryCode: 'MX',
        countryName: 'México',
        postalCode: '42000',
        administrativeArea: 'Hidalgo',
        subAdministrativeArea: 'Pachuca de Soto',
        locality: 'Pachuca',
        subLocality: 'Centro',
        thoroughfare: 'Avenida Juárez',
        subThoroughfare: '12',
      },
    ]);
  });

  it('leaves out the fields a result lacks', async () => {
    // "Lomas" fills subLocality since no sublocality type is there to go before it. The number 42
    // is no text, the third component has no types and the last is no object, so none of them
    // gives a field.
    const sparse = {
      address_components: [
        { long_name: 'Lomas', types: ['neighborhood'] },
        { long_name: 42, types: ['locality'] },
        { long_name: 'x' },
        'not a component',
      ],
    };
    const { geocoder } = geocoderAnswering(json({ status: 'OK', results: [sparse, null] }));
    // A result that is null becomes an empty object instead of being dropped, so the list keeps
    // the length and order of the answer.
    await expect(geocoder.forwardGeocode('Lomas', { ...OPTIONS, maxResults: 5 })).resolves.toEqual([
      { subLocality: 'Lomas' },
      {},
    ]);
  });

  it.each([
    {
      case: 'reverse, with a key',
      key: 'k-1',
      ask: (g: ReturnType<typeof webGeocoder>) => g.reverseGeocode(19.4326, -99.1332, OPTIONS),
      url: 'http://maps.test/geocode/json?latlng=19.4326%2C-99.1332&language=es&region=mx&key=k-1',
    },
    {
      case: 'reverse, a tiny coordinate in plain decimal',
      key: '',
      // String(1e-7) would give "1e-7"; the fixed seven decimals give 0.0000001, and minus zero is
      // sent as plain 0.
      ask: (g: ReturnType<typeof webGeocoder>) => g.reverseGeocode(1e-7, -0, OPTIONS),
      url: 'http://maps.test/geocode/json?latlng=0.0000001%2C0&language=es&region=mx',
    },
    {
      case: 'forward, the address encoded',
      key: '',
      // Unencoded, the & would start another query field and the # would cut the rest off as a
      // fragment.
      ask: (g: ReturnType<typeof webGeocoder>) => g.forwardGeocode('Calle 5 & Av. #3?', OPTIONS),
      url: 'http://maps.test/geocode/json?address=Calle+5+%26+Av.+%233%3F&language=es&region=mx',
    },
  ])('asks in Mexican Spanish: $case', async ({ key, ask, url }) => {
    const { geocoder, requests } = geocoderAnswering(
      json({ status: 'ZERO_RESULTS', results: [] }),
      key,
    );
    await expect(ask(geocoder)).resolves.toEqual([]);
    // The whole list is compared, so a second request for the same lookup would fail the test too.
    expect(requests).toEqual([{ method: 'GET', url }]);
  });

  // The 502 answer has a valid JSON body: the HTTP status is judged before the body is parsed, so
  // the code is geocoder/http and not one about the content.
  it.each([
    {
      case: 'another status',
      answer: json({ status: 'OVER_QUERY_LIMIT' }),
      error: {
        code: 'geocoder/status',
        status: 'OVER_QUERY_LIMIT',
        message: expect.stringContaining('OVER_QUERY_LIMIT'),
      },
    },
    {
      case: 'a body that is not JSON',
      answer: json('<html>'),
      error: { code: 'geocoder/bad-answer' },
    },
    {
      case: 'OK without results',
      answer: json({ status: 'OK' }),
      error: { code: 'geocoder/bad-answer' },
    },
    {
      case: 'an error status',
      answer: json({}, 502),
      error: { code: 'geocoder/http', status: 502 },
    },
  ])('rejects on $case', async ({ answer, error }) => {
    const { geocoder } = geocoderAnswering(answer);
    await expect(geocoder.forwardGeocode('Pachuca', OPTIONS)).rejects.toMatchObject(error);
  });

  it('refuses a NaN position without asking', async () => {
    const { geocoder, requests } = geocoderAnswering(json({ status: 'OK', results: [] }));
    // The position is checked before a query is built, hence the empty list of requests below.
    await expect(geocoder.reverseGeocode(NaN, 1, OPTIONS)).rejects.toMatchObject({
      code: 'geocoder/bad-position',
    });
    expect(requests).toEqual([]);
  });

  // An empty locale falls back to "es", and "419" is no region here because only two letters are
  // accepted.
  it.each([
    [
      'es_MX',
      [
        ['language', 'es'],
        ['region', 'mx'],
      ],
    ],
    [
      'es-MX',
      [
        ['language', 'es'],
        ['region', 'mx'],
      ],
    ],
    ['es', [['language', 'es']]],
    ['', [['language', 'es']]],
    ['es_419', [['language', 'es']]],
  ])('reads the locale %j as language and region', (locale, fields) => {
    expect(localeFields(locale)).toEqual(fields);
  });
});
