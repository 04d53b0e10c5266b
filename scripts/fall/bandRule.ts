import type { PositionFix } from '../../src/data/types';
import type { FallDetection, FallRule, MotionReading } from '../../src/services/fall/fallTypes';

/** The band of normal readings, m/s², both bounds inside. */
const LOW = 6.5;
const HIGH = 15;
/** A stretch outside the band longer than this, ms, is a fall. */
const LONGER_THAN_MS = 750;

/**
 * The old rule, kept as a baseline: the acceleration's size outside 6.5–15 m/s² for more than
 * 750 ms, timed from the first reading outside to the first back inside, where it decides.
 */
export class BandRule implements FallRule {
  private stretchFrom: number | null = null;
  private last: PositionFix | null = null;

  reading(t: number, { ax, ay, az }: MotionReading): FallDetection | null {
    const f = Math.hypot(ax, ay, az);
    if (!Number.isFinite(f)) return null;
    const inside = f >= LOW && f <= HIGH;
    if (this.stretchFrom === null) {
      if (!inside) this.stretchFrom = t;
      return null;
    }
    if (!inside) return null;
    const length = t - this.stretchFrom;
    this.stretchFrom = null;
    if (length <= LONGER_THAN_MS) return null;
    return {
      at: t,
      reason: `outside the band for ${length} ms`,
      position: this.last?.latLng ?? null,
    };
  }

  fix(fix: PositionFix): FallDetection | null {
    this.last = fix;
    return null;
  }

  tick(): FallDetection | null {
    return null;
  }
}
