/*
 * Pins the stacking of markers, rider's dot and information window, comparing the CSS strings as
 * numbers.
 */
import { describe, expect, it } from 'vitest';

import { overlayZIndex } from './overlayZIndex';

const dot = Number(overlayZIndex('myLocation'));

describe('stacking of the overlays', () => {
  // The list mixes ordinary orders with extremes: 1e12 is held at 1000000, one below the dot,
  // while undefined, Infinity and NaN become 0.
  it.each([undefined, 0, 1000, 1001, -5, 1e12, Infinity, NaN])(
    "keeps the rider's dot above a marker of order %s, and an information window above the dot",
    (order) => {
      const marker = Number(overlayZIndex({ marker: order }));
      expect(Number.isInteger(marker)).toBe(true);
      expect(marker).toBeLessThan(dot);
      expect(Number(overlayZIndex('infoWindow'))).toBeGreaterThan(dot);
    },
  );

  it("keeps the markers' own order among themselves, in whole numbers CSS takes", () => {
    // 2.4 is rounded to 2.
    const orders = [-3, 0, 2.4, 1000, 1001].map((order) => overlayZIndex({ marker: order }));
    expect(orders).toEqual(['-3', '0', '2', '1000', '1001']);
  });
});
