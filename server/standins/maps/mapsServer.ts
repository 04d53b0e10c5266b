import { handleCors } from '../../http/cors';
import { sendJson, type RouteHandler } from '../../http/httpUtil';
import { gazetteer, type Gazetteer } from '../gazetteer/gazetteer';
import { distanceMatrix } from './distanceMatrix';
import { geocode } from './geocoding';
import { placePredictions } from './placePredictions';

const SERVICES: Readonly<Record<string, (places: Gazetteer, query: URLSearchParams) => unknown>> = {
  '/distancematrix/json': distanceMatrix,
  '/place/autocomplete/json': placePredictions,
  '/geocode/json': geocode,
};

/**
 * Stand-in of the map provider's web services under `prefix`: the distance matrix, place
 * predictions and geocoding, in their request and answer form, from the gazetteer of Mexico.
 * Answers are in Spanish whatever `language` asks; no key is needed.
 */
export function mapsServer(prefix = '/maps/api'): RouteHandler {
  return (req, res, url) => {
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    if (handleCors(req, res)) return true;
    const path = url.pathname.slice(prefix.length);
    const service = Object.hasOwn(SERVICES, path) ? SERVICES[path] : undefined;
    if (!service) {
      sendJson(res, 404, { status: 'NOT_FOUND', error_message: `No existe ${path || '/'}` });
      return true;
    }
    if (req.method !== 'GET') {
      sendJson(
        res,
        405,
        { status: 'INVALID_REQUEST', error_message: 'Sólo GET' },
        { Allow: 'GET' },
      );
      return true;
    }
    sendJson(res, 200, service(gazetteer(), url.searchParams));
    return true;
  };
}
