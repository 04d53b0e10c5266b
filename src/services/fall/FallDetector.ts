import type { PositionFix } from '@/data/types';

import type { FallDetection, FallRule, MotionReading } from './fallTypes';
import { G, IMPACT_G, ImpactMeter, type ImpactReading } from './ImpactMeter';
import { OrientationTracker } from './OrientationTracker';
import { SpeedHistory, RIDING_KPH } from './SpeedHistory';
import { StillnessMeter } from './StillnessMeter';

/** A further blow this soon after the last one, in ms, belongs to the same crash. */
export const SAME_CRASH_MS = 3000;
/** Rotation is added up over this long after the last blow, in ms: the tumble that follows it. */
export const TUMBLE_TAIL_MS = 1500;
/** The span, in ms, over which the rotation of a tumble is added up. */
export const TUMBLE_SPAN_MS = 2000;
/** Turned this far within `TUMBLE_SPAN_MS`, in degrees, with a blow of `HARD_G`: a tumble. */
export const TUMBLE_DEG = 180;
/** Weightless this long, in ms, with a blow of `HARD_G`: thrown. */
export const FLIGHT_MS = 300;
/** A blow of this size, in g, for a tumble or a flight to count. */
export const HARD_G = 3;
/** Turned this far from the riding orientation, in degrees, the phone lies as a fallen bike or rider would. */
export const TIPPED_DEG = 40;
/** Back within this many degrees, the phone is upright again. */
export const UPRIGHT_DEG = 30;
/**
 * The turn must be done this soon after the last blow, in ms: a phone turned later was turned
 * by hand. After a softer blow (below `HARD_TIP_G`) it must come with the blow, as a fall does
 * (the bike goes over, then hits the road), not after it, as a hand taking the phone does.
 */
export const TIPPED_WITHIN_MS = 2000;
export const SOFT_TIPPED_WITHIN_MS = 500;
export const HARD_TIP_G = 4;
/** A fix at or below this speed, in km/h, is a standstill. */
export const STANDSTILL_KPH = 5;
/** A standstill counts from this long after the last blow, in ms: the slide has to end first. */
export const STANDSTILL_AFTER_MS = 1000;
/** Riding fixes this long after the last blow, in ms, are the rider riding on, not a slide. */
export const RIDING_ON_AFTER_MS = 12_000;
/** Still this long, in ms, after the standstill: the decision. */
export const STILL_MS = 4000;
/** Without any fix this long after the last blow, in ms, the decision rests on motion alone… */
export const NO_FIX_MS = 15_000;
/** …and then needs a longer stillness, in ms. */
export const NO_FIX_STILL_MS = 6000;
/** How long after the last blow, in ms, the evidence may take to come. */
export const WINDOW_MS = 45_000;
/**
 * A blow on a bike that has just stopped or crawls is a crash only as a fall: this hard, in g,
 * the phone turned over with it (within `SLOW_TIPPED_WITHIN_MS` at most), and not falling freely
 * just before (a phone dropped from the hand, in ms of weightlessness).
 */
export const SLOW_HARD_G = 3;
export const SLOW_TIPPED_WITHIN_MS = 1000;
export const DROPPED_MS = 150;
/** A weightless spell that ended this soon before the blow, in ms, came before it. */
const JUST_BEFORE_MS = 500;

interface Look {
  /** Opened on a bike that had just stopped or crawled: only a fall counts. */
  slow: boolean;
  /** A hard reading (not a weightless one) has come. */
  hit: boolean;
  /** The phone fell freely on its own just before its first hard reading: dropped, not fallen. */
  dropped: boolean;
  lastBlow: number;
  peakG: number;
  /** Most degrees turned within one `TUMBLE_SPAN_MS`; null without a gyroscope. */
  tumbleDeg: number | null;
  flightMs: number;
  tippedSince: number | null;
  stoppedAt: number | null;
  fixesSinceBlow: number;
  turns: { t: number; deg: number }[];
  turnSum: number;
  lastT: number;
}

