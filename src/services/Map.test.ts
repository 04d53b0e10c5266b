/*
 * Exercises MapService through a fake HTTP client whose reply each case chooses, so no network is
 * used. Every request and log message is kept in arrays, which lets a case check what was sent or
 * logged as well as what came back. The geometry cases are pure calculation. The distance cases
 * expect failures as rejections with a code, while the route cases expect a promise that resolves
 * and a completion that receives null.
 */
import { describe, expect, it } from 'vitest';

import type { HttpRequest, HttpResponse } from '@/platform/HttpClient';
import type { Log } from '@/platform/Log';
import type { LatLng, RouteAnswer } from '@/data/types';

import { MapService } from './Map';

/**
 * Travels in both the query and a header of the route request, and is searched for in the log
 * lines when that request fails.
 */
const KEY = '0f'.repeat(32);

/**
 * A string goes out as it is, which is how the cases send bodies that are not JSON; anything else
 * is encoded.
 */
function json(body: unknown, status = 200): HttpResponse {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body), headers: {} };
}

/**
 * An Error returned by `answer` becomes a rejected request, as a lost connection would. `lines`
 * gathers the messages of all four log levels in one array, without their details.
 */
function mapWith(answer: (request: HttpRequest) => HttpResponse | Error, mapsApiKey = '') {
  const requests: HttpRequest[] = [];
  const lines: string[] = [];
  const push = (m: string) => void lines.push(m);
  const log: Log = { debug: push, info: push, warn: push, error: push };
  const http = {
    request: async (request: HttpRequest) => {
      requests.push(request);
      const a = answer(request);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  const map = new MapService({
    http,
    log,
    distanceServiceUrl: 'http://maps.test/distancematrix/json',
    mapsApiKey,
    roadData: { http, url: 'http://road.test', key: KEY },
  });
  return { map, requests, lines };
}

const none = () => new Error('no network in this test');

describe('Map geometry', () => {
  const o = { lat: 0, lng: 0 };
  // Due south is -180 and not 180 because the range is half open. Equal points, a missing point
  // and a NaN coordinate all give 0, so a caller cannot tell them from due north.
  it.each([
    { b: { lat: 0, lng: 1 }, heading: 90 },
    { b: { lat: 1, lng: 0 }, heading: 0 },
    { b: { lat: 0, lng: -1 }, heading: -90 },
    { b: { lat: -1, lng: 0 }, heading: -180 },
    { b: { lat: 0, lng: 0 }, heading: 0 },
    { b: null, heading: 0 },
    { b: { lat: NaN, lng: 1 }, heading: 0 },
  ])('getDegreesRotation from (0, 0) to $b is $heading', ({ b, heading }) => {
    expect(mapWith(none).map.getDegreesRotation(o, b)).toBeCloseTo(heading, 9);
  });

  // On a sphere of 6371 km radius 0.001 degrees of latitude is about 111.19 m, and one digit of
  // closeness allows a difference below 0.05 m.
  it.each([
    { a: o, b: o, metres: 0 },
    { a: o, b: undefined, metres: 0 },
    { a: null, b: o, metres: 0 },
    { a: o, b: { lat: 0.001, lng: 0 }, metres: 111.2 },
  ])('radiusFromCenter from $a to $b is about $metres m', ({ a, b, metres }) => {
    expect(mapWith(none).map.radiusFromCenter(a, b)).toBeCloseTo(metres, 1);
  });
});

/**
 * There are two levels of status: the outer one judges the whole request, the one in the element
 * judges this pair of points. The cases below vary them separately.
 */
const ok = {
  status: 'OK',
  origin_addresses: ['Zócalo, Ciudad de México, CDMX, México'],
  destination_addresses: ['Guadalajara, Jal., México'],
  rows: [
    {
      elements: [
        {
          status: 'OK',
          distance: { text: '542 km', value: 542_130 },
          duration: { text: '5 h 41 min', value: 20_460 },
        },
      ],
    },
  ],
};

describe('Map.getDistanceAndDuration', () => {
  const from: LatLng = { lat: 19.4326, lng: -99.1332 };
  const to: LatLng = { lat: 20.6597, lng: -103.3496 };

  it('asks for driving in Spanish, with the key when one is set, and reads the first element', async () => {
    const { map, requests } = mapWith(() => json(ok), 'maps-key');
    await expect(map.getDistanceAndDuration(from, to)).resolves.toEqual({
      originAddresses: 'Zócalo, Ciudad de México, CDMX, México',
      destinationAddresses: 'Guadalajara, Jal., México',
      distance: { text: '542 km', value: 542_130 },
      duration: { text: '5 h 41 min', value: 20_460 },
    });
    // The comma inside each coordinate pair is encoded as %2C, and the key comes last because it
    // is appended after the fixed parameters.
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      [
        'GET',
        'http://maps.test/distancematrix/json?origins=19.4326%2C-99.1332' +
          '&destinations=20.6597%2C-103.3496&mode=driving&language=es&key=maps-key',
      ],
    ]);
    const keyless = mapWith(() => json(ok));
    await keyless.map.getDistanceAndDuration(from, to);
    expect(keyless.requests[0].url).not.toContain('key=');
  });

  it('completes without distance and duration when the element has no route', async () => {
    // Only the element's status changes, the outer one stays OK, so the call completes with the
    // addresses.
    const answer = { ...ok, rows: [{ elements: [{ status: 'ZERO_RESULTS' }] }] };
    const { map } = mapWith(() => json(answer));
    const result = await map.getDistanceAndDuration(from, to);
    expect(result).toEqual({
      originAddresses: ok.origin_addresses[0],
      destinationAddresses: ok.destination_addresses[0],
    });
    // toEqual treats a property set to undefined as absent, so this checks that the keys
    // themselves were never added.
    expect('distance' in result || 'duration' in result).toBe(false);
  });

  // ZERO_RESULTS as the outer status fails, unlike the same word on an element. The 500 case has a
  // readable body, which shows that the HTTP status is judged before the content.
  it.each([
    {
      case: 'another status',
      answer: json({ status: 'ZERO_RESULTS', rows: [] }),
      code: 'map/distance-status',
    },
    {
      case: 'REQUEST_DENIED',
      answer: json({ status: 'REQUEST_DENIED' }),
      code: 'map/distance-status',
    },
    { case: 'a body that is not JSON', answer: json('<html>'), code: 'map/bad-answer' },
    { case: 'OK without rows', answer: json({ status: 'OK' }), code: 'map/bad-answer' },
    { case: 'an error status', answer: json({}, 500), code: 'map/http-status' },
  ])('fails with no value on $case', async ({ answer, code }) => {
    const { map } = mapWith(() => answer);
    await expect(map.getDistanceAndDuration(from, to)).rejects.toMatchObject({ code });
  });

  it('fails without asking for a NaN position', async () => {
    const { map, requests } = mapWith(() => json(ok));
    await expect(map.getDistanceAndDuration({ lat: NaN, lng: 0 }, to)).rejects.toMatchObject({
      code: 'map/bad-position',
    });
    // The positions are checked before the URL is built, so nothing leaves the device.
    expect(requests).toEqual([]);
  });
});

