// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { LOCAL_ROAD_DATA_KEY } from '../../../src/data/roadData';
import { startServer } from '../../startServer';
import { distanceMetres, type GeoPoint } from '../gazetteer/sphere';
import type { RouteAnswer } from './routeAnswer';
import { roadDataServer } from './roadDataServer';

const KEY = LOCAL_ROAD_DATA_KEY;
/**
 * Latitude first, with the comma already percent-encoded, because the queries below are joined as
 * plain text.
 */
const CDMX = '19.4326%2C-99.1332';
const GDL = '20.6597%2C-103.3496';

const handler = roadDataServer();
const served = serveHandlers([handler], '/sintrafico');

/**
 * Null leaves the key header out; an omitted argument sends the right key.
 */
function get(query: string, header: string | null = KEY, root = served.base): Promise<Response> {
  return fetch(`${root}/route?${query}`, {
    headers: header === null ? {} : { 'X-Requested-With': header },
  });
}

async function route(query: string): Promise<RouteAnswer['routes'][number]> {
  const response = await get(query);
  expect(response.status).toBe(200);
  return ((await response.json()) as RouteAnswer).routes[0];
}

/**
 * Answers list longitude first, the reverse of the query's order.
 */
const toPoint = ([lng, lat]: [number, number]): GeoPoint => ({ lat, lng });

/** Distance from a point to the nearest vertex of a line, in metres. */
function offLine(point: [number, number], line: Array<[number, number]>): number {
  // Measures to vertices, not to the segments between them, so the result can exceed the true
  // distance by up to half a gap.
  return Math.min(...line.map((vertex) => distanceMetres(toPoint(point), toPoint(vertex))));
}

describe('road-data stand-in: access', () => {
  const other = 'a'.repeat(64);
  // The first four rows spoil or omit one of the two keys and keep the other right. In the last
  // row both agree with each other but not with the server's key, so agreement alone must not be
  // enough.
  it.each([
    ['wrong key field', `key=${other}`, KEY],
    ['wrong header', `key=${KEY}`, other],
    ['no header', `key=${KEY}`, null],
    ['no key field', '', KEY],
    ['key with a suffix', `key=${KEY}0`, `${KEY}0`],
  ])('refuses a request with %s', async (_case, keyPart, header) => {
    const response = await get(`start=${CDMX}&end=${GDL}&${keyPart}&poi_in%5B%5D=0`, header);
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toMatchObject({ error: 'Unauthorized' });
  });

  // The key is right in each row, so the refusal is about the points. The last three rows catch a
  // bare Number() conversion, which reads an empty part as 0, 1e400 as Infinity and 0x14 as 20.
  it.each([
    ['missing start', `end=${GDL}`],
    ['a word', `start=centro&end=${GDL}`],
    ['latitude out of range', `start=91%2C-99.1&end=${GDL}`],
    ['longitude out of range', `start=19.4%2C-181&end=${GDL}`],
    ['three numbers', `start=19.4%2C-99.1%2C3&end=${GDL}`],
    ['an empty part', `start=19.4%2C&end=${GDL}`],
    ['a non-finite number', `start=${CDMX}&end=1e400%2C-99`],
    ['hex', `start=${CDMX}&end=0x14%2C-99`],
  ])('answers 400 for %s', async (_case, points) => {
    const response = await get(`${points}&key=${KEY}&poi_in%5B%5D=0`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'BadRequest' });
  });

  it('answers an error, not a road, when an end is out at sea', async () => {
    const response = await get(`start=${CDMX}&end=24.5%2C-92&key=${KEY}&poi_in%5B%5D=0`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: 'NoRoute' });
  });
});

