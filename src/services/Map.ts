import { codedError } from '@/platform/codedError';
import { distanceMetres, headingDegrees } from '@/platform/geo';
import type { HttpClient } from '@/platform/HttpClient';
import type { Log } from '@/platform/Log';
import type { DistanceDuration, LatLng, RouteAnswer, TextValue } from '@/data/types';

import { coordinateText, requestRoute, type RoadDataService } from './SinTrafico';
import { isObject } from '@/data/isObject';

export { coordinateText, routeLine } from './SinTrafico';

export interface MapDeps {
  http: HttpClient;
  log: Log;
  /** The map provider's distance service endpoint. */
  distanceServiceUrl: string;
  /** The map provider's key; empty sends none. */
  mapsApiKey: string;
  /** The road-data service of the route request. */
  roadData: RoadDataService;
}

/**
 * Codes of the distance request's rejections besides the HTTP client's: an end that is not a
 * valid position, an error status (given as `status`), an answer that cannot be read, and a
 * status other than "OK" (given as `status`).
 */
export type MapServiceErrorCode =
  'map/bad-position' | 'map/http-status' | 'map/bad-answer' | 'map/distance-status';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Map: MapServiceErrorCode;
  }
}

type MaybePoint = LatLng | null | undefined;

function isPosition(p: MaybePoint): p is LatLng {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function firstText(list: unknown): string {
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

function textValue(value: unknown): TextValue | undefined {
  if (!isObject(value)) return undefined;
  const { text, value: number } = value;
  if (typeof text !== 'string' || typeof number !== 'number' || !Number.isFinite(number)) {
    return undefined;
  }
  return { text, value: number };
}

/**
 * The geometry of route following, the provider's driving distance and duration, and the route
 * request to the road-data service.
 */
export class MapService {
  constructor(private readonly deps: MapDeps) {}

  /** Heading from `a` to `b` in degrees clockwise from north, in [-180, 180); 0 when either is missing. */
  getDegreesRotation(a: MaybePoint, b: MaybePoint): number {
    return headingDegrees(a, b);
  }

  /** Great-circle distance in metres; 0 when either point is missing. */
  radiusFromCenter(center: MaybePoint, position: MaybePoint): number {
    return distanceMetres(center, position);
  }

  /**
   * Driving distance and duration from the distance service. Completes when its status is "OK"
   * (distance and duration missing when it found no route between the points). Otherwise fails
   * with no value: the Error (code `map/distance-status`, with the `status`) carries no
   * DistanceDuration. A transport failure, an error status or an unreadable answer fails too.
   */
  async getDistanceAndDuration(origin: LatLng, destination: LatLng): Promise<DistanceDuration> {
    if (!isPosition(origin) || !isPosition(destination)) {
      throw codedError('map/bad-position', 'The distance request needs two valid positions');
    }
    const query = new URLSearchParams([
      ['origins', coordinateText(origin)],
      ['destinations', coordinateText(destination)],
      ['mode', 'driving'],
      ['language', 'es'],
    ]);
    if (this.deps.mapsApiKey) query.append('key', this.deps.mapsApiKey);
    const response = await this.deps.http.request({
      method: 'GET',
      url: `${this.deps.distanceServiceUrl}?${query.toString()}`,
    });
    if (response.status < 200 || response.status > 299) {
      throw codedError('map/http-status', `The distance service answered ${response.status}`, {
        status: response.status,
      });
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.body);
    } catch {
      throw codedError('map/bad-answer', 'The distance answer is not JSON');
    }
    if (!isObject(answer)) throw codedError('map/bad-answer', 'The distance answer is not JSON');
    if (answer.status !== 'OK') {
      throw codedError(
        'map/distance-status',
        `The distance service said ${String(answer.status)}`,
        {
          status: answer.status,
        },
      );
    }
    const row: unknown = Array.isArray(answer.rows) ? answer.rows[0] : undefined;
    const element: unknown =
      isObject(row) && Array.isArray(row.elements) ? row.elements[0] : undefined;
    if (!isObject(element)) {
      throw codedError('map/bad-answer', 'The distance answer has no element');
    }
    const result: DistanceDuration = {
      originAddresses: firstText(answer.origin_addresses),
      destinationAddresses: firstText(answer.destination_addresses),
    };
    if (element.status === undefined || element.status === 'OK') {
      const distance = textValue(element.distance);
      const duration = textValue(element.duration);
      if (distance) result.distance = distance;
      if (duration) result.duration = duration;
    }
    return result;
  }

  /**
   * Sends the route request for the coordinate texts `start` and `end` (see `coordinateText`)
   * with the points-of-interest type. `completion` receives the answer, or null when the request
   * fails (no connection, an error status, no JSON, no route); the failure goes to the debug log.
   * The promise settles after the completion has run and never rejects.
   */
  async getRouteSinTrafico(
    start: string,
    end: string,
    poiType: number,
    completion: (answer: RouteAnswer | null) => void,
  ): Promise<void> {
    let answer: RouteAnswer | null = null;
    try {
      answer = await requestRoute(this.deps.roadData, [
        ['start', start],
        ['end', end],
        ['key', this.deps.roadData.key],
        ['poi_in[]', String(poiType)],
      ]);
    } catch (error) {
      this.deps.log.debug('the route request failed', error);
    }
    try {
      completion(answer);
    } catch (error) {
      this.deps.log.error('the completion of the route request failed', error);
    }
  }
}
