import { codedError } from '@/platform/codedError';
import type { HttpClient } from '@/platform/HttpClient';
import type { Log } from '@/platform/Log';
import type { RouteAnswer } from '@/data/roadData';
import type { LatLng } from '@/data/types';
import { isObject } from '@/data/isObject';

/** Where the road-data service is and the key it takes (sent as `key` and as a header). */
export interface RoadDataService {
  http: HttpClient;
  /** Base address without trailing slash; requests go to `/route` under it. */
  url: string;
  key: string;
}

/**
 * A number in plain decimal, the shortest text that reads back to the same double (19.4326).
 * Tiny and huge magnitudes, which `String` writes with an exponent, are written out in full
 * (1e-7 → "0.0000001"). -0 gives "0".
 *
 * @throws RangeError for NaN or an infinity.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a coordinate`);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', exponentText] = match;
  const digits = head + tail;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exponent - tail.length));
}

/**
 * A position as the road-data service takes it: latitude, a comma, longitude (19.4326,-99.1332).
 *
 * @throws RangeError for a non-finite coordinate; callers hold checked positions.
 */
export function coordinateText(p: LatLng): string {
  return `${decimalText(p.lat)},${decimalText(p.lng)}`;
}

/**
 * The first route's line of an answer, [lng, lat] pairs turned into positions in riding order.
 * Null when the answer has no such line or any pair is not a valid position: a line with a hole
 * would be drawn and followed wrongly, so it is refused whole.
 */
export function routeLine(answer: unknown): LatLng[] | null {
  if (!isObject(answer) || !Array.isArray(answer.routes)) return null;
  const route: unknown = answer.routes[0];
  if (!isObject(route) || !isObject(route.geometry)) return null;
  const coordinates = route.geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return null;
  const line: LatLng[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair) || pair.length < 2) return null;
    const [lng, lat] = pair as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number') return null;
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return null;
    line.push({ lat, lng });
  }
  return line;
}

/**
 * Codes of the route request's rejections besides the HTTP client's: an error status (given as
 * `status`), an answer that is not JSON, and one without a route.
 */
export type RoadDataErrorCode = 'road-data/status' | 'road-data/bad-answer' | 'road-data/no-route';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    SinTrafico: RoadDataErrorCode;
  }
}

/**
 * The one check an answer gets: an object with a non-empty `routes` list. Everything inside is
 * the service's word; readers test each field they use.
 */
function hasRoutes(answer: unknown): answer is RouteAnswer {
  return isObject(answer) && Array.isArray(answer.routes) && answer.routes.length > 0;
}

/**
 * One request to the service's route endpoint with the query fields in the given order, form
 * encoded (`poi_in[]` → `poi_in%5B%5D`, `,` → `%2C`). Resolves with the answer when the service
 * says 2xx with JSON holding a non-empty `routes` list; otherwise rejects with an Error whose
 * message never holds the key.
 */
export async function requestRoute(
  service: RoadDataService,
  fields: Array<[string, string]>,
): Promise<RouteAnswer> {
  const query = new URLSearchParams(fields).toString();
  const response = await service.http.request({
    method: 'GET',
    url: `${service.url}/route?${query}`,
    headers: { 'X-Requested-With': service.key },
  });
  if (response.status < 200 || response.status > 299) {
    throw codedError('road-data/status', `The road-data service answered ${response.status}`, {
      status: response.status,
    });
  }
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch {
    throw codedError('road-data/bad-answer', 'The road-data answer is not JSON');
  }
  if (!hasRoutes(answer)) {
    throw codedError('road-data/no-route', 'The road-data answer has no route');
  }
  return answer;
}

/** Points-of-interest types of the layer requests. */
export const WEATHER = 0;
export const TOLLS = 1;
export const GAS_STATIONS = 2;

export interface SinTraficoDeps {
  service: RoadDataService;
  /** The app-wide origin and destination, read at each call. */
  values: { origin: LatLng | null; destination: LatLng | null };
  log: Log;
}

function isPosition(p: LatLng | null): p is LatLng {
  return p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * The filter bar's layers along the planned route: weather, toll booths and fuel stations. Each
 * call sends a new request at once; its completion runs only when the request succeeds, in the
 * order the answers arrive. A failure calls nothing and goes to the debug log.
 */
export class SinTrafico {
  constructor(private readonly deps: SinTraficoDeps) {}

  getWeather(completion: (answer: RouteAnswer) => void): Promise<void> {
    return this.layer(WEATHER, completion);
  }

  getToll(completion: (answer: RouteAnswer) => void): Promise<void> {
    return this.layer(TOLLS, completion);
  }

  getGas(completion: (answer: RouteAnswer) => void): Promise<void> {
    return this.layer(GAS_STATIONS, completion);
  }

  /** Settles once the answer has been handled; never rejects. */
  private async layer(type: number, completion: (answer: RouteAnswer) => void): Promise<void> {
    const { origin, destination } = this.deps.values;
    const { log, service } = this.deps;
    if (!isPosition(origin) || !isPosition(destination)) {
      log.debug(`layer ${type} not asked: the route has no origin or destination`);
      return;
    }
    const fields: Array<[string, string]> = [
      ['key', service.key],
      ['start', coordinateText(origin)],
      ['end', coordinateText(destination)],
      ['poi_in[]', String(type)],
      ['vehicle_type', '1'],
    ];
    if (type === WEATHER) fields.push(['weather', 'true']);
    let answer: RouteAnswer;
    try {
      answer = await requestRoute(service, fields);
    } catch (error) {
      log.debug(`the road-data request for layer ${type} failed`, error);
      return;
    }
    try {
      completion(answer);
    } catch (error) {
      log.error(`the completion of layer ${type} failed`, error);
    }
  }
}
