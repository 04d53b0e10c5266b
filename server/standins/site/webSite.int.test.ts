// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { webSite } from './webSite';

const handler = webSite('/sitio', { contact: 'hola@velkaro.mx' });
const server = createServer((req, res) => {
  void Promise.resolve(handler(req, res, new URL(req.url ?? '/', 'http://x'))).then((answered) => {
    if (!answered) res.writeHead(418).end();
  });
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('web site stand-in', () => {
  it.each([
    ['/sitio/', 'Velkaro'],
    ['/sitio/politica-de-privacidad', 'Aviso de privacidad'],
    ['/sitio/copia-de-inicio-2?timestamp=1767000000000', 'Comunidad Velkaro'],
    ['/sitio/politica-de-privacidad/', 'Aviso de privacidad'],
  ])('serves %s as a Spanish HTML page', async (path, heading) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-frame-options')).toBeNull();
    const html = await response.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(`<h1>${heading}</h1>`);
  });

  it('tells in the privacy policy what the app keeps: profile, position while riding, pictures', async () => {
    const html = await (await fetch(`${base}/sitio/politica-de-privacidad`)).text();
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
    const bare = await fetch(`${base}/sitio`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/sitio/');
    expect((await fetch(`${base}/sitio/otra`)).status).toBe(404);
    expect((await fetch(`${base}/sitiox/`)).status).toBe(418);
  });
});