/**
 * The app's crash detector. A blow (an acceleration of a few g, a sharp jerk or a flight) on a
 * moving bike opens a look at what follows; within it a crash is confirmed by the GPS speed coming
 * to a standstill, the phone then lying still, and either the phone turned well away from its
 * riding orientation as the blows ended (the bike or the rider lying on the ground) or a tumble
 * or a flight with a hard blow (a rider thrown, whatever the pocket's orientation ends up as).
 * On a bike that has just stopped or crawls only a fall counts: a hard blow that comes with the
 * phone going over, not a phone dropped from the hand. The rider riding on, or nothing conclusive
 * within 45 s, ends the look. After a detection no new look opens until the rider rides again:
 * one detection per crash.
 */
export class FallDetector implements FallRule {
  private readonly impacts = new ImpactMeter();
  private readonly orientation = new OrientationTracker();
  private readonly stillness = new StillnessMeter();
  private readonly speeds = new SpeedHistory();
  private look: Look | null = null;
  private afterCrash = false;
  private now = -Infinity;
  /** The free fall going on (ms), and the last one that ended. */
  private fallingMs = 0;
  private lastFall = { ms: 0, endedAt: -Infinity };

  reading(t: number, reading: MotionReading): FallDetection | null {
    this.now = Math.max(this.now, t);
    const { ax, ay, az, rx, ry, rz } = reading;
    // A reading the sensor could not give says nothing about the phone's movement.
    if (!Number.isFinite(ax) || !Number.isFinite(ay) || !Number.isFinite(az)) return null;
    const impact = this.impacts.update(t, ax, ay, az, [rx, ry, rz]);
    const riding = this.speeds.riding(t);
    const bike = riding ? 'riding' : this.speeds.stopped(t) ? 'stopped' : 'unknown';
    this.orientation.update(t, ax, ay, az, bike, this.look !== null);
    this.stillness.update(t, impact.g * G, impact.rotation);
    if (this.afterCrash && riding) this.afterCrash = false;

    if (impact.freeFallMs === 0 && this.fallingMs > 0)
      this.lastFall = { ms: this.fallingMs, endedAt: t };
    this.fallingMs = impact.freeFallMs;

    const look = this.look;
    if (!look) {
      if (impact.candidate && !this.afterCrash) {
        if (this.speeds.moving(t)) this.open(t, impact, false);
        else if (this.speeds.movedLately(t)) this.open(t, impact, true);
      }
      return null;
    }
    if (impact.candidate && (this.speeds.moving(t) || t - look.lastBlow <= SAME_CRASH_MS)) {
      look.lastBlow = t;
      look.stoppedAt = null;
      look.fixesSinceBlow = 0;
    }
    this.follow(look, t, impact);
    return this.decide(t);
  }

  fix(fix: PositionFix): FallDetection | null {
    const t = this.now;
    this.speeds.fix(t, fix);
    const look = this.look;
    if (!look || fix.speed === null) return null;
    look.fixesSinceBlow++;
    const kph = fix.speed * 3.6;
    if (kph >= RIDING_KPH && (look.stoppedAt !== null || t - look.lastBlow >= RIDING_ON_AFTER_MS)) {
      this.look = null;
      return null;
    }
    if (kph <= STANDSTILL_KPH && t - look.lastBlow >= STANDSTILL_AFTER_MS) look.stoppedAt ??= t;
    return this.decide(t);
  }

  tick(t: number): FallDetection | null {
    this.now = Math.max(this.now, t);
    return this.look ? this.decide(this.now) : null;
  }

  private open(t: number, impact: ImpactReading, slow: boolean): void {
    const look: Look = {
      slow,
      hit: false,
      dropped: false,
      lastBlow: t,
      peakG: 0,
      tumbleDeg: impact.rotation === null ? null : 0,
      flightMs: 0,
      tippedSince: null,
      stoppedAt: null,
      fixesSinceBlow: 0,
      turns: [],
      turnSum: 0,
      lastT: t,
    };
    this.look = look;
    this.follow(look, t, impact);
  }