describe('Map.getRouteSinTrafico', () => {
  const answer: RouteAnswer = {
    routes: [
      {
        geometry: {
          coordinates: [
            [-99.1332, 19.4326],
            [-103.3496, 20.6597],
          ],
        },
      },
    ],
  };

  it('sends the route request byte for byte and hands over the answer', async () => {
    const { map, requests } = mapWith(() => json(answer));
    const got: Array<RouteAnswer | null> = [];
    await map.getRouteSinTrafico('19.4326,-99.1332', '20.6597,-103.3496', 0, (a) => got.push(a));
    // Whole requests are compared, so parameter order, the encoded brackets of poi_in[] and the
    // key header are all fixed here. A type of 0 is still sent.
    expect(requests).toEqual([
      {
        method: 'GET',
        url: `http://road.test/route?start=19.4326%2C-99.1332&end=20.6597%2C-103.3496&key=${KEY}&poi_in%5B%5D=0`,
        headers: { 'X-Requested-With': KEY },
      },
    ]);
    expect(got).toEqual([answer]);
  });

  // The 403 reply carries usable routes, so its null can come only from the status.
  it.each([
    { case: 'a transport failure', reply: new Error('offline') },
    { case: 'an error status', reply: json({ routes: answer.routes }, 403) },
    { case: 'a body that is not JSON', reply: json('{"routes": [') },
    { case: 'no routes', reply: json({ error: 'no route' }) },
  ])('completes with null on $case and logs it without the key', async ({ reply }) => {
    const { map, lines } = mapWith(() => reply);
    const got: Array<RouteAnswer | null> = [];
    await map.getRouteSinTrafico('1,2', '3,4', 0, (a) => got.push(a));
    expect(got).toEqual([null]);
    expect(lines).toHaveLength(1);
    expect(lines.join()).not.toContain(KEY);
  });

  it('calls the completion once even when it throws', async () => {
    const { map, lines } = mapWith(() => json(answer));
    let calls = 0;
    await map.getRouteSinTrafico('1,2', '3,4', 0, () => {
      calls += 1;
      throw new Error('drawing failed');
    });
    // The completion is called outside the try that guards the request. Inside it, this throw
    // would pass for a failed request and lead to a second call with null.
    expect(calls).toBe(1);
    expect(lines).toEqual(['the completion of the route request failed']);
  });
});
