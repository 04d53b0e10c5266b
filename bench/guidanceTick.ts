import { performance } from 'node:perf_hooks';

import type { LatLng, PositionFix } from '../src/data/types';
import { flushPromises } from '../src/platform/memory/flushPromises';
import { RideGuidance } from '../src/screens/map/guidance/rideGuidance';
import { guidedRiding, Rider, road } from './navTick';

const SIZES = [1_000, 10_000, 100_000];
/** Ticks timed at each size, after `WARM_TICKS` untimed ones. */
const TICKS = 3_000;
const WARM_TICKS = 300;

const PACHUCA: LatLng = { lat: 20.1011, lng: -98.7591 };

const mean = (list: number[]): number => list.reduce((sum, x) => sum + x, 0) / list.length;
const p99 = (list: number[]): number =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.99))];
const fmtUs = (us: number): string => (us < 10 ? us.toFixed(2) : us.toFixed(1)).padStart(12);

/** Milliseconds spent in the guidance's part of the tick since the last reset. */
let guidanceMs = 0;

/** Times every `RideGuidance.update`, the guidance's whole part of a navigation tick. */
function timeGuidance(): () => void {
  const update = Object.getOwnPropertyDescriptor(RideGuidance.prototype, 'update')!.value as (
    this: RideGuidance,
    fix: PositionFix,
  ) => void;
  RideGuidance.prototype.update = function (this: RideGuidance, fix: PositionFix) {
    const t0 = performance.now();
    update.call(this, fix);
    guidanceMs += performance.now() - t0;
  };
  return () => {
    RideGuidance.prototype.update = update;
  };
}

/** The guided ride on `route` with the rider moving along it; µs per tick, whole and guidance. */
async function ride(route: readonly LatLng[]) {
  const s = await guidedRiding(route);
  const rider = new Rider(route);
  const ticks: number[] = [];
  const guidance: number[] = [];
  for (let i = 0; i < WARM_TICKS + TICKS; i++) {
    s.fix(rider.next());
    guidanceMs = 0;
    const tickMs = s.tick();
    if (i >= WARM_TICKS) {
      ticks.push(tickMs * 1000);
      guidance.push(guidanceMs * 1000);
    }
    await flushPromises(4);
  }
  return { ticks, guidance };
}

/**
 * `npm run bench -- guidance`: the guidance's share of the guided ride's navigation tick on
 * routes of 1 000, 10 000 and 100 000 points, the rider moving along the route with a new fix
 * every tick (each one looked for on the line, prompts and signs included).
 */
export async function benchGuidanceTick(): Promise<void> {
  console.log(
    `\nthe guidance's share of the navigation tick (${TICKS} ticks, a new fix each), µs per tick`,
  );
  console.log(
    'points'.padStart(8) +
      'tick mean'.padStart(12) +
      'guid. mean'.padStart(12) +
      'guid. p99'.padStart(12) +
      'share'.padStart(8),
  );
  const restore = timeGuidance();
  try {
    // One untimed round, so that no size is timed before the code is warm.
    await ride(road(SIZES[0], PACHUCA, 7));
    const means: number[] = [];
    const p99s: number[] = [];
    for (const size of SIZES) {
      const { ticks, guidance } = await ride(road(size, PACHUCA, 7));
      const tickMean = mean(ticks);
      const guidanceMean = mean(guidance);
      means.push(guidanceMean);
      p99s.push(p99(guidance));
      console.log(
        String(size).padStart(8) +
          fmtUs(tickMean) +
          fmtUs(guidanceMean) +
          fmtUs(p99(guidance)) +
          `${((100 * guidanceMean) / tickMean).toFixed(0)} %`.padStart(8),
      );
    }
    const growth = (list: number[]) => (list[list.length - 1] / list[0]).toFixed(2);
    console.log(
      `100 000 points against 1 000: the guidance's mean ${growth(means)}×, p99 ${growth(p99s)}× (goal ≤ 2×)`,
    );
  } finally {
    restore();
  }
}
