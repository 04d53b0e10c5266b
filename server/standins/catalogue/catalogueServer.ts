import type { IncomingMessage, ServerResponse } from 'node:http';

import { handleCors } from '../../http/cors';
import { HttpError, readBody, sendJson, sendText, type RouteHandler } from '../../http/httpUtil';
import { motoCatalogue } from './motoCatalogue';

const FORM_LIMIT = 8 * 1024;

/**
 * The form fields of a POST. Like the catalogue server, only a form-encoded body carries fields;
 * any other body is treated as carrying none.
 */
async function formFields(req: IncomingMessage): Promise<URLSearchParams> {
  const body = await readBody(req, FORM_LIMIT);
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/x-www-form-urlencoded'
    ? new URLSearchParams(body)
    : new URLSearchParams();
}

/** The model list answers are sent as a JSON text holding the JSON document, as the real server does. */
function sendDoubleJson(res: ServerResponse, document: unknown): void {
  sendText(res, 200, JSON.stringify(JSON.stringify(document)), 'application/json; charset=utf-8');
}

function modelsOf(brandId: string | null): unknown {
  if (brandId === null || brandId.trim() === '') {
    return { success: false, message: 'El campo brand_id es obligatorio' };
  }
  const wanted = brandId.trim();
  const brand = /^\d+$/.test(wanted)
    ? motoCatalogue.find((b) => b.id === Number(wanted))
    : undefined;
  if (!brand) return { success: false, message: `No existe la marca ${wanted}` };
  return {
    success: true,
    models: brand.models.map((model) => ({ id: model.id, name: model.name, brand_id: brand.id })),
  };
}

/**
 * Stand-in of the maker's catalogue server under `prefix`: `GET /Moto_brand/getAll` answers the
 * brands as a JSON document, form-encoded `POST /Model/getByBrand` (`brand_id`) the models of one
 * brand as a JSON text.
 */
export function catalogueServer(prefix = '/catalogo'): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    if (handleCors(req, res)) return true;
    const path = url.pathname.slice(prefix.length);
    const method = req.method ?? 'GET';
    if (path === '/Moto_brand/getAll' && method === 'GET') {
      sendJson(res, 200, {
        success: true,
        moto_brands: motoCatalogue.map((brand) => ({ id: brand.id, name: brand.name })),
      });
      return true;
    }
    if (path === '/Model/getByBrand' && method === 'POST') {
      try {
        const fields = await formFields(req);
        sendDoubleJson(res, modelsOf(fields.get('brand_id')));
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        sendJson(res, error.status, { success: false, message: error.message });
      }
      return true;
    }
    sendJson(res, 404, { success: false, message: `No existe ${method} ${path || '/'}` });
    return true;
  };
}
