import type { Page } from 'playwright-core';

import { onMapFixturePage } from './mapFixturePage';

const SIZES = [1_000, 100_000];
const TRIMS = 60;
const REBUILDS = 8;
const FRAMES = 20;

interface Figures {
  /** Mean milliseconds of a redraw with nothing changed: the floor of the drawn figures. */
  frame: number;
  /** Mean milliseconds of the call itself, on the page's main thread. */
  trimCall: number;
  /** Mean milliseconds from the call until the map has drawn the change. */
  trimDrawn: number;
  rebuildCall: number;
  rebuildDrawn: number;
}

/**
 * Times, on the page, head trims of a line of `size` points as the ride tick makes them (the
 * rider moving one point on each time), and beside them the same change made by replacing every
 * point. The route is a road out of Mexico City with 10–60 m steps, the camera at street zoom on
 * the rider.
 */
function measure(page: Page, size: number): Promise<Figures> {
  return page.evaluate(
    async ({ size, trims, rebuilds, frames }) => {
      const fixture = window.fixture!;
      let seed = 4242;
      const route = [{ lat: 19.43, lng: -99.13 }];
      let dir = 1;
      for (let i = 1; i < size; i++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const r = seed / 2147483648;
        dir += (r - 0.5) * 0.3;
        const step = (10 + r * 50) / 111_000;
        const prev = route[i - 1];
        route.push({
          lat: prev.lat + step * Math.cos(dir),
          lng: prev.lng + (step * Math.sin(dir)) / Math.cos((prev.lat * Math.PI) / 180),
        });
      }
      const start = Math.floor(size / 2);
      await fixture.view.animateCamera({ target: route[start], zoom: 15, durationMs: 0 });
      const line = await fixture.view.addPolyline({
        points: route,
        color: '#5ec3f7',
        width: 10,
        geodesic: true,
      });
      await fixture.whenIdle();
      const totals = { frame: 0, trimCall: 0, trimDrawn: 0, rebuildCall: 0, rebuildDrawn: 0 };
      for (let k = 0; k < frames; k++) {
        const t0 = performance.now();
        await fixture.whenIdle();
        totals.frame += performance.now() - t0;
      }
      // The first few round trips warm the page up and are not counted.
      for (let k = -5; k < trims + rebuilds; k++) {
        const index = start + Math.abs(k);
        const a = route[index - 1];
        const b = route[index];
        const head = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
        const rebuild = k >= trims;
        const t0 = performance.now();
        if (rebuild) line.setPoints([head, ...route.slice(index)]);
        else line.trimHead(index, head);
        const t1 = performance.now();
        await fixture.whenIdle();
        const t2 = performance.now();
        if (k < 0) continue;
        totals[rebuild ? 'rebuildCall' : 'trimCall'] += t1 - t0;
        totals[rebuild ? 'rebuildDrawn' : 'trimDrawn'] += t2 - t0;
      }
      line.remove();
      await fixture.whenIdle();
      return {
        frame: totals.frame / frames,
        trimCall: totals.trimCall / trims,
        trimDrawn: totals.trimDrawn / trims,
        rebuildCall: totals.rebuildCall / rebuilds,
        rebuildDrawn: totals.rebuildDrawn / rebuilds,
      };
    },
    { size, trims: TRIMS, rebuilds: REBUILDS, frames: FRAMES },
  );
}

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1).padStart(12);

/** `npm run bench`: the cost of a line's per-tick update on the real map view. */
export async function benchMapLine(): Promise<void> {
  console.log('\nline update on the map view, ms per update (mean), headless Chromium');
  await onMapFixturePage(async (page) => {
    console.log(
      'points'.padStart(8) +
        'frame'.padStart(12) +
        'trim call'.padStart(12) +
        'trim drawn'.padStart(12) +
        'reset call'.padStart(12) +
        'reset drawn'.padStart(12),
    );
    const figures: Figures[] = [];
    for (const size of SIZES) {
      const f = await measure(page, size);
      figures.push(f);
      console.log(
        String(size).padStart(8) +
          ms(f.frame) +
          ms(f.trimCall) +
          ms(f.trimDrawn) +
          ms(f.rebuildCall) +
          ms(f.rebuildDrawn),
      );
    }
    const [small, large] = [figures[0], figures[figures.length - 1]];
    console.log(
      `trim drawn at ${SIZES.at(-1)} points: ${(large.trimDrawn / small.trimDrawn).toFixed(2)}× ` +
        `the figure at ${SIZES[0]}; replacing every point: ` +
        `${(large.rebuildDrawn / small.rebuildDrawn).toFixed(1)}×`,
    );
    console.log(
      `(trim = trimHead, ${TRIMS} per size; reset = setPoints with the same remaining line, ` +
        `${REBUILDS} per size; drawn = until the map is idle again; frame = a redraw with nothing new)`,
    );
  });
}
