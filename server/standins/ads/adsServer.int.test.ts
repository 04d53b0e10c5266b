// @vitest-environment node

import { describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { stores } from '../../seed/stores';
import { adsServer } from './adsServer';

/**
 * The same prefix goes to the handler and to the helper whose base starts each request, so change
 * both together.
 */
const handler = adsServer('/ads');
const served = serveHandlers([handler], '/ads');

/**
 * The fields are unknown so that each type has to be checked at run time.
 */
interface AdAnswer {
  id_estable: unknown;
  costo: unknown;
  descripcion: unknown;
}

describe('ads server stand-in', () => {
  it('lists a dozen ads of seeded businesses, ids and prices as numbers or numeric texts', async () => {
    const response = await fetch(`${served.base}/Ordavin/v1/index.php/anuncio`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const list = (await response.json()) as AdAnswer[];
    expect(list.length).toBeGreaterThanOrEqual(10);
    for (const ad of list) {
      expect(typeof ad.descripcion).toBe('string');
      for (const value of [ad.id_estable, ad.costo]) {
        expect(['number', 'string']).toContain(typeof value);
        // Number() comes first because Number.isFinite rejects every text; '349.00' becomes 349
        // and passes.
        expect(Number.isFinite(Number(value))).toBe(true);
      }
      // String() lets 11 and '11' find the same store key.
      expect(stores[String(ad.id_estable)]).toBeDefined();
    }
    expect(list.some((ad) => typeof ad.costo === 'string')).toBe(true);
    expect(list.some((ad) => typeof ad.costo === 'number')).toBe(true);
    expect(new Set(list.map((ad) => String(ad.id_estable))).size).toBeGreaterThan(3);
  });

  // The first row has the right path with the wrong method; the second has the right method with
  // one extra letter in the path.
  it.each([
    ['POST', '/Ordavin/v1/index.php/anuncio'],
    ['GET', '/Ordavin/v1/index.php/anuncios'],
  ])('answers %s %s with 404', async (method, path) => {
    expect((await fetch(`${served.base}${path}`, { method })).status).toBe(404);
  });
});