describe('road-data stand-in: the road', () => {
  it('accepts the byte-exact route request and answers a road-like line from CDMX to Guadalajara', async () => {
    const start: GeoPoint = { lat: 19.4326, lng: -99.1332 };
    const end: GeoPoint = { lat: 20.6597, lng: -103.3496 };
    const answer = await route(`start=${CDMX}&end=${GDL}&key=${KEY}&poi_in%5B%5D=0`);
    const line = answer.geometry.coordinates;
    expect(distanceMetres(toPoint(line[0]), start)).toBeLessThan(100);
    expect(distanceMetres(toPoint(line[line.length - 1]), end)).toBeLessThan(100);

    // The slice shifts the index by one, so line[i] is the point just before p.
    const gaps = line.slice(1).map((p, i) => distanceMetres(toPoint(line[i]), toPoint(p)));
    const length = gaps.reduce((sum, gap) => sum + gap, 0);
    const direct = distanceMetres(start, end);
    expect(length / direct).toBeGreaterThan(1.0);
    expect(length / direct).toBeLessThan(1.6);
    // A precision of -2 allows a difference of under 50 metres.
    expect(answer.distance).toBeCloseTo(length, -2);
    expect(Math.max(...gaps)).toBeLessThan(120);
    const sorted = [...gaps].sort((a, b) => a - b);
    // The median shows the usual spacing, which a few very short or long gaps cannot distort.
    expect(sorted[sorted.length >> 1]).toBeGreaterThan(30);
    expect(sorted[sorted.length >> 1]).toBeLessThan(80);
    // Not the straight line: somewhere it strays kilometres from it.
    const strays = line.some((p) => {
      // The share of the way covered in longitude; the chord is then taken at the same longitude,
      // so the stray is measured north to south.
      const t = (p[0] - start.lng) / (end.lng - start.lng);
      const onChord = { lat: start.lat + t * (end.lat - start.lat), lng: p[0] };
      return distanceMetres(toPoint(p), onChord) > 3_000;
    });
    expect(strays).toBe(true);
    // An average speed a rider can keep on such a road.
    expect(answer.distance / answer.duration).toBeGreaterThan(60 / 3.6);
    // Metres per second: the two bounds are about 16.7 and 30.6.
    expect(answer.distance / answer.duration).toBeLessThan(110 / 3.6);

    // The steps run along the line, one after the other, and add up to the route.
    const steps = answer.legs[0].steps;
    expect(steps[0].geometry.coordinates[0]).toEqual(line[0]);
    for (let i = 1; i < steps.length; i++) {
      const before = steps[i - 1].geometry.coordinates;
      expect(steps[i].geometry.coordinates[0]).toEqual(before[before.length - 1]);
    }
    const stepSum = steps.reduce((sum, step) => sum + step.distance, 0);
    // A precision of -1 allows under 5 metres between the sum of the steps and the route.
    expect(stepSum).toBeCloseTo(answer.distance, -1);
    expect(steps.some((step) => 'weather' in step)).toBe(false);
    expect(answer.pois).toBeUndefined();
  });

  it('answers the same request with the same bytes, and another request with another road', async () => {
    const query = `key=${KEY}&start=${CDMX}&end=${GDL}&poi_in%5B%5D=2&vehicle_type=1`;
    // Compares the raw text, so key order and every digit must match too, even when both requests
    // run at once.
    const texts = await Promise.all([get(query), get(query)].map(async (r) => (await r).text()));
    expect(texts[0]).toBe(texts[1]);
    // The end moves by only 0.0001 degrees of latitude, about 11 metres.
    const other = await (
      await get(`key=${KEY}&start=${CDMX}&end=20.6598%2C-103.3496&poi_in%5B%5D=2`)
    ).text();
    expect(other).not.toBe(texts[0]);
  });
});

