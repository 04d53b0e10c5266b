// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer, type RunningServer } from '../../server/startServer';
// The app's own default addresses, as the shell reads them.
// eslint-disable-next-line no-restricted-imports
import { readSettings } from '@/app/settings';
import type { LatLng, RouteAnswer } from '@/data/types';
import { distanceMetres } from '@/platform/geo';
import { RouteIndex } from '@/platform/RouteIndex';
// These tests run the clients over the real HTTP adapters on purpose.
// eslint-disable-next-line no-restricted-imports
import { fetchHttpClient } from '@/platform/capacitor/fetchHttpClient';
// eslint-disable-next-line no-restricted-imports
import { webGeocoder } from '@/platform/web/webGeocoder';

import { Geocoder } from './Geocoder';
import { MapService, routeLine } from './Map';
import { SinTrafico } from './SinTrafico';

/**
 * The same two points are passed as "lat,lng" texts to routeOf, so a change here must be made
 * there too.
 */
const CDMX: LatLng = { lat: 19.4326, lng: -99.1332 };
const GDL: LatLng = { lat: 20.6597, lng: -103.3496 };

/**
 * Shared by the clients of all the tests, and holds only debug and error messages; info and warn
 * are dropped.
 */
const logged: string[] = [];
const log = {
  debug: (message: string) => logged.push(message),
  info() {},
  warn() {},
  error: (message: string) => logged.push(message),
};

let server: RunningServer;
let dataDir: string;
let map: MapService;
let geocoder: Geocoder;
let settings: ReturnType<typeof readSettings>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkaro-geo-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server is up.
  // That is why the settings, and the clients built from them, come after this await.
  server = await startServer({ port: 0, dataDir, seed: false, log: () => {} });
  // The app's own defaults, pointed at this backend.
  settings = readSettings({ VITE_LOCAL_BACKEND_URL: server.url });
  map = new MapService({
    http: fetchHttpClient,
    log,
    distanceServiceUrl: settings.distanceServiceUrl,
    mapsApiKey: settings.mapsApiKey,
    roadData: { http: fetchHttpClient, url: settings.roadDataUrl, key: settings.roadDataKey },
  });
  geocoder = new Geocoder(
    webGeocoder({
      http: fetchHttpClient,
      serviceUrl: settings.geocodingServiceUrl,
      key: settings.mapsApiKey,
    }),
  );
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not left running on files
  // that are gone.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With a key, a separate client is built so that the shared one keeps the key from the settings;
 * without one, the shared client is used.
 */
function routeOf(start: string, end: string, key?: string): Promise<RouteAnswer | null> {
  const client = key
    ? new MapService({
        http: fetchHttpClient,
        log,
        distanceServiceUrl: settings.distanceServiceUrl,
        mapsApiKey: '',
        roadData: { http: fetchHttpClient, url: settings.roadDataUrl, key },
      })
    : map;
  // Turns the callback into a promise. If the callback were never called, the promise would stay
  // pending and the test would end by its timeout.
  return new Promise((resolve) => void client.getRouteSinTrafico(start, end, 0, resolve));
}

