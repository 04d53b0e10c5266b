/*
 * Times a route index's point-on-line test against two turf functions on generated roads of
 * growing size, and prints one table row per size. A single seeded generator feeds first the road
 * and then its probes, size after size, so changing the order or number of draws changes every
 * later input. The timing helper runs each test over the same probes, and the index's answers are
 * compared with turf's distance test outside the timed runs. The closing lines judge growth and
 * speed-up from the first and last sizes.
 */
import { performance } from 'node:perf_hooks';

import booleanPointOnLine from '@turf/boolean-point-on-line';
import { lineString, point } from '@turf/helpers';
import pointToLineDistance from '@turf/point-to-line-distance';

import type { LatLng } from '../src/data/types';
import { DEFAULT_TOLERANCE_DEGREES } from '../src/platform/geo';
import { seededRandom as random } from '../src/platform/memory/seededRandom';
import { wigglyRoad } from '../src/platform/memory/wigglyRoad';
import { RouteIndex } from '../src/platform/RouteIndex';

const SIZES = [1_000, 10_000, 100_000];
const PROBES = 2_000;

/** Half the probes within the tolerance of the route, half 2–10 tolerances away. */
function probes(route: readonly LatLng[], rnd: () => number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < PROBES; i++) {
    const base = route[Math.floor(rnd() * route.length)];
    // The offset is measured from a route vertex in plain degrees. An odd probe may therefore
    // still lie near another stretch of a winding route.
    const off =
      i % 2 === 0
        ? rnd() * 0.5 * DEFAULT_TOLERANCE_DEGREES
        : (2 + rnd() * 8) * DEFAULT_TOLERANCE_DEGREES;
    const dir = rnd() * 2 * Math.PI;
    out.push({ lat: base.lat + off * Math.cos(dir), lng: base.lng + off * Math.sin(dir) });
  }
  return out;
}

/**
 * Mean microseconds per call, cycling through the probes in blocks of `block` calls until at
 * least `minMs` have passed and `minCalls` calls were made (after a short warm-up).
 */
function perCall(
  probesList: readonly LatLng[],
  minMs: number,
  minCalls: number,
  block: number,
  call: (p: LatLng, i: number) => boolean,
): number {
  let sink = 0;
  // With blocks of 16 this makes 64 warm-up calls, with blocks of 1 only 4. The timed loop then
  // starts again at probe 0.
  for (let i = 0; i < Math.min(block * 4, probesList.length); i++)
    if (call(probesList[i], i)) sink++;
  let calls = 0;
  const t0 = performance.now();
  let elapsed = 0;
  do {
    // The clock is read once per block, so a larger block keeps its cost out of very short calls.
    for (let k = 0; k < block; k++) {
      const i = calls % probesList.length;
      if (call(probesList[i], i)) sink++;
      calls++;
    }
    elapsed = performance.now() - t0;
  } while (elapsed < minMs || calls < minCalls);
  // The count can't go negative, so this prints nothing; reading it keeps the calls' results in
  // use.
  if (sink < 0) console.log(sink);
  // For example, 500 ms over 1,000,000 calls gives 0.5 µs.
  return (elapsed * 1000) / calls;
}

const fmt = (us: number): string => (us < 10 ? us.toFixed(3) : us.toFixed(1)).padStart(10);

/** `npm run bench`: cost per call of the point-on-line test against the turf baseline. */
export async function benchGeo(): Promise<void> {
  const rnd = random(4242);
  console.log('\npoint-on-line test, tolerance 0.001 degrees, µs per call (mean)');
  console.log(
    'points'.padStart(8) +
      'ours'.padStart(10) +
      'turf dist'.padStart(10) +
      'ratio'.padStart(9) +
      'turf on'.padStart(10) +
      'ratio'.padStart(9) +
      '  build ms' +
      '     agree',
  );
  const ours: number[] = [];
  const ratios: number[] = [];
  for (const n of SIZES) {
    const route = wigglyRoad(n, rnd);
    const inputs = probes(route, rnd);
    const t0 = performance.now();
    const index = new RouteIndex(route);
    const buildMs = performance.now() - t0;
    const line = lineString(route.map((p) => [p.lng, p.lat]));
    // Keyed by object identity: lookups work because the timed calls receive these same probe
    // objects. Building the points here keeps that work out of the timings.
    const turfPoints = new Map(inputs.map((p) => [p, point([p.lng, p.lat])]));

    const mine = perCall(inputs, 500, 0, 16, (p) => index.isOnRoute(p));
    // Turf's answers on the probes it was timed on, to show both tests say the same.
    const theirs = new Map<number, boolean>();
    // Warm-up calls record answers too, but under indices the timed loop visits again, so each
    // probe counts once.
    const turfDist = perCall(inputs, 1000, 4, 1, (p, i) => {
      const on =
        pointToLineDistance(turfPoints.get(p)!, line, { units: 'degrees' }) <=
        DEFAULT_TOLERANCE_DEGREES;
      theirs.set(i, on);
      return on;
    });
    const turfOn = perCall(inputs, 1000, 4, 1, (p) => booleanPointOnLine(turfPoints.get(p)!, line));

    let agree = 0;
    // Covers just the probes turf reached in its time, hence the printed denominator.
    for (const [i, on] of theirs) if (on === index.isOnRoute(inputs[i])) agree++;
    ours.push(mine);
    ratios.push(turfDist / mine);
    console.log(
      String(n).padStart(8) +
        fmt(mine) +
        fmt(turfDist) +
        `${(turfDist / mine).toFixed(0)}×`.padStart(9) +
        fmt(turfOn) +
        `${(turfOn / mine).toFixed(0)}×`.padStart(9) +
        buildMs.toFixed(1).padStart(10) +
        `${agree}/${theirs.size}`.padStart(10),
    );
  }
  // Relies on SIZES running from 1,000 to 100,000, as the goal texts state those sizes literally.
  const growth = ours[ours.length - 1] / ours[0];
  const speedup = ratios[ratios.length - 1];
  console.log(
    `goal: ours at 100 000 within 2× of ours at 1 000 — ${growth.toFixed(2)}× (${growth <= 2 ? 'met' : 'not met'})`,
  );
  console.log(
    `goal: at least 100× faster than turf at 100 000 — ${speedup.toFixed(0)}× (${speedup >= 100 ? 'met' : 'not met'})`,
  );
  console.log(
    '(turf dist = pointToLineDistance in degrees ≤ 0.001; turf on = booleanPointOnLine, exact-on-line only)',
  );
}
