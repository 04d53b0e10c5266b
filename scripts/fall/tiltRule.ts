import type { PositionFix } from '../../src/data/types';
import type { FallDetection, FallRule, MotionReading } from '../../src/services/fall/fallTypes';

/** Time constants, ms, of the orientation now and of the usual orientation. */
const NOW_TAU_MS = 500;
const USUAL_TAU_MS = 20_000;
/** Tipped this far, degrees, for this long, ms: a fall. Back within `REARM_DEG` arms it again. */
const TIPPED_DEG = 60;
const TIPPED_MS = 2000;
const REARM_DEG = 30;

type Vec = [number, number, number];

function angle(a: Vec, b: Vec): number {
  const na = Math.hypot(...a);
  const nb = Math.hypot(...b);
  if (na === 0 || nb === 0) return 0;
  const cos = (a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) / (na * nb);
  return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
}

/**
 * A baseline tilt rule: the phone's gravity direction turned 60° or more from its usual one (a
 * slow average) for two seconds is a fall; it arms again once the phone is back within 30°.
 */
export class TiltRule implements FallRule {
  private now: Vec | null = null;
  private usual: Vec | null = null;
  private lastT = 0;
  private tippedSince: number | null = null;
  private armed = true;
  private last: PositionFix | null = null;

  reading(t: number, { ax, ay, az }: MotionReading): FallDetection | null {
    if (!Number.isFinite(ax + ay + az)) return null;
    const reading: Vec = [ax, ay, az];
    if (!this.now || !this.usual) {
      this.now = [...reading];
      this.usual = [...reading];
      this.lastT = t;
      return null;
    }
    const dt = Math.max(0, t - this.lastT);
    this.lastT = t;
    const k = 1 - Math.exp(-dt / NOW_TAU_MS);
    const u = 1 - Math.exp(-dt / USUAL_TAU_MS);
    for (let i = 0; i < 3; i++) {
      this.now[i] += k * (reading[i] - this.now[i]);
      this.usual[i] += u * (reading[i] - this.usual[i]);
    }
    const off = angle(this.now, this.usual);
    if (off < REARM_DEG) this.armed = true;
    if (off < TIPPED_DEG) {
      this.tippedSince = null;
      return null;
    }
    this.tippedSince ??= t;
    if (!this.armed || t - this.tippedSince < TIPPED_MS) return null;
    this.armed = false;
    return { at: t, reason: `tipped ${Math.round(off)}°`, position: this.last?.latLng ?? null };
  }

  fix(fix: PositionFix): FallDetection | null {
    this.last = fix;
    return null;
  }

  tick(): FallDetection | null {
    return null;
  }
}