describe('the road-data client against the local service', () => {
  it('gets a road from Mexico City to Guadalajara that the ride can follow', async () => {
    const answer = await routeOf('19.4326,-99.1332', '20.6597,-103.3496');
    const line = routeLine(answer);
    expect(line).not.toBeNull();
    const points = line!;
    // A bare line between the two cities would also pass the end-point checks below; the point
    // count demands a detailed road.
    expect(points.length).toBeGreaterThan(1_000);
    expect(distanceMetres(points[0], CDMX)).toBeLessThan(500);
    expect(distanceMetres(points[points.length - 1], GDL)).toBeLessThan(500);
    // The ride indexes the line and tests the rider's position against it.
    const index = new RouteIndex(points);
    expect(index.isOnRoute(points[Math.floor(points.length / 2)])).toBe(true);
    // This point lies about 5 degrees of latitude north of Guadalajara (25.69 against 20.66), some
    // 560 km, so an index that accepted everything would fail here.
    expect(index.isOnRoute({ lat: 25.6866, lng: -100.3161 })).toBe(false);
  });

  it('gives null, not an exception, when the service refuses the key', async () => {
    // Emptied in place because the log object writes to this same array; a failure logged by an
    // earlier test would otherwise satisfy the check below.
    logged.length = 0;
    const answer = await routeOf('19.4326,-99.1332', '20.6597,-103.3496', 'f'.repeat(64));
    expect(answer).toBeNull();
    expect(logged).toContain('the route request failed');
  });

  it('shows the layers along the planned route, each completion with its own list', async () => {
    const sinTrafico = new SinTrafico({
      service: { http: fetchHttpClient, url: settings.roadDataUrl, key: settings.roadDataKey },
      values: { origin: CDMX, destination: GDL },
      log,
    });
    // All three requests are started before any is awaited, so they can overlap. Each has its own
    // promise, and an answer handed to the wrong callback would lack the list read from it below.
    const gas = new Promise<RouteAnswer>((resolve) => void sinTrafico.getGas(resolve));
    const tolls = new Promise<RouteAnswer>((resolve) => void sinTrafico.getToll(resolve));
    const weather = new Promise<RouteAnswer>((resolve) => void sinTrafico.getWeather(resolve));

    // A missing list becomes an empty one, so the failure shows up as a count rather than as a
    // TypeError.
    const stations = (await gas).routes[0].pois?.gas_stations ?? [];
    expect(stations.length).toBeGreaterThan(5);
    // Comparing sets ignores order and repeats, but all four statuses must occur at least once and
    // no other may.
    expect(new Set(stations.map((s) => s.status))).toEqual(
      new Set(['Verificada', 'No verificada', 'Con anomalías', 'Se negó a verificación']),
    );
    const booths = (await tolls).routes[0].pois?.tolls ?? [];
    expect(booths.length).toBeGreaterThan(0);
    expect(typeof (booths[0].rates as unknown[])[4]).toBe('number');
    const steps = (await weather).routes[0].legs?.[0].steps ?? [];
    // Reads the second step, so a route leg with fewer than two steps fails here with a TypeError.
    const first = steps[1].weather as { main: { temp: number }; weather: Array<{ main: string }> };
    // Kelvin: a plausible air temperature in Mexico.
    expect(first.main.temp).toBeGreaterThan(250);
    // The bounds are about -23 °C and 57 °C. A temperature sent in Celsius, say 20, would already
    // fail the lower one.
    expect(first.main.temp).toBeLessThan(330);
    expect(typeof first.weather[0].main).toBe('string');
  });
});

describe('the distance client against the local service', () => {
  it('answers the driving distance and duration with Spanish texts', async () => {
    const answer = await map.getDistanceAndDuration(CDMX, GDL);
    expect(answer.originAddresses).toBe('Ciudad de México, CDMX, México');
    expect(answer.destinationAddresses).toBe('Guadalajara, Jalisco, México');
    // In metres. The straight line between the two points is about 461 km, so a road distance
    // cannot sensibly fall below this bound.
    expect(answer.distance?.value).toBeGreaterThan(460_000);
    // Whole kilometres with optional comma grouping: "540 km" and "1,250 km" match, "540.5 km"
    // does not.
    expect(answer.distance?.text).toMatch(/^\d[\d,]* km$/);
    // The h must stand alone as a word: "6 h 10 min" matches, "6h" does not, since there is no
    // word boundary between a digit and a letter.
    expect(answer.duration?.text).toMatch(/\bh\b/);
  });

  it('leaves distance and duration out when no road reaches a point', async () => {
    // The destination is in the open Pacific. The call must still resolve, with the two fields
    // absent, rather than reject.
    const answer = await map.getDistanceAndDuration(CDMX, { lat: 10, lng: -120 });
    expect(answer.distance).toBeUndefined();
    expect(answer.duration).toBeUndefined();
  });
});

describe('the geocoder against the local service', () => {
  it('turns the Zócalo into an address text and a city back into a position', async () => {
    const text = await geocoder.reverseGeocode(19.4326, -99.1332);
    // No street, number, neighbourhood or municipality: empty pieces between the separators.
    expect(text).toBe(', , , , Ciudad de México, Ciudad de México, México');
    const position = await geocoder.forwardGeocode('Guadalajara, Jalisco');
    // A city has no single exact position, so the geocoder's point may lie up to 10 km from the
    // constant.
    expect(distanceMetres(position, GDL)).toBeLessThan(10_000);
  });

  it('fails with "No hay resultados" out at sea and for an unknown place', async () => {
    // The await matters: without it the test could finish before the rejection had been checked.
    // The point is in the Gulf of Mexico, and both directions of lookup must fail with the same
    // text.
    await expect(geocoder.reverseGeocode(24.5, -92)).rejects.toThrow('No hay resultados');
    await expect(geocoder.forwardGeocode('Xqzzyvv, Narnia')).rejects.toThrow('No hay resultados');
  });
});
