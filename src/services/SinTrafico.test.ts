/*
 * Checks the layer requests of `SinTrafico` and the helpers that write coordinates and read a
 * route line. `RecordingHttp` stands in for the network: it keeps each request and answers either
 * at once through a function or when the test calls `settle`. `layers` builds the service over it
 * with given origin and destination, and `silentLog` collects messages so that failures can be
 * counted. The helper tests at the end call plain functions and need none of this.
 */
import { describe, expect, it } from 'vitest';

import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/HttpClient';
import type { Log } from '@/platform/Log';
import type { LatLng, RouteAnswer } from '@/data/types';

import { SinTrafico, coordinateText, decimalText, routeLine } from './SinTrafico';

const KEY = 'ab'.repeat(32);
const BASE = 'http://road.test/sintrafico';

/** Records each request; answers are given by the test, in any order. */
class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Settlers in request order. They stay here after use, so an index keeps pointing at the same
   * request throughout a test.
   */
  private readonly waiting: Array<(answer: HttpResponse | Error) => void> = [];
  constructor(private readonly answer?: (request: HttpRequest) => HttpResponse | Error) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      // An `Error` rejects the request, as a transport failure would; an error status still
      // resolves, as an ordinary response.
      const settle = (answer: HttpResponse | Error) =>
        answer instanceof Error ? reject(answer) : resolve(answer);
      if (this.answer) settle(this.answer(request));
      else this.waiting.push(settle);
    });
  }

  /** Answers the `index`-th request still waiting. */
  settle(index: number, answer: HttpResponse | Error): void {
    this.waiting[index](answer);
  }
}

/**
 * A string body goes out as it is, which lets a test send text that is not JSON; anything else is
 * serialised.
 */
function json(body: unknown, status = 200): HttpResponse {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body), headers: {} };
}

/**
 * All four levels write to the same array, and only the message is kept: further arguments, such
 * as an error, are dropped.
 */
function silentLog(lines: string[] = []): Log {
  const push = (m: string) => void lines.push(m);
  return { debug: push, info: push, warn: push, error: push };
}

/** An answer told apart by the name of its one fuel station. */
function answerWith(tag: string): RouteAnswer {
  const station = { description: tag, address: '', status: 'Verificada' };
  return {
    routes: [
      {
        geometry: { coordinates: [[-99.1, 19.4]] },
        pois: { gas_stations: [{ geometry: { coordinates: [-99.1, 19.4] }, ...station }] },
      },
    ],
  };
}

/**
 * `values` is handed over as the same object, not a copy, so a test can change it after the
 * service is made.
 */
function layers(
  http: HttpClient,
  values: { origin: LatLng | null; destination: LatLng | null },
  lines: string[] = [],
) {
  return new SinTrafico({ service: { http, url: BASE, key: KEY }, values, log: silentLog(lines) });
}

const route = {
  origin: { lat: 19.4326, lng: -99.1332 },
  destination: { lat: 20.6597, lng: -103.3496 },
};

describe('SinTrafico layer requests', () => {
  // The comma inside a coordinate pair must arrive as %2C and the brackets of `poi_in[]` as
  // %5B%5D. The whole request is compared, so a changed parameter order, an extra header or a
  // second request fails the case too.
  it.each([
    { call: 'getWeather', poi: '0', tail: '&vehicle_type=1&weather=true' },
    { call: 'getToll', poi: '1', tail: '&vehicle_type=1' },
    { call: 'getGas', poi: '2', tail: '&vehicle_type=1' },
  ] as const)('$call sends the layer query byte for byte', async ({ call, poi, tail }) => {
    const http = new RecordingHttp(() => json(answerWith('x')));
    const got: RouteAnswer[] = [];
    await layers(http, route)[call]((answer) => got.push(answer));
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url:
          `${BASE}/route?key=${KEY}&start=19.4326%2C-99.1332&end=20.6597%2C-103.3496` +
          `&poi_in%5B%5D=${poi}${tail}`,
        headers: { 'X-Requested-With': KEY },
      },
    ]);
    expect(got).toEqual([answerWith('x')]);
  });

  it('reads origin and destination at the moment of the call', async () => {
    const http = new RecordingHttp(() => json(answerWith('x')));
    const values = { origin: { lat: 1, lng: 2 }, destination: { lat: 3, lng: 4 } };
    const sinTrafico = layers(http, values);
    // Replaced after construction but before the call: the request must carry 5,6 as its start,
    // while the untouched destination stays 3,4.
    values.origin = { lat: 5, lng: 6 };
    await sinTrafico.getGas(() => undefined);
    expect(http.requests[0].url).toContain('start=5%2C6&end=3%2C4');
  });

  it('completes in the order the answers arrive', async () => {
    const http = new RecordingHttp();
    const got: unknown[] = [];
    const sinTrafico = layers(http, route);
    const first = sinTrafico.getGas((answer) =>
      got.push(answer.routes[0].pois?.gas_stations[0].description),
    );
    const second = sinTrafico.getGas((answer) =>
      got.push(answer.routes[0].pois?.gas_stations[0].description),
    );
    // Both calls must have sent their requests before their first wait, or there would be no
    // settler at index 1 yet. Awaiting `second` before settling index 0 fixes the order in which
    // the callbacks run.
    http.settle(1, json(answerWith('second')));
    await second;
    http.settle(0, json(answerWith('first')));
    await first;
    expect(got).toEqual(['second', 'first']);
  });

  // The returned promise must fulfil even on failure, since a rejection would make the `await`
  // throw. The log line is then the only sign of the failure, and its message must not contain the
  // key.
  it.each([
    { case: 'a transport failure', answer: new Error('offline') },
    { case: 'an error status', answer: json({ error: 'bad key' }, 401) },
    { case: 'a body that is not JSON', answer: json('<html>') },
    { case: 'an answer without routes', answer: json({ message: 'none' }) },
    { case: 'an empty routes list', answer: json({ routes: [] }) },
  ])('calls nothing on $case and logs it', async ({ answer }) => {
    const lines: string[] = [];
    const http = new RecordingHttp(() => answer);
    let called = false;
    await layers(http, route, lines).getToll(() => (called = true));
    expect(called).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines.join()).not.toContain(KEY);
  });

  it.each([
    { case: 'no origin', values: { origin: null, destination: route.destination } },
    { case: 'no destination', values: { origin: route.origin, destination: null } },
    {
      case: 'a NaN origin',
      values: { origin: { lat: NaN, lng: 1 }, destination: route.destination },
    },
  ])('sends nothing with $case', async ({ values }) => {
    const lines: string[] = [];
    // This client would answer successfully, so an empty request list shows that the call stopped
    // before sending, not that the sending failed.
    const http = new RecordingHttp(() => json(answerWith('x')));
    let called = false;
    await layers(http, values, lines).getWeather(() => (called = true));
    expect(http.requests).toEqual([]);
    expect(called).toBe(false);
    expect(lines).toHaveLength(1);
  });
});

