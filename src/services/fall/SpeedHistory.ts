import type { PositionFix } from '@/data/types';

/** A fix at this speed or more, in km/h, means the bike is moving. */
export const MOVING_KPH = 6;
/** The last fix must still show this much, in km/h, for the bike to be moving at a blow. */
export const STILL_ROLLING_KPH = 3.5;
/** At this speed or more, in km/h, the rider is riding: on the road, not pushing or walking. */
export const RIDING_KPH = 12;
/** A fix tells how the bike moves for this long, in ms. */
export const FIX_HOLDS_MS = 4000;
/** A moving fix this recent, in ms, lets a slowing bike count as moving down to `STILL_ROLLING_KPH`. */
export const SLOWING_MS = 10_000;
/** How long a riding fix, in ms, keeps the rider riding. */
export const RIDING_FOR_MS = 3000;
/**
 * When the GPS falls silent (a tunnel, an overpass, trees), the bike is taken to go on as it was
 * for this long, in ms: a crash there is still a crash on a moving bike.
 */
export const SILENT_FOR_MS = 20_000;

/**
 * The GPS speeds of the ride: whether the bike moves, whether it stands, whether the rider rides.
 * Only fixes with a speed count; times are when the fixes were heard.
 */
export class SpeedHistory {
  private lastAt: number | null = null;
  private lastKph = 0;
  private movingAt: number | null = null;
  private ridingAt: number | null = null;
  private latest: PositionFix | null = null;

  /**
   * A fix, heard at time `t` (ms, the detector's clock: the fix's own time may come from another
   * clock).
   */
  fix(t: number, fix: PositionFix): void {
    this.latest = fix;
    if (fix.speed === null) return;
    const kph = fix.speed * 3.6;
    this.lastAt = t;
    this.lastKph = kph;
    if (kph >= MOVING_KPH) this.movingAt = t;
    if (kph >= RIDING_KPH) this.ridingAt = t;
  }

  /**
   * Whether the bike was moving at `t`: the last fix shows it rolling, shortly after it moved for
   * sure; or the GPS fell silent while it was moving.
   */
  moving(t: number): boolean {
    if (this.lastAt === null) return false;
    const age = t - this.lastAt;
    if (age <= FIX_HOLDS_MS) {
      return (
        this.lastKph >= STILL_ROLLING_KPH &&
        this.movingAt !== null &&
        t - this.movingAt <= SLOWING_MS
      );
    }
    return this.lastKph >= MOVING_KPH && age <= SILENT_FOR_MS;
  }

  /** Whether the bike moved for sure (a moving fix) less than `SLOWING_MS` before `t`. */
  movedLately(t: number): boolean {
    return this.movingAt !== null && t - this.movingAt <= SLOWING_MS;
  }

  /** Whether the bike stood still at `t`: the last fix, heard shortly before, said so. */
  stopped(t: number): boolean {
    return this.lastAt !== null && this.lastKph < MOVING_KPH && t - this.lastAt <= FIX_HOLDS_MS;
  }

  /** Whether the rider was riding at `t`. */
  riding(t: number): boolean {
    return this.ridingAt !== null && t - this.ridingAt <= RIDING_FOR_MS;
  }

  /** The last fix heard, for the detection's position. */
  lastFix(): PositionFix | null {
    return this.latest;
  }
}
