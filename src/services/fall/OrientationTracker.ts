/** Time constant of the phone's orientation now, in ms: long enough to smooth vibration. */
export const NOW_TAU_MS = 500;
/** Time constant of the riding orientation, in ms: long enough to average braking and bumps. */
export const RIDING_TAU_MS = 8000;
/** Riding time, in ms, before the riding orientation is trusted. */
export const LEARN_MS = 3000;
/**
 * Stopped with the phone held this many degrees off its riding orientation for `MOVED_MS`: the
 * phone was moved (taken from the mount, put in a pocket) and the riding orientation is learned
 * again on the next ride.
 */
export const MOVED_DEG = 30;
export const MOVED_MS = 3000;
/** A gap in the readings longer than this, in ms, starts the orientation now afresh. */
const GAP_MS = 1000;
/** Below this, in m/s², the smoothed reading says nothing about where gravity points. */
const MIN_GRAVITY = 2;

type Vec = [number, number, number];

/** What the GPS says the bike is doing. */
export type BikeState = 'riding' | 'stopped' | 'unknown';

function angleDeg(a: Vec, b: Vec): number | null {
  const na = Math.hypot(a[0], a[1], a[2]);
  const nb = Math.hypot(b[0], b[1], b[2]);
  if (na < MIN_GRAVITY || nb < MIN_GRAVITY) return null;
  const cos = (a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) / (na * nb);
  return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
}

function follow(target: Vec, reading: Vec, weight: number): void {
  for (let i = 0; i < 3; i++) target[i] += weight * (reading[i] - target[i]);
}

/**
 * Where gravity points in the phone's frame: now (acceleration smoothed over about half a
 * second) and while riding (averaged over several seconds of riding, so that braking, bumps and
 * the lean of a turn, which keeps the felt force along the bike's own vertical, wash out). The
 * angle between the two is how far the phone has turned away from its riding orientation.
 */
export class OrientationTracker {
  private now: Vec | null = null;
  private riding: Vec | null = null;
  private learnedMs = 0;
  private lastT: number | null = null;
  private movedSince: number | null = null;

  /**
   * One reading at time `t` (ms). While `riding` the reading teaches the riding orientation; while
   * `stopped` a phone held well off it for long was moved; `frozen` keeps the riding orientation as
   * it is (while a crash is judged).
   */
  update(t: number, ax: number, ay: number, az: number, bike: BikeState, frozen: boolean): void {
    const reading: Vec = [ax, ay, az];
    const dt = this.lastT === null ? Infinity : t - this.lastT;
    this.lastT = t;
    if (this.now === null || !(dt <= GAP_MS)) {
      this.now = reading;
    } else {
      follow(this.now, reading, 1 - Math.exp(-dt / NOW_TAU_MS));
    }
    if (frozen || !(dt <= GAP_MS)) return;
    if (bike === 'riding') {
      this.movedSince = null;
      if (this.riding === null) {
        this.riding = [...this.now];
        this.learnedMs = 0;
      } else {
        follow(this.riding, reading, 1 - Math.exp(-dt / RIDING_TAU_MS));
        this.learnedMs += dt;
      }
      return;
    }
    const off = this.tilt();
    if (bike === 'stopped' && off !== null && off > MOVED_DEG) {
      this.movedSince ??= t;
      if (t - this.movedSince >= MOVED_MS) this.forget();
    } else {
      this.movedSince = null;
    }
  }

  /** Degrees between gravity now and while riding; null until the riding orientation is known. */
  tilt(): number | null {
    if (!this.now || !this.riding || this.learnedMs < LEARN_MS) return null;
    return angleDeg(this.now, this.riding);
  }

  private forget(): void {
    this.riding = null;
    this.learnedMs = 0;
    this.movedSince = null;
  }
}
