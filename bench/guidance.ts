import { performance } from 'node:perf_hooks';

import type { LngLatPair, RouteAnswer, RouteStep } from '../src/data/roadData';
import type { LatLng } from '../src/data/types';
import { seededRandom } from '../src/platform/memory/seededRandom';
import { wigglyRoad } from '../src/platform/memory/wigglyRoad';
import { buildRouteGuide } from '../src/screens/map/guidance/routeGuide';
import { benchGuidanceTick } from './guidanceTick';

const SIZES = [10_000, 100_000];
/** Timed builds at each size, after `WARM_RUNS` untimed ones. */
const RUNS = 30;
const WARM_RUNS = 5;
/** A step of the answer starts every this many points (about 7 km of the wiggly road). */
const POINTS_PER_STEP = 200;

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[list.length >> 1];

/**
 * A wiggly route of `points` points from Pachuca (10–60 m steps, now and then a bend or a corner)
 * and the road-data answer it comes in, with a named step every `POINTS_PER_STEP` points, as the
 * map screen would get it.
 */
export function guidanceBenchRoute(
  points: number,
  seed = 7,
): { line: LatLng[]; answer: RouteAnswer } {
  const line = wigglyRoad(points, seededRandom(seed), { lat: 20.1011, lng: -98.7591 });
  const pairs: LngLatPair[] = line.map((p) => [p.lng, p.lat]);
  const steps: RouteStep[] = [];
  for (let first = 0; first < points - 1; first += POINTS_PER_STEP) {
    const last = Math.min(points - 1, first + POINTS_PER_STEP);
    steps.push({
      geometry: { coordinates: pairs.slice(first, last + 1) },
      name: `Carretera ${steps.length + 1}`,
      maneuver: { type: first === 0 ? 'depart' : 'turn', location: pairs[first] },
    });
  }
  steps.push({
    geometry: { coordinates: [pairs[points - 1], pairs[points - 1]] },
    name: `Carretera ${steps.length}`,
    maneuver: { type: 'arrive', location: pairs[points - 1] },
  });
  return {
    line,
    answer: {
      routes: [{ geometry: { coordinates: pairs }, legs: [{ steps }], duration: points * 2 }],
    },
  };
}

/** Times `buildRouteGuide` on the wiggly routes: once per planned route and per re-plan. */
function benchRouteGuide(): void {
  console.log(
    `\nguidance: buildRouteGuide on a wiggly route with a step every ${POINTS_PER_STEP} points (median of ${RUNS})`,
  );
  console.log(
    'points'.padStart(8) +
      'ms'.padStart(10) +
      'min ms'.padStart(10) +
      'manoeuvres'.padStart(12) +
      'curves'.padStart(8),
  );
  const medians: number[] = [];
  for (const size of SIZES) {
    const { line, answer } = guidanceBenchRoute(size);
    let guide = buildRouteGuide(answer, line);
    for (let r = 0; r < WARM_RUNS; r++) guide = buildRouteGuide(answer, line);
    const samples: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      guide = buildRouteGuide(answer, line);
      samples.push(performance.now() - t0);
    }
    medians.push(median(samples));
    console.log(
      String(size).padStart(8) +
        median(samples).toFixed(2).padStart(10) +
        Math.min(...samples)
          .toFixed(2)
          .padStart(10) +
        String(guide.maneuvers.length).padStart(12) +
        String(guide.curves.length).padStart(8),
    );
  }
  const ratio = medians[medians.length - 1] / medians[0];
  console.log(
    `${SIZES[SIZES.length - 1]} points against ${SIZES[0]}: ${ratio.toFixed(2)}× ` +
      `(goals: under 50 ms at ${SIZES[SIZES.length - 1]} points, at most 12×)`,
  );
}

/**
 * The parts of `npm run bench -- guidance`, run in this order; another part of guidance (the
 * ride's tick with guidance, say) adds its own function here.
 */
export const guidanceBenchParts: Array<() => void | Promise<void>> = [
  benchRouteGuide,
  benchGuidanceTick,
];

/** `npm run bench -- guidance`: the guidance's figures, part by part. */
export async function benchGuidance(): Promise<void> {
  for (const part of guidanceBenchParts) await part();
}
