/*
 * Judges each reading alone by the length of its acceleration vector; fixes only supply the
 * position, and time alone raises nothing.
 */
import type { PositionFix } from '../../src/data/types';
import type { FallDetection, FallRule, MotionReading } from '../../src/services/fall/fallTypes';

const G = 9.80665;
const THRESHOLD_G = 4;

/** A baseline: any reading of 4 g or more is a crash. */
export class FourGRule implements FallRule {
  private last: PositionFix | null = null;

  reading(t: number, { ax, ay, az }: MotionReading): FallDetection | null {
    const g = Math.hypot(ax, ay, az) / G;
    // The negated test also rejects NaN; the limit is 4 × 9.80665 ≈ 39.2 m/s².
    if (!(g >= THRESHOLD_G)) return null;
    return { at: t, reason: `${g.toFixed(1)} g`, position: this.last?.latLng ?? null };
  }

  fix(fix: PositionFix): FallDetection | null {
    this.last = fix;
    return null;
  }

  tick(): FallDetection | null {
    return null;
  }
}