describe('coordinate texts', () => {
  // JavaScript's own number text switches to an exponent below 1e-6 and from 1e21 up, as in "1e-7"
  // and "1.5e+21"; these texts must be plain decimals instead. The smallest double, 5e-324,
  // therefore needs 323 zeros after the point before its 5.
  it.each([
    { value: 19.4326, text: '19.4326' },
    { value: -99.1332, text: '-99.1332' },
    { value: 0.1 + 0.2, text: '0.30000000000000004' },
    { value: 1e-7, text: '0.0000001' },
    { value: -1.2345678901234566e-7, text: '-0.00000012345678901234566' },
    { value: 5e-324, text: `0.${'0'.repeat(323)}5` },
    { value: -0, text: '0' },
    { value: 20, text: '20' },
    { value: 1.5e21, text: '1500000000000000000000' },
  ])('$value reads $text and back to the same double', ({ value, text }) => {
    expect(decimalText(value)).toBe(text);
    // `toBe` tells -0 from 0, and the text "0" reads back as 0, so the sign of a negative zero is
    // the one thing not expected to survive.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('writes latitude, comma, longitude and refuses non-finite coordinates', () => {
    expect(coordinateText({ lat: 19.4326, lng: -99.1332 })).toBe('19.4326,-99.1332');
    expect(() => coordinateText({ lat: NaN, lng: 1 })).toThrow(RangeError);
    expect(() => coordinateText({ lat: 1, lng: Infinity })).toThrow(RangeError);
  });
});

describe('routeLine', () => {
  // The order flips: [-99.2, 19.5, 2240] becomes lat 19.5, lng -99.2, and the third number is
  // ignored rather than making the pair invalid.
  it('turns [lng, lat] pairs into positions in riding order', () => {
    const answer = {
      routes: [
        {
          geometry: {
            coordinates: [
              [-99.1, 19.4],
              [-99.2, 19.5, 2240],
            ],
          },
        },
      ],
    };
    expect(routeLine(answer)).toEqual([
      { lat: 19.4, lng: -99.1 },
      { lat: 19.5, lng: -99.2 },
    ]);
  });

  // One bad pair discards everything, even after a good one as in the NaN case, so a caller gets a
  // complete line or null, never a line with gaps. Numeric texts are not converted, and in [0, 91]
  // the 91 is the latitude, beyond the limit of 90.
  it.each([
    { case: 'no answer', answer: null },
    { case: 'no routes', answer: {} },
    { case: 'an empty routes list', answer: { routes: [] } },
    { case: 'no geometry', answer: { routes: [{}] } },
    { case: 'an empty line', answer: { routes: [{ geometry: { coordinates: [] } }] } },
    {
      case: 'a text pair',
      answer: { routes: [{ geometry: { coordinates: [['-99.1', '19.4']] } }] },
    },
    {
      case: 'a NaN',
      answer: {
        routes: [
          {
            geometry: {
              coordinates: [
                [-99.1, 19.4],
                [NaN, 1],
              ],
            },
          },
        ],
      },
    },
    { case: 'a short pair', answer: { routes: [{ geometry: { coordinates: [[-99.1]] } }] } },
    {
      case: 'a latitude past the pole',
      answer: { routes: [{ geometry: { coordinates: [[0, 91]] } }] },
    },
  ])('refuses the whole line with $case', ({ answer }) => {
    expect(routeLine(answer)).toBeNull();
  });
});
