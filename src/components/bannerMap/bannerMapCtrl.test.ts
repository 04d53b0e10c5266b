/*
 * Checks that one random draw picks the banner, with the three pictures sharing the range in
 * thirds, and that the choice then stays.
 */
import { describe, expect, it } from 'vitest';

import { BANNERS, BannerMapCtrl } from './bannerMapCtrl';

describe('BannerMapCtrl', () => {
  it.each([
    [0, BANNERS[0]],
    [0.3333, BANNERS[0]],
    [0.3334, BANNERS[1]],
    [0.6667, BANNERS[2]],
    [0.9999999, BANNERS[2]],
  ])('a draw of %d shows %s, and keeps it', (draw, picture) => {
    let draws = [draw, 0.5];
    const banner = new BannerMapCtrl(() => draws.shift() ?? 0);
    expect(banner.picture).toBe(picture);
    // The random source reads this new list, so drawing again would give 0.9 instead of the first
    // number.
    draws = [0.9];
    expect(banner.picture).toBe(picture);
  });

  it('shows one of the three pictures with the platform’s random numbers', () => {
    const seen = new Set(Array.from({ length: 60 }, () => new BannerMapCtrl().picture));
    for (const picture of seen) expect(BANNERS).toContain(picture);
  });
});
