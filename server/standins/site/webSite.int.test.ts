// @vitest-environment node

import { describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { webSite } from './webSite';

/**
 * The contact differs from the default one, so finding it on the privacy page shows that the
 * option reaches the text.
 */
const handler = webSite('/sitio', { contact: 'hola@velkaro.mx' });
const served = serveHandlers([handler]);

describe('web site stand-in', () => {
  // The third and fourth cases cover a query string, which plays no part in finding the page, and
  // a trailing slash, which is stripped before the lookup.
  it.each([
    ['/sitio/', 'Velkaro'],
    ['/sitio/politica-de-privacidad', 'Aviso de privacidad'],
    ['/sitio/copia-de-inicio-2?timestamp=1767000000000', 'Comunidad Velkaro'],
    ['/sitio/politica-de-privacidad/', 'Aviso de privacidad'],
  ])('serves %s as a Spanish HTML page', async (path, heading) => {
    const response = await fetch(`${served.base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-frame-options')).toBeNull();
    const html = await response.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(`<h1>${heading}</h1>`);
  });

  it('tells in the privacy policy what the app keeps: profile, position while riding, pictures', async () => {
    const html = await (await fetch(`${served.base}/sitio/politica-de-privacidad`)).text();
    for (const topic of [
      'Datos de tu perfil',
      'Tu posición',
      'Tus fotos y rutas',
      'hola@velkaro.mx',
    ]) {
      expect(html).toContain(topic);
    }
  });

  it('sends /sitio on to /sitio/ and answers unknown pages with 404', async () => {
    // Without `manual`, fetch would follow the redirect and report the start page's 200 instead of
    // the 301.
    const bare = await fetch(`${served.base}/sitio`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/sitio/');
    expect((await fetch(`${served.base}/sitio/otra`)).status).toBe(404);
    // The prefix has to be followed by a slash, so the handler declines this path. The site sends
    // no 418 itself, which shows that the request went past it.
    expect((await fetch(`${served.base}/sitiox/`)).status).toBe(418);
  });
});
