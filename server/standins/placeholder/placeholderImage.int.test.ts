// @vitest-environment node

import { describe, expect, it } from 'vitest';

import { serveHandlers } from '../../testing/serveHandlers';

import { placeholderImage } from './placeholderImage';

const handler = placeholderImage();
const served = serveHandlers([handler]);

describe('placeholder image stand-in', () => {
  it('draws 600 × 400 in white on black as SVG', async () => {
    const response = await fetch(`${served.base}/placeholder/600x400`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // The star lets a page of any origin read the picture.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const svg = await response.text();
    expect(svg).toMatch(/^<svg [^>]*width="600" height="400"/);
    expect(svg).toContain('fill="#000000"');
    expect(svg).toMatch(/<text [^>]*fill="#ffffff"[^>]*>600 × 400<\/text>/);
  });

  // Two sizes fit the pattern but break the limits: 0x400 is below the minimum of 1 and 5000x400
  // is above the maximum of 4000. The others do not match <width>x<height> at all.
  it.each(['0x400', '600x', 'abc', '600x400x3', '5000x400'])(
    'refuses the size %s',
    async (size) => {
      expect((await fetch(`${served.base}/placeholder/${size}`)).status).toBe(404);
    },
  );
});
