/*
 * Drives Moto through a real API object over a fake HTTP client that takes its answers from a
 * queue. The number of queued answers matters: a request beyond them throws, so a case also proves
 * how often the server was asked. The cases separate two kinds of failure, an unusable answer,
 * which rejects with undefined, and a failed request, which rejects with its error and is logged.
 * They also set the sorted getters against the unsorted ask methods.
 */
import { describe, expect, it } from 'vitest';

import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/HttpClient';

import { API } from './API';
import { Moto } from './Moto';

type Answer = HttpResponse | Error;

/** A catalogue server that answers from a queue and records each request. */
function fakeServer(...answers: Answer[]) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async request(request) {
      requests.push(request);
      // Each answer serves one request; an Error in the queue is thrown in its turn.
      const answer = answers.shift();
      if (!answer) throw new Error('no answer queued');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const warnings: unknown[] = [];
  const log = {
    debug() {},
    info() {},
    error() {},
    warn: (_m: string, d: unknown) => warnings.push(d),
  };
  // The base address ends in a slash and the paths begin with one, yet the URLs expected below
  // have a single slash between them.
  const moto = new Moto({ api: new API('http://catalogo.test/', http), log });
  return { moto, requests, warnings };
}

const ok = (body: string, status = 200): HttpResponse => ({ status, body, headers: {} });

const BRANDS = {
  success: true,
  moto_brands: [
    { id: 2, name: 'ducati', country: 'IT' },
    { id: '7', name: 'Zontes' },
    { id: 1, name: 'Ébano' },
    { id: 4, name: 'BMW' },
    { id: 5, name: 'Zontes' },
  ],
};

describe('Moto.getBrands', () => {
  it('sorts by code units, keeps every field and id kind, and caches the first success', async () => {
    const { moto, requests } = fakeServer(ok(JSON.stringify(BRANDS)));
    const brands = await moto.getBrands();
    // By code unit B is 66, Z 90, d 100 and É 201, so lower case follows upper case and the
    // accented name is last. The two equal names stay as sent, '7' before 5.
    expect(brands.map((b) => b.id)).toEqual([4, '7', 5, 2, 1]);
    expect(brands[3]).toEqual({ id: 2, name: 'ducati', country: 'IT' });
    expect(await moto.getBrands()).toEqual(brands);
    expect(requests).toEqual([{ method: 'GET', url: 'http://catalogo.test/Moto_brand/getAll' }]);
  });

  // The JSON text case fails here because brands are decoded once, which leaves a string; models
  // get a second decoding.
  it.each([
    ['success false', ok(JSON.stringify({ ...BRANDS, success: false }))],
    ['a body that is not JSON', ok('<html>error</html>')],
    ['the document as a JSON text', ok(JSON.stringify(JSON.stringify(BRANDS)))],
    ['no brand list', ok(JSON.stringify({ success: true }))],
  ])('fails with no reason on %s and asks again next time', async (_name, answer) => {
    const { moto, requests } = fakeServer(answer, ok(JSON.stringify(BRANDS)));
    // The rejection comes before the cache is assigned, so the next call sends a new request.
    await expect(moto.getBrands()).rejects.toBeUndefined();
    expect(await moto.getBrands()).toHaveLength(5);
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['a transport failure', new Error('offline')],
    ['an error status', ok('', 503)],
  ])('fails with the error and logs it on %s', async (_name, answer) => {
    const { moto, warnings } = fakeServer(answer);
    const failure = moto.getBrands();
    await expect(failure).rejects.toBeInstanceOf(Error);
    // The warning is written where the request itself fails, before the error is thrown on to the
    // caller.
    expect(warnings).toHaveLength(1);
  });
});

describe('Moto.getModels', () => {
  const MODELS = {
    success: true,
    models: [
      { id: 9, name: 'b' },
      { id: 8, name: 'A' },
    ],
  };

  it.each([
    ['the document itself', JSON.stringify(MODELS)],
    ['the document as a JSON text', JSON.stringify(JSON.stringify(MODELS))],
  ])('decodes %s the same, and posts the brand form-encoded', async (_name, body) => {
    const { moto, requests } = fakeServer(ok(body), ok(body));
    // The ampersand must be encoded, or it would end the brand_id field and begin another.
    expect(await moto.getModels('3 & 4')).toEqual([
      { id: 8, name: 'A' },
      { id: 9, name: 'b' },
    ]);
    await moto.getModels(3);
    expect(requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      [
        'POST',
        'http://catalogo.test/Model/getByBrand',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        'brand_id=3%20%26%204',
      ],
      [
        'POST',
        'http://catalogo.test/Model/getByBrand',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        'brand_id=3',
      ],
    ]);
  });

  it('fails with no reason on success false', async () => {
    // The empty list is a valid array, so success alone decides this failure.
    const { moto } = fakeServer(ok(JSON.stringify({ success: false, models: [] })));
    await expect(moto.getModels(3)).rejects.toBeUndefined();
  });
});

describe('Moto.askBrands and Moto.askModels', () => {
  it('asks for the brands every time, in the catalogue order, leaving the cache alone', async () => {
    const fewer = { success: true, moto_brands: BRANDS.moto_brands.slice(0, 2) };
    // One answer per expected request: askBrands, then getBrands filling its cache, then askBrands
    // again with the shorter list.
    const { moto, requests } = fakeServer(
      ok(JSON.stringify(BRANDS)),
      ok(JSON.stringify(BRANDS)),
      ok(JSON.stringify(fewer)),
    );
    expect(await moto.askBrands()).toEqual(BRANDS.moto_brands);
    // The cache was not filled by askBrands, and once filled askBrands does not read it.
    expect(await moto.getBrands()).toHaveLength(5);
    // Two entries instead of five show a fresh answer, and 2 before '7' shows it unsorted, since
    // by name Zontes precedes ducati.
    expect((await moto.askBrands()).map((b) => b.id)).toEqual([2, '7']);
    expect(requests).toHaveLength(3);
  });

  it('decodes models sent as a JSON text, in the catalogue order', async () => {
    const models = [
      { id: 9, name: 'b' },
      { id: 8, name: 'A' },
    ];
    const { moto } = fakeServer(ok(JSON.stringify(JSON.stringify({ success: true, models }))));
    // Id 9 stays first, where getModels would put A before b.
    expect(await moto.askModels(3)).toEqual(models);
  });
});
