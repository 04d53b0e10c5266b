/*
 * Checks the request address, the parsing of answers, the rejections and the session tokens of
 * `webPlacePredictions` without a network. `servedBy` wires the code to a scripted HTTP client
 * that records what it is asked, and `json` builds the response it gives back. The token tests
 * need no answer, so their client simply rejects: making a token sends no request.
 */
import { describe, expect, it } from 'vitest';

import type { HttpRequest, HttpResponse } from '../HttpClient';

import { webPlacePredictions } from './webPlacePredictions';

const REQUEST = { input: 'Pachu', sessionToken: 'tok-1', country: 'mx' };

/**
 * The same answer serves each request. An Error is thrown inside the async function, so the caller
 * sees a rejected promise, as with a real transport failure. The empty default key leaves the
 * `key` parameter out of the address.
 */
function servedBy(answer: HttpResponse | Error, key = '') {
  const requests: HttpRequest[] = [];
  const places = webPlacePredictions({
    http: {
      request: async (request) => {
        requests.push(request);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    serviceUrl: 'http://maps.test/place/autocomplete/json',
    key,
  });
  return { places, requests };
}

function json(body: unknown, status = 200): HttpResponse {
  // A string goes out untouched so that a test can send a broken body. Stringified, '<html>' would
  // become a valid JSON string and fail at the status check instead of at parsing.
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body), headers: {} };
}

describe('webPlacePredictions', () => {
  // Addresses are compared as whole text, so the order of the parameters counts too.
  // URLSearchParams uses form encoding: a space becomes "+", "&" becomes %26 and "é" becomes its
  // two UTF-8 bytes, %C3%A9.
  it.each([
    {
      case: 'without a key',
      key: '',
      request: REQUEST,
      url: 'http://maps.test/place/autocomplete/json?input=Pachu&sessiontoken=tok-1&components=country%3Amx&language=es',
    },
    {
      case: 'with a key, the text encoded',
      key: 'k-1',
      request: { ...REQUEST, input: 'Av. 5 & #3, Querétaro' },
      url: 'http://maps.test/place/autocomplete/json?input=Av.+5+%26+%233%2C+Quer%C3%A9taro&sessiontoken=tok-1&components=country%3Amx&language=es&key=k-1',
    },
  ])('asks with the text, the token and the country: $case', async ({ key, request, url }) => {
    const { places, requests } = servedBy(json({ status: 'ZERO_RESULTS', predictions: [] }), key);
    await expect(places.predict(request)).resolves.toEqual({
      status: 'ZERO_RESULTS',
      predictions: [],
    });
    expect(requests).toEqual([{ method: 'GET', url }]);
  });

  // Of five entries two survive, in their order: a missing description, a number and a bare string
  // are dropped, and so are the extra fields of those kept.
  it('keeps the description of each prediction and leaves out those without one', async () => {
    const { places } = servedBy(
      json({
        status: 'OK',
        predictions: [
          { description: 'Pachuca de Soto, Hidalgo, México', place_id: 'p1', types: ['locality'] },
          { place_id: 'p2' },
          { description: 42 },
          'Tula',
          { description: 'Pachuquilla, Hidalgo, México' },
        ],
      }),
    );
    await expect(places.predict(REQUEST)).resolves.toEqual({
      status: 'OK',
      predictions: [
        { description: 'Pachuca de Soto, Hidalgo, México' },
        { description: 'Pachuquilla, Hidalgo, México' },
      ],
    });
  });

  it('answers another status as it came, with no predictions when it has none', async () => {
    const { places } = servedBy(json({ status: 'OVER_QUERY_LIMIT', error_message: 'cuota' }));
    await expect(places.predict(REQUEST)).resolves.toEqual({
      status: 'OVER_QUERY_LIMIT',
      predictions: [],
    });
  });

  // The 503 carries a well-formed body, which shows that the HTTP status is checked before the
  // body is read.
  it.each([
    { case: 'a body that is not JSON', answer: json('<html>'), code: 'places/bad-answer' },
    { case: 'JSON without a status', answer: json([{ status: 'OK' }]), code: 'places/bad-answer' },
    { case: 'OK without predictions', answer: json({ status: 'OK' }), code: 'places/bad-answer' },
    {
      case: 'an error status',
      answer: json({ status: 'OK', predictions: [] }, 503),
      code: 'places/http',
    },
  ])('rejects $case', async ({ answer, code }) => {
    const { places } = servedBy(answer);
    await expect(places.predict(REQUEST)).rejects.toMatchObject({ code });
  });

  it('passes a transport failure on', async () => {
    const failure = new Error('offline');
    const { places } = servedBy(failure);
    // `toBe` asks for the very same Error object: it must not be wrapped in a coded one.
    await expect(places.predict(REQUEST)).rejects.toBe(failure);
  });

  it('makes session tokens that are version-4 UUIDs from random bytes', () => {
    let next = 0;
    const places = webPlacePredictions({
      http: { request: () => Promise.reject(new Error('unused')) },
      serviceUrl: 'http://maps.test',
      key: '',
      // The first token gets all ones, the second all zeros, which shows the fixed bits from both
      // sides. Byte 6 turns 0xff into 0x4f and 0x00 into 0x40; byte 8 turns them into 0xbf and
      // 0x80.
      randomBytes: (bytes) => bytes.fill(next++ === 0 ? 0xff : 0x00),
    });
    expect([places.newSessionToken(), places.newSessionToken()]).toEqual([
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
      '00000000-0000-4000-8000-000000000000',
    ]);
  });

  it('makes distinct tokens from the platform random source by default', () => {
    const places = webPlacePredictions({
      http: { request: () => Promise.reject(new Error('unused')) },
      serviceUrl: 'http://maps.test',
      key: '',
    });
    // A Set drops duplicates, so a size of 50 means that no token was repeated.
    const tokens = new Set(Array.from({ length: 50 }, () => places.newSessionToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) {
      expect(token).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });
});
