import { timingSafeEqual } from 'node:crypto';

import { LOCAL_ROAD_DATA_KEY } from '../../../src/data/roadData';
import { handleCors } from '../../http/cors';
import { sendJson, type RouteHandler } from '../../http/httpUtil';
import { gazetteer } from '../gazetteer/gazetteer';
import { parseLatLng } from '../gazetteer/parseLatLng';
import { routeAnswer } from './routeAnswer';
import { roadPath } from './roadPath';

export interface RoadDataOptions {
  /** Path prefix of the service; the route endpoint is `<prefix>/route`. */
  prefix?: string;
  /** The key every request must carry, as `key` and as the header "X-Requested-With". */
  key?: string;
}

// Points-of-interest types of the `poi_in` list.
const POI_TOLLS = '1';
const POI_GAS = '2';

function sameKey(given: string | null | undefined, key: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === key.length && timingSafeEqual(bytes, key);
}

/**
 * Stand-in of the road-data service: `GET <prefix>/route?start=<lat>,<lng>&end=<lat>,<lng>&key=…
 * &poi_in[]=<type>[&vehicle_type=1][&weather=true]` answers a road between the points with its
 * steps, weather on the steps when `weather=true`, toll booths for type 1 and fuel stations for
 * type 2. Type 0 (and the vehicle type) add nothing.
 */
export function roadDataServer(options: RoadDataOptions = {}): RouteHandler {
  const prefix = options.prefix ?? '/sintrafico';
  const key = Buffer.from(options.key ?? LOCAL_ROAD_DATA_KEY);
  return (req, res, url) => {
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    if (handleCors(req, res)) return true;
    const path = url.pathname.slice(prefix.length);
    const method = req.method ?? 'GET';
    if (path !== '/route') {
      sendJson(res, 404, { error: 'NotFound', message: `No existe ${path || '/'}` });
      return true;
    }
    if (method !== 'GET') {
      sendJson(res, 405, { error: 'MethodNotAllowed', message: 'Sólo GET' }, { Allow: 'GET' });
      return true;
    }
    const query = url.searchParams;
    const header = req.headers['x-requested-with'];
    if (!sameKey(query.get('key'), key) || !sameKey(Array.isArray(header) ? null : header, key)) {
      sendJson(res, 401, { error: 'Unauthorized', message: 'Llave inválida o ausente' });
      return true;
    }
    const start = parseLatLng(query.get('start'));
    const end = parseLatLng(query.get('end'));
    if (!start || !end) {
      const field = start ? 'end' : 'start';
      sendJson(res, 400, {
        error: 'BadRequest',
        message: `${field} debe ser "<latitud>,<longitud>" en grados`,
      });
      return true;
    }
    const places = gazetteer();
    const road = roadPath(start, end, places);
    if (!road) {
      sendJson(res, 404, { error: 'NoRoute', message: 'No hay camino entre los puntos' });
      return true;
    }
    const types = new Set([...query.getAll('poi_in[]'), ...query.getAll('poi_in')]);
    sendJson(
      res,
      200,
      routeAnswer(road, places, {
        weather: query.get('weather') === 'true',
        gasStations: types.has(POI_GAS),
        tolls: types.has(POI_TOLLS),
      }),
    );
    return true;
  };
}
