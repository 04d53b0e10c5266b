import type { PositionFix } from '@/data/types';
import { distanceMetres } from '@/platform/geo';
import type { Geolocation } from '@/services/Geolocation';

/** The fastest speed a step between two fixes may imply and still be ridden: about 250 km/h. */
export const MAX_RIDING_SPEED_MPS = 70;
/** A fix whose accuracy (68 % radius) is worse than this, in metres, is passed over. */
export const MAX_FIX_ACCURACY_METRES = 50;
/** Moves shorter than this (or than the fix's own accuracy), in metres, are a fix's wander. */
export const MIN_STEP_METRES = 5;

/**
 * The metres one ride has ridden, summed from the fixes of the position stream as they come,
 * counting only what a motorcycle can ride:
 * - a fix of poor accuracy is passed over;
 * - a step whose implied speed (from the fix before) is far above any road speed is a jump of
 *   the position — a bad fix, or a simulator sent to a route's start — and is not counted; the
 *   ride goes on from where it jumped to;
 * - a move shorter than the fix's wander waits until the rider is clear of it, so standing still
 *   adds nothing while a slow ride still counts.
 *
 * The first fix heard starts the count: a fix stored by an earlier run may be anywhere.
 */
export class RideOdometer {
  /** Where the metres counted so far end. */
  private from: PositionFix | null = null;
  /** The last usable fix, against which the next one's speed is judged. */
  private previous: PositionFix | null = null;
  private total = 0;
  private readonly stopHearing: () => void;

  constructor(positions: Pick<Geolocation, 'onFix'>) {
    this.stopHearing = positions.onFix((fix) => this.add(fix));
  }

  /** Metres ridden so far. */
  get metres(): number {
    return this.total;
  }

  /** Hears no more fixes; the metres stay. */
  end(): void {
    this.stopHearing();
  }

  private add(fix: PositionFix): void {
    if (fix.accuracy !== null && fix.accuracy > MAX_FIX_ACCURACY_METRES) return;
    const { from, previous } = this;
    if (!from || !previous) {
      this.from = fix;
      this.previous = fix;
      return;
    }
    const seconds = (fix.time - previous.time) / 1000;
    // A fix out of order says nothing about the ride.
    if (!(seconds > 0)) return;
    this.previous = fix;
    if (distanceMetres(previous.latLng, fix.latLng) / seconds > MAX_RIDING_SPEED_MPS) {
      this.from = fix;
      return;
    }
    const metres = distanceMetres(from.latLng, fix.latLng);
    if (metres < Math.max(MIN_STEP_METRES, fix.accuracy ?? 0)) return;
    this.total += metres;
    this.from = fix;
  }
}
