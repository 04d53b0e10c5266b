/** Standard gravity, m/s². */
export const G = 9.80665;
/** An acceleration of this size, in g, is a blow: a candidate impact. */
export const IMPACT_G = 2.3;
/** A change of acceleration this fast, in m/s³, is a blow too (a sensor that clips still shows it). */
export const IMPACT_JERK = 2000;
/** Below this size, in g, the phone is nearly weightless: flying or falling. */
export const LOW_G = 0.6;
/** Weightless this long, in ms, is a candidate too: thrown, or fallen from the mount. */
export const FLIGHT_TRIGGER_MS = 200;
/**
 * Below this size, in g, the phone is falling freely on its own (a falling bike or body pulls
 * less than gravity, but it still pulls).
 */
export const FREE_FALL_G = 0.35;
/** Readings further apart than this, in ms, have no jerk between them. */
const GAP_MS = 200;

/** What one reading says about a blow. */
export interface ImpactReading {
  /** Size of the acceleration, in g. */
  g: number;
  /** How fast the acceleration changed since the reading before, in m/s³ (0 after a gap). */
  jerk: number;
  /** Size of the rotation rate, in °/s, or null without a gyroscope. */
  rotation: number | null;
  /** How long the phone has been nearly weightless up to this reading, in ms. */
  lowGMs: number;
  /** How long it has been falling freely on its own up to this reading, in ms. */
  freeFallMs: number;
  /** A blow or a flight: what opens a look at whether this is a crash. */
  candidate: boolean;
}

/** Reads blows out of the motion readings: the size of the acceleration, its jerk, weightlessness. */
export class ImpactMeter {
  private last: { t: number; ax: number; ay: number; az: number } | null = null;
  private lowGFrom: number | null = null;
  private freeFrom: number | null = null;

  update(
    t: number,
    ax: number,
    ay: number,
    az: number,
    rates: [number | null, number | null, number | null],
  ): ImpactReading {
    const size = Math.hypot(ax, ay, az);
    const g = size / G;
    const last = this.last;
    const dt = last ? t - last.t : 0;
    const jerk =
      last && dt > 0 && dt <= GAP_MS
        ? (Math.hypot(ax - last.ax, ay - last.ay, az - last.az) * 1000) / dt
        : 0;
    this.last = { t, ax, ay, az };
    if (g < LOW_G) this.lowGFrom ??= last && dt <= GAP_MS ? last.t : t;
    else this.lowGFrom = null;
    const lowGMs = this.lowGFrom === null ? 0 : t - this.lowGFrom;
    if (g < FREE_FALL_G) this.freeFrom ??= last && dt <= GAP_MS ? last.t : t;
    else this.freeFrom = null;
    const freeFallMs = this.freeFrom === null ? 0 : t - this.freeFrom;
    const [rx, ry, rz] = rates;
    const rotation = rx === null || ry === null || rz === null ? null : Math.hypot(rx, ry, rz);
    const candidate = g >= IMPACT_G || jerk >= IMPACT_JERK || lowGMs >= FLIGHT_TRIGGER_MS;
    return { g, jerk, rotation, lowGMs, freeFallMs, candidate };
  }
}
