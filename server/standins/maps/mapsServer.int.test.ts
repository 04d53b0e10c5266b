// @vitest-environment node

import { describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { LOCAL_ROAD_DATA_KEY } from '../../../src/data/roadData';
import type { RouteHandler } from '../../http/httpUtil';
import { roadDataServer } from '../roadData/roadDataServer';
import type { RouteAnswer } from '../roadData/routeAnswer';
import type { DistanceMatrixAnswer } from './distanceMatrix';
import type { GeocodeAnswer } from './geocoding';
import { mapsServer } from './mapsServer';
import type { PredictionsAnswer } from './placePredictions';

/**
 * Both handlers share one server so that a test can compare their answers. mapsServer returns
 * false for a path outside its prefix, which leaves /sintrafico requests to the road data handler.
 */
const handlers: RouteHandler[] = [mapsServer('/maps/api'), roadDataServer()];
const served = serveHandlers(handlers);

/**
 * Expects HTTP 200 even for refused questions, because the map services report INVALID_REQUEST and
 * ZERO_RESULTS in the body's status field. T is a bare cast, so the shape of the answer is checked
 * by the assertions of each test.
 */
async function getJson<T>(path: string, query: Record<string, string>): Promise<T> {
  const response = await fetch(`${served.base}${path}?${new URLSearchParams(query).toString()}`);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/**
 * The caller's query is spread last, so a case can replace a default, as the 'teleport' mode does.
 */
const matrix = (query: Record<string, string>) =>
  getJson<DistanceMatrixAnswer>('/maps/api/distancematrix/json', {
    mode: 'driving',
    language: 'es',
    key: '',
    ...query,
  });
/**
 * No input is set here, so an empty query really sends none, and a case can replace the country
 * restriction through components.
 */
const predictions = (query: Record<string, string>) =>
  getJson<PredictionsAnswer>('/maps/api/place/autocomplete/json', {
    sessiontoken: 'b0c6e2a4-0d3c-4f4e-9d0e-5c1d2a3b4c5d',
    components: 'country:mx',
    language: 'es',
    ...query,
  });
const geocode = (query: Record<string, string>) =>
  getJson<GeocodeAnswer>('/maps/api/geocode/json', { language: 'es', ...query });

describe('distance matrix stand-in', () => {
  it('measures the road the road-data stand-in draws, in Spanish texts, with addresses', async () => {
    const answer = await matrix({ origins: '19.4326,-99.1332', destinations: '20.6597,-103.3496' });
    expect(answer.status).toBe('OK');
    expect(answer.origin_addresses).toEqual(['Ciudad de México, CDMX, México']);
    expect(answer.destination_addresses).toEqual(['Guadalajara, Jalisco, México']);
    // One origin and one destination give one row with one element.
    const [element] = answer.rows[0].elements;
    expect(element.status).toBe('OK');
    // From 100 km on, distanceText drops the decimals, so three digits without a point are
    // expected: 463,012 m reads "463 km".
    expect(element.distance?.text).toMatch(/^\d{3} km$/);
    // The minutes are optional because durationText leaves them out on a whole hour.
    expect(element.duration?.text).toMatch(/^\d h( \d{1,2} min)?$/);

    // Asks the road data handler for the same two points. The commas and brackets are
    // percent-encoded by hand, and the key goes in both the query and the header.
    const road = (await (
      await fetch(
        `${served.base}/sintrafico/route?start=19.4326%2C-99.1332&end=20.6597%2C-103.3496` +
          `&key=${LOCAL_ROAD_DATA_KEY}&poi_in%5B%5D=0`,
        { headers: { 'X-Requested-With': LOCAL_ROAD_DATA_KEY } },
      )
    ).json()) as RouteAnswer;
    // The matrix gives whole numbers, so the road's own figures are rounded before comparing.
    // Equality to the metre and second fails as soon as the two handlers measure different roads.
    expect(element.distance?.value).toBe(Math.round(road.routes[0].distance));
    expect(element.duration?.value).toBe(Math.round(road.routes[0].duration));
  });

  it('answers ZERO_RESULTS for a point out at sea, and NOT_FOUND for an unknown address', async () => {
    // Destinations are separated by "|" and the elements keep their order: a point at sea, a point
    // far outside Mexico, an unknown name and a known one.
    const answer = await matrix({
      origins: '19.4326,-99.1332',
      destinations: '24.5,-92|40.4168,-3.7038|Xqzzyvv|Querétaro',
    });
    // A destination that fails marks its own element; the answer as a whole stays OK.
    expect(answer.status).toBe('OK');
    const statuses = answer.rows[0].elements.map((e) => e.status);
    expect(statuses).toEqual(['ZERO_RESULTS', 'ZERO_RESULTS', 'NOT_FOUND', 'OK']);
    // An element without a road carries no distance or duration, so readers must check its status
    // first.
    expect(answer.rows[0].elements[0]).toEqual({ status: 'ZERO_RESULTS' });
  });

  // These faults refuse the whole request, unlike an unknown address, which costs one element. A
  // trailing "|" counts as an empty entry and is refused too.
  it.each([
    ['no origins', { destinations: '20.6597,-103.3496' }],
    ['no destinations', { origins: '19.4326,-99.1332' }],
    ['empty origins', { origins: ' ', destinations: '20.6597,-103.3496' }],
    ['an empty entry', { origins: '19.4326,-99.1332|', destinations: '20.6597,-103.3496' }],
    ['an unknown mode', { origins: '19.4,-99.1', destinations: '20.6,-103.3', mode: 'teleport' }],
  ])('answers INVALID_REQUEST for %s', async (_case, query) => {
    const answer = await matrix(query);
    expect(answer.status).toBe('INVALID_REQUEST');
    expect(answer.rows).toEqual([]);
  });
});

describe('place predictions stand-in', () => {
  it('predicts Guadalajara, Jalisco first for "guadal", at most five, none repeated', async () => {
    const answer = await predictions({ input: 'guadal' });
    expect(answer.status).toBe('OK');
    const descriptions = answer.predictions.map((p) => p.description);
    expect(descriptions[0]).toBe('Guadalajara, Jalisco, México');
    expect(descriptions.length).toBeLessThanOrEqual(5);
    // Different candidates can share a description; placePredictions keeps the best ranked one, so
    // the set must be as large as the list.
    expect(new Set(descriptions).size).toBe(descriptions.length);
    // Each term's offset is the previous offset plus the previous length plus 2 for the comma and
    // space: "Guadalajara" has 11 characters, giving 13, and "Jalisco" has 7, giving 13 + 7 + 2 =
    // 22.
    expect(answer.predictions[0]).toMatchObject({
      structured_formatting: { main_text: 'Guadalajara', secondary_text: 'Jalisco, México' },
      terms: [
        { offset: 0, value: 'Guadalajara' },
        { offset: 13, value: 'Jalisco' },
        { offset: 22, value: 'México' },
      ],
    });
  });

  // Each row holds the input, a description that must be among the predictions, and the part of it
  // that must be marked. With "san pedro, nuevo" the text after the comma filters by state and is
  // not marked.
  it.each([
    [
      'accents and case aside',
      'QUERETARO',
      'Santiago de Querétaro, Querétaro, México',
      'Querétaro',
    ],
    ['a word inside the name', 'juarez', 'Ciudad Juárez, Chihuahua, México', 'Juárez'],
    [
      'a state after a comma',
      'san pedro, nuevo',
      'San Pedro Garza García, Nuevo León, México',
      'San Pedro',
    ],
  ])('matches %s', async (_case, input, description, marked) => {
    const answer = await predictions({ input });
    const found = answer.predictions.find((p) => p.description === description);
    expect(found).toBeDefined();
    // The offset is counted in the place name with its accents, not in the folded key. The name
    // opens the description, so the same numbers slice both: "Querétaro" starts at 12 in "Santiago
    // de Querétaro".
    const [{ offset, length }] = found?.matched_substrings ?? [];
    expect(description.slice(offset, offset + length)).toBe(marked);
  });

  // Punctuation passes the blank check, so it is a valid question without matches, while spaces
  // alone are treated like a missing input.
  it.each([
    ['nonsense', { input: 'xqzzyvvk' }, 'ZERO_RESULTS'],
    ['another country', { input: 'guadal', components: 'country:us' }, 'ZERO_RESULTS'],
    ['only punctuation', { input: '¿¿--' }, 'ZERO_RESULTS'],
    ['an empty text', { input: '  ' }, 'INVALID_REQUEST'],
    ['no text', {}, 'INVALID_REQUEST'],
  ])('answers %s with %s', async (_case, query, status) => {
    const answer = await predictions(query);
    expect(answer.status).toBe(status);
    expect(answer.predictions).toEqual([]);
  });
});

describe('geocoding stand-in', () => {
  // Each row holds the address, the expected formatted address and its position. A street that the
  // gazetteer lacks is passed over in favour of the town after it, and a state alone is located at
  // its capital, so "Jalisco" shares Guadalajara's coordinates.
  it.each([
    ['Guadalajara, Jalisco', 'Guadalajara, Jalisco, México', 20.67, -103.39],
    ['guadalajara jalisco', 'Guadalajara, Jalisco, México', 20.67, -103.39],
    ['Av. Juárez 100, Zapopan, Jal., México', 'Zapopan, Jalisco, México', 20.72, -103.38],
    ['Ciudad de México', 'Ciudad de México, CDMX, México', 19.43, -99.13],
    ['Jalisco', 'Jalisco, México', 20.67, -103.39],
    // A place by the first words of its name, alone or with its state.
    ['Pachuca', 'Pachuca de Soto, Hidalgo, México', 20.12, -98.73],
    ['Pachuca, Hidalgo', 'Pachuca de Soto, Hidalgo, México', 20.12, -98.73],
  ])('places "%s"', async (address, formatted, lat, lng) => {
    const answer = await geocode({ address });
    expect(answer.status).toBe('OK');
    const [first] = answer.results;
    expect(first.formatted_address).toBe(formatted);
    // One digit of precision accepts a difference below 0.05 degrees, so the table can hold
    // rounded coordinates.
    expect(first.geometry.location.lat).toBeCloseTo(lat, 1);
    expect(first.geometry.location.lng).toBeCloseTo(lng, 1);
  });

  it('reverse-geocodes the Zócalo to Ciudad de México with its components', async () => {
    const answer = await geocode({ latlng: '19.4326,-99.1332' });
    expect(answer.status).toBe('OK');
    expect(answer.results[0].formatted_address).toBe('Ciudad de México, CDMX, México');
    // The components run from locality to country. The state's long name equals the city's here,
    // which is why the formatted address shows "CDMX" instead of repeating the name.
    expect(answer.results[0].address_components).toEqual([
      {
        long_name: 'Ciudad de México',
        short_name: 'Ciudad de México',
        types: ['locality', 'political'],
      },
      {
        long_name: 'Ciudad de México',
        short_name: 'CDMX',
        types: ['administrative_area_level_1', 'political'],
      },
      { long_name: 'México', short_name: 'MX', types: ['country', 'political'] },
    ]);
  });

  // Makes the round trip from placeIdOf to namedByPlaceId. The texts can be compared because the
  // description and the formatted address are both joined from addressParts.
  it('accepts the place id of a prediction', async () => {
    const [prediction] = (await predictions({ input: 'zacatec' })).predictions;
    const answer = await geocode({ place_id: prediction.place_id });
    expect(answer.status).toBe('OK');
    expect(answer.results[0].formatted_address).toBe(prediction.description);
  });

  // The id 'mx-gn-1' has a valid prefix, so it is looked up and simply not found. A point without
  // a comma, or an address of blank parts, is refused as a malformed question instead.
  it.each([
    ['an unknown place', { address: 'Xqzzyvv, Narnia' }, 'ZERO_RESULTS'],
    ['a point out at sea', { latlng: '24.5,-92' }, 'ZERO_RESULTS'],
    ['an unknown place id', { place_id: 'mx-gn-1' }, 'ZERO_RESULTS'],
    ['another country', { address: 'Guadalajara', components: 'country:es' }, 'ZERO_RESULTS'],
    ['a malformed point', { latlng: '19.4;-99.1' }, 'INVALID_REQUEST'],
    ['an empty address', { address: ' , ' }, 'INVALID_REQUEST'],
    ['no question', {}, 'INVALID_REQUEST'],
  ])('answers %s with %s', async (_case, query, status) => {
    const answer = await geocode(query);
    expect(answer.status).toBe(status);
    expect(answer.results).toEqual([]);
  });
});

describe('map services stand-in', () => {
  // The path is looked up before the method is checked, so 405 is given for a known service and
  // 404 for the rest. Refusals are JSON as well.
  it.each([
    ['GET', '/maps/api/directions/json', 404],
    ['POST', '/maps/api/geocode/json?address=Colima', 405],
    ['GET', '/maps/api/__proto__', 404],
  ])('answers %s %s with %s', async (method, path, status) => {
    const response = await fetch(`${served.base}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
