// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { placeholderImage } from './placeholderImage';

const handler = placeholderImage();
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

describe('placeholder image stand-in', () => {
  it('draws 600 × 400 in white on black as SVG', async () => {
    const response = await fetch(`${base}/placeholder/600x400`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const svg = await response.text();
    expect(svg).toMatch(/^<svg [^>]*width="600" height="400"/);
    expect(svg).toContain('fill="#000000"');
    expect(svg).toMatch(/<text [^>]*fill="#ffffff"[^>]*>600 × 400<\/text>/);
  });

  it.each(['0x400', '600x', 'abc', '600x400x3', '5000x400'])(
    'refuses the size %s',
    async (size) => {
      expect((await fetch(`${base}/placeholder/${size}`)).status).toBe(404);
    },
  );
});