describe('road-data stand-in: layers', () => {
  // The type picks the layer: 1 asks for toll booths, 2 for fuel stations and 0 for neither.
  const layer = (type: number, extra = '', end = GDL) =>
    route(`key=${KEY}&start=${CDMX}&end=${end}&poi_in%5B%5D=${type}&vehicle_type=1${extra}`);

  it('lists fuel stations along the road with every verification status', async () => {
    const answer = await layer(2);
    const stations = answer.pois?.gas_stations ?? [];
    // Statuses are dealt in shuffled blocks of ten, and a full block holds all four. With fewer
    // than ten stations the check of the statuses below could miss one.
    expect(stations.length).toBeGreaterThanOrEqual(10);
    expect(answer.pois?.tolls).toBeUndefined();
    expect(new Set(stations.map((s) => s.status))).toEqual(
      new Set(['Verificada', 'No verificada', 'Con anomalías', 'Se negó a verificación']),
    );
    for (const station of stations) {
      expect(station.description).not.toBe('');
      expect(station.address).toMatch(/km \d+/);
      // Stations are set 15 to 40 metres to the side of a path point, so 150 leaves a wide margin.
      expect(offLine(station.geometry.coordinates, answer.geometry.coordinates)).toBeLessThan(150);
    }
  });

  it('lists toll booths with their rates on a long road and none on a short one', async () => {
    const answer = await layer(1);
    const booths = answer.pois?.tolls ?? [];
    expect(booths.length).toBeGreaterThanOrEqual(2);
    expect(answer.pois?.gas_stations).toBeUndefined();
    for (const booth of booths) {
      expect(booth.description).toMatch(/^Caseta/);
      expect(booth.rates.length).toBeGreaterThanOrEqual(5);
      expect(booth.rates.every((rate) => Number.isInteger(rate) && rate > 0)).toBe(true);
      // Booths are placed on a path point with no offset; only rounding to six decimals, about a
      // tenth of a metre, moves them.
      expect(offLine(booth.geometry.coordinates, answer.geometry.coordinates)).toBeLessThan(1);
    }
    const short = await layer(1, '', '19.4%2C-99.17');
    // This end is about 5 km away in a straight line, far below the 60 km a toll route needs. The
    // layer was asked for, so pois is present but empty.
    expect(short.pois).toEqual({});
  });

  it('puts weather in kelvin on every step when asked, changing along the road', async () => {
    const answer = await layer(0, '&weather=true');
    const steps = answer.legs[0].steps;
    expect(answer.pois).toBeUndefined();
    const mains = new Set<string>();
    for (const step of steps) {
      // The fallback leaves state undefined when a step has no weather, so the next expectation
      // fails instead of the destructuring throwing.
      const [state] = step.weather?.weather ?? [];
      expect(['Clear', 'Clouds', 'Rain', 'Drizzle', 'Thunderstorm', 'Mist', 'Haze']).toContain(
        state?.main,
      );
      expect(state.description).toMatch(/^[a-záéíóúñ ]+$/);
      // A temperature sent in Celsius by mistake would fall below this bound.
      expect(step.weather?.main.temp).toBeGreaterThan(273.15);
      expect(step.weather?.main.temp).toBeLessThan(273.15 + 45);
      mains.add(state.main);
    }
    expect(mains.size).toBeGreaterThanOrEqual(2);
    const withoutFlag = await layer(0);
    expect(withoutFlag.legs[0].steps.some((step) => 'weather' in step)).toBe(false);
  });
});

describe('road-data stand-in in the backend', () => {
  // Created while the tests are being collected and shared by both server starts below, so it is
  // removed only after the last test.
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-road-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('takes its key from the setting and lets the app send the key header cross-origin', async () => {
    const key = 'f'.repeat(64);
    // Port 0 lets the system pick a free port, which is why the address is read from running.url.
    const running = await startServer({ port: 0, dataDir, roadDataKey: key, log: () => {} });
    try {
      const root = `${running.url}/sintrafico`;
      const query = `start=${CDMX}&end=19.44%2C-99.14&key=${key}&poi_in%5B%5D=0`;
      expect((await get(query, key, root)).status).toBe(200);
      // Query and header both carry the default key here, so the refusal proves that the setting
      // replaces that key instead of adding to it.
      expect((await get(query.replace(key, KEY), KEY, root)).status).toBe(401);
      // A preflight only names the key header and does not carry it, so it has to be answered
      // without the key check.
      const preflight = await fetch(`${root}/route?${query}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-requested-with',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Requested-With/i);
    } finally {
      // Closes the server even when an expectation fails, before the data directory is removed.
      await running.close();
    }
    // A malformed key must stop the start itself, with a message that names the setting.
    await expect(startServer({ port: 0, dataDir, roadDataKey: 'not-hex' })).rejects.toThrow(
      /VELKARO_ROAD_DATA_KEY/,
    );
  });
});
