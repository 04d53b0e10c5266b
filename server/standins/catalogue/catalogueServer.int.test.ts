// @vitest-environment node

import { describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { catalogueServer } from './catalogueServer';
import { motoCatalogue } from './motoCatalogue';

const handler = catalogueServer('/catalogo');
/**
 * `served.base` ends up holding the same `/catalogo` prefix the handler was given; the last test
 * relies on finding it there.
 */
const served = serveHandlers([handler], '/catalogo');

/**
 * `type` changes only the header: the body stays form-encoded whatever it says, so a test can show
 * that the header alone decides whether the fields are read.
 */
function postForm(fields: Record<string, string>, type = 'application/x-www-form-urlencoded') {
  return fetch(`${served.base}/Model/getByBrand`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The app's decoding: JSON, and JSON again when the first result is a text. */
async function decodeTwice(
  response: Response,
): Promise<{ success: boolean; [field: string]: unknown }> {
  const first = JSON.parse(await response.text()) as unknown;
  // Model answers parse to a string first and need the second pass, while 413-style errors sent
  // through `sendJson` are objects already and pass through unchanged.
  return (typeof first === 'string' ? JSON.parse(first) : first) as { success: boolean };
}

describe('catalogue server stand-in', () => {
  it('lists the brands as a JSON document with numeric ids', async () => {
    const response = await fetch(`${served.base}/Moto_brand/getAll`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await response.json()) as {
      success: boolean;
      moto_brands: Array<{ id: unknown; name: string }>;
    };
    expect(body.success).toBe(true);
    const names = body.moto_brands.map((brand) => brand.name);
    for (const name of [
      'Italika',
      'Honda',
      'Yamaha',
      'Harley-Davidson',
      'Royal Enfield',
      'CFMoto',
    ]) {
      expect(names).toContain(name);
    }
    expect(body.moto_brands.every((brand) => typeof brand.id === 'number')).toBe(true);
    // A Set drops duplicates, so equal sizes mean no two brands share an id.
    expect(new Set(body.moto_brands.map((brand) => brand.id)).size).toBe(body.moto_brands.length);
  });

  it('answers the models of a brand as a JSON text holding the document', async () => {
    const honda = motoCatalogue.find((brand) => brand.name === 'Honda')!;
    const response = await postForm({ brand_id: String(honda.id) });
    // A response body can be read only once, so this check reads a clone and leaves the original
    // for `decodeTwice`.
    const raw = JSON.parse(await response.clone().text()) as unknown;
    expect(typeof raw).toBe('string');
    const body = await decodeTwice(response);
    expect(body.success).toBe(true);
    const models = body.models as Array<{ id: unknown; name: string; brand_id: unknown }>;
    expect(models.map((model) => model.name)).toContain('Africa Twin');
    // The form carried the brand id as text; strict equality with `honda.id` proves it comes back
    // as a number.
    expect(
      models.every((model) => typeof model.id === 'number' && model.brand_id === honda.id),
    ).toBe(true);
  });

  it('gives every brand between 5 and 15 models with ids unique across the catalogue', () => {
    const ids = motoCatalogue.flatMap((brand) => brand.models.map((model) => model.id));
    // Ids are brand id times 100 plus position, so a 101st model of brand 1 would get 201, already
    // the first model of brand 2.
    expect(new Set(ids).size).toBe(ids.length);
    for (const brand of motoCatalogue) {
      expect(brand.models.length).toBeGreaterThanOrEqual(5);
      expect(brand.models.length).toBeLessThanOrEqual(15);
    }
  });

  // The cases are a numeric id with no brand, a text that is not digits, a missing field, and the
  // existing brand 2 sent under a content type whose body is not read as fields.
  it.each([
    [{ brand_id: '9999' }, 'application/x-www-form-urlencoded', /No existe la marca 9999/],
    [{ brand_id: 'honda' }, 'application/x-www-form-urlencoded', /No existe la marca honda/],
    [{}, 'application/x-www-form-urlencoded', /brand_id es obligatorio/],
    [{ brand_id: '2' }, 'application/json', /brand_id es obligatorio/],
  ])('answers success false for %j sent as %s', async (fields, type, message) => {
    const body = await decodeTwice(await postForm(fields, type));
    expect(body.success).toBe(false);
    expect(body.message).toMatch(message);
  });

  // The first two swap the methods of real routes and the third path does not exist. These 404s
  // are encoded once, so a single `json()` call is enough.
  it.each([
    ['GET', '/Model/getByBrand'],
    ['POST', '/Moto_brand/getAll'],
    ['GET', '/Moto_brand/getOne'],
  ])('answers %s %s with a 404 JSON document', async (method, path) => {
    const response = await fetch(`${served.base}${path}`, { method });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { success: boolean }).success).toBe(false);
  });

  it('answers a preflight and leaves other paths to other handlers', async () => {
    // OPTIONS matches no route, so a 204 shows that CORS is handled before routing.
    const preflight = await fetch(`${served.base}/Model/getByBrand`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // `/catalogos` begins with the same letters as the prefix but has no slash after it, so the
    // handler declines it. The 418 is a status the catalogue handler never sends itself.
    const other = await fetch(served.base.replace('/catalogo', '/catalogos/Moto_brand/getAll'));
    expect(other.status).toBe(418);
  });
});
