/*
 * Serves the ad list under a path prefix, returning false for foreign paths so another handler can
 * take them.
 */
import { handleCors } from '../../http/cors';
import { sendJson, type RouteHandler } from '../../http/httpUtil';
import { ads } from './ads';

const ADS_PATH = '/Ordavin/v1/index.php/anuncio';

/** Stand-in of the advertising server under `prefix`: `GET /Ordavin/v1/index.php/anuncio` lists the ads. */
export function adsServer(prefix = '/ads'): RouteHandler {
  return (req, res, url) => {
    // The added slash keeps `/adsx` from matching `/ads`.
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    if (handleCors(req, res)) return true;
    const path = url.pathname.slice(prefix.length);
    const method = req.method ?? 'GET';
    if (path === ADS_PATH && method === 'GET') {
      sendJson(res, 200, ads);
    } else {
      // A bare `/ads` leaves an empty path, shown as `/`.
      sendJson(res, 404, { error: true, mensaje: `No existe ${method} ${path || '/'}` });
    }
    return true;
  };
}
