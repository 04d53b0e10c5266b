import type { Clock, TimerHandle } from '@/platform/Clock';
import type { Log } from '@/platform/Log';
import type { Motion, MotionWatch } from '@/platform/Motion';
import type { Geolocation } from '@/services/Geolocation';

import { FallDetector } from './FallDetector';
import type { FallAlarmSink, FallDetection, FallRule } from './fallTypes';

/** The motion sensors' period, in ms: 50 readings a second, enough to catch a blow. */
export const MOTION_PERIOD_MS = 20;
/** The beat, in ms, that lets the rule decide while no reading comes. */
export const TICK_MS = 1000;
/** A further detection this soon after the one handed on, in ms, is the same crash. */
export const HOLD_OFF_MS = 60_000;

export interface FallWatchDeps {
  motion: Motion;
  /** The rider's position stream. */
  positions: Pick<Geolocation, 'onFix' | 'latestFix'>;
  clock: Clock;
  /** Where each detection goes, once. */
  alarm: FallAlarmSink;
  log: Log;
  /** Makes the crash rule for each start: the app's detector unless a replay compares another. */
  createRule?: () => FallRule;
}

/**
 * Watches for a crash while it runs: feeds the crash rule with the motion sensors, the position
 * stream and a beat of the clock, and hands each detection to the alarm once (never a burst for
 * one crash). A sensor failure is logged and ends the watch for good.
 */
export class FallWatch {
  private rule: FallRule | null = null;
  private watch: MotionWatch | null = null;
  private unsubscribe: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private life: object | null = null;
  private lastHanded: number | null = null;
  private failed = false;

  constructor(private readonly deps: FallWatchDeps) {}

  /** Whether the watch runs. */
  get running(): boolean {
    return this.life !== null;
  }

  /** Starts watching, unless it runs or the sensors have failed before. */
  start(): void {
    if (this.life || this.failed) return;
    const { motion, positions, clock, createRule } = this.deps;
    // Deliveries of a watch that has ended (stopped, failed) are not ours any more.
    const life = {};
    this.life = life;
    const rule = createRule ? createRule() : new FallDetector();
    this.rule = rule;
    this.unsubscribe = positions.onFix((fix) => {
      if (this.life === life) this.handle(rule.fix(fix));
    });
    this.timer = clock.setInterval(() => {
      if (this.life === life) this.handle(rule.tick(clock.now()));
    }, TICK_MS);
    const watch = motion.watchMotion(
      MOTION_PERIOD_MS,
      (reading) => {
        if (this.life === life) this.handle(rule.reading(clock.now(), reading));
      },
      (error) => {
        if (this.life !== life) return;
        this.failed = true;
        this.stop();
        this.deps.log.debug(
          'fall watch: the motion sensors failed; falls are no longer watched',
          error,
        );
      },
    );
    if (this.life === life) this.watch = watch;
    else watch.stop();
  }

  /** Stops watching; a crash being judged is dropped. */
  stop(): void {
    const { watch, unsubscribe, timer } = this;
    this.life = null;
    this.rule = null;
    this.watch = null;
    this.unsubscribe = null;
    this.timer = null;
    watch?.stop();
    unsubscribe?.();
    if (timer !== null) this.deps.clock.clearInterval(timer);
  }

  private handle(detection: FallDetection | null): void {
    if (!detection) return;
    const { alarm, positions, log } = this.deps;
    if (this.lastHanded !== null && detection.at - this.lastHanded < HOLD_OFF_MS) {
      log.debug('fall watch: a further detection of the same crash was dropped', detection.reason);
      return;
    }
    this.lastHanded = detection.at;
    const latest = positions.latestFix();
    const position =
      detection.position ?? (latest ? { lat: latest.latLng.lat, lng: latest.latLng.lng } : null);
    log.info('fall watch: a crash was detected', detection.reason);
    try {
      alarm.detected({ ...detection, position });
    } catch (error) {
      log.error('fall watch: the alarm failed', error);
    }
  }
}