  /** Adds the reading to the crash being looked at: its blows, its tumble, its tilt. */
  private follow(look: Look, t: number, impact: ImpactReading): void {
    const dt = Math.min(t - look.lastT, 100);
    look.lastT = t;
    if (!look.hit && impact.g >= IMPACT_G) {
      look.hit = true;
      const { ms, endedAt } = this.lastFall;
      look.dropped = ms >= DROPPED_MS && t - endedAt <= JUST_BEFORE_MS;
    }
    if (t <= look.lastBlow + TUMBLE_TAIL_MS) {
      look.peakG = Math.max(look.peakG, impact.g);
      look.flightMs = Math.max(look.flightMs, impact.lowGMs);
      if (impact.rotation !== null && look.tumbleDeg !== null) {
        const deg = (impact.rotation * dt) / 1000;
        look.turns.push({ t, deg });
        look.turnSum += deg;
        while (look.turns[0].t <= t - TUMBLE_SPAN_MS) look.turnSum -= look.turns.shift()!.deg;
        look.tumbleDeg = Math.max(look.tumbleDeg, look.turnSum);
      }
    }
    const tilt = this.orientation.tilt();
    if (tilt === null) return;
    if (tilt >= TIPPED_DEG) look.tippedSince ??= t;
    else if (tilt < UPRIGHT_DEG) look.tippedSince = null;
  }

  private decide(t: number): FallDetection | null {
    const look = this.look;
    if (!look) return null;
    if (t - look.lastBlow > WINDOW_MS) {
      this.look = null;
      return null;
    }
    const since = this.stillness.stillSince();
    const stillMs = since !== null && since > look.lastBlow ? t - since : 0;
    const noFix = look.fixesSinceBlow === 0 && t - look.lastBlow >= NO_FIX_MS;
    const settled =
      (look.stoppedAt !== null && stillMs >= STILL_MS) || (noFix && stillMs >= NO_FIX_STILL_MS);
    if (!settled) return null;

    const tilt = this.orientation.tilt();
    const within =
      look.peakG < HARD_TIP_G
        ? SOFT_TIPPED_WITHIN_MS
        : look.slow
          ? SLOW_TIPPED_WITHIN_MS
          : TIPPED_WITHIN_MS;
    const tipped =
      tilt !== null &&
      tilt >= TIPPED_DEG &&
      look.tippedSince !== null &&
      look.tippedSince <= look.lastBlow + within;
    const tumbled = look.tumbleDeg !== null && look.tumbleDeg >= TUMBLE_DEG;
    const flew = look.flightMs >= FLIGHT_MS;
    if (look.slow) {
      // Slow or just stopped: only the bike (with the phone, or the rider) falling over counts.
      if (!tipped || look.peakG < SLOW_HARD_G || look.dropped) return null;
    } else if (!tipped && !(look.peakG >= HARD_G && (tumbled || flew))) {
      return null;
    }

    const parts = [`impact ${look.peakG.toFixed(1)} g`];
    if (tipped) parts.push(`tipped ${Math.round(tilt)}°`);
    if (tumbled) parts.push(`tumbled ${Math.round(look.tumbleDeg!)}°`);
    if (flew) parts.push(`flew ${(look.flightMs / 1000).toFixed(1)} s`);
    parts.push(
      look.stoppedAt !== null ? 'stopped' : 'no GPS',
      `still ${Math.round(stillMs / 1000)} s`,
    );
    const last = this.speeds.lastFix();
    this.look = null;
    this.afterCrash = true;
    return {
      at: t,
      reason: parts.join(', '),
      position: last ? { lat: last.latLng.lat, lng: last.latLng.lng } : null,
    };
  }
}
