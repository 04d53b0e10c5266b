/*
 * Drives FallWatch with in-memory sensors, positions, clock and log, so that readings, fixes and
 * time move only when a test pushes them. Most tests replace the crash rule with a scripted one
 * that detects on a single strong reading, which separates the watch's own duties from crash
 * judgement: feeding, hold-off, failure handling and cleanup. A pushed reading passes through the
 * rule to the watch, which fills in a position and calls the alarm. The last test lets the watch
 * build its default detector instead.
 */
import { describe, expect, it } from 'vitest';

import type { PositionFix } from '@/data/types';
import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryMotion } from '@/platform/memory/MemoryMotion';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { Geolocation } from '@/services/Geolocation';
import { signedInProfile } from '@/services/signedInProfile';

import type { FallDetection, FallRule, MotionReading } from './fallTypes';
import { FallWatch, HOLD_OFF_MS, MOTION_PERIOD_MS, TICK_MS } from './FallWatch';

const still: MotionReading = { ax: 0, ay: 0, az: 9.81, rx: 0, ry: 0, rz: 0 };
/**
 * At 60 m/s², about 6.1 g, one push passes the scripted rule's threshold of 49; `still` at 9.81
 * does not.
 */
const crash: MotionReading = { ax: 0, ay: 0, az: 60, rx: 0, ry: 0, rz: 0 };

/** A rule that detects on a reading of more than 5 g, and records what it was fed. */
class ScriptedRule implements FallRule {
  readonly fed: string[] = [];
  reading(t: number, r: MotionReading): FallDetection | null {
    this.fed.push(`reading ${r.az}`);
    // The position is left null so that the watch has to fill it from the latest fix.
    return r.az > 49 ? { at: t, reason: 'a blow', position: null } : null;
  }
  fix(fix: PositionFix): FallDetection | null {
    this.fed.push(`fix ${fix.speed}`);
    return null;
  }
  tick(): FallDetection | null {
    this.fed.push('tick');
    return null;
  }
}

function setup({ alarmFails = false } = {}) {
  const clock = new FakeClock();
  const motion = new MemoryMotion();
  const source = new MemoryPositionSource(() => clock.now());
  const log = new RecordingLog();
  const geolocation = new Geolocation({
    source,
    locator: { isLoaded: () => false, locate: () => Promise.reject(new Error('not here')) },
    auth: { getProfile: () => signedInProfile() },
    store: new MemoryDeviceStore(),
    log,
  });
  void geolocation.watchLocation();
  const rules: ScriptedRule[] = [];
  const alarms: FallDetection[] = [];
  const watch = new FallWatch({
    motion,
    positions: geolocation,
    clock,
    log,
    alarm: {
      detected: (d) => {
        // Throws before the push, so a failing alarm records nothing in `alarms`.
        if (alarmFails) throw new Error('alarm down');
        alarms.push(d);
      },
    },
    // Keeps each rule made, so the length of `rules` tells how many starts really took effect.
    createRule: () => {
      const rule = new ScriptedRule();
      rules.push(rule);
      return rule;
    },
  });
  return { clock, motion, source, log, watch, rules, alarms };
}

describe('FallWatch', () => {
  it('feeds the rule the readings, the fixes and a beat of the clock', () => {
    const { clock, motion, source, watch, rules } = setup();
    watch.start();
    // The second start must return early; otherwise there would be two motion watches and two
    // rules.
    watch.start();
    expect(motion.watches).toEqual([{ periodMs: MOTION_PERIOD_MS, stopped: false, failed: false }]);
    motion.push(still);
    source.emit({ latitude: 19.43, longitude: -99.13, speed: 10 });
    clock.advance(TICK_MS);
    expect(rules).toHaveLength(1);
    expect(rules[0].fed).toEqual(['reading 9.81', 'fix 10', 'tick']);
  });

  it('hands a crash to the alarm once, with the last position, and a later one again', () => {
    const { clock, motion, source, watch, alarms } = setup();
    watch.start();
    source.emit({ latitude: 19.43, longitude: -99.13 });
    motion.push(crash);
    // The second crash comes 1000 ms after the first, inside the 60,000 ms hold-off, and is
    // dropped. A dropped detection does not renew the hold-off, so the third, at 61,000 ms, is
    // handed on.
    clock.advance(1000);
    motion.push(crash);
    clock.advance(HOLD_OFF_MS);
    motion.push(crash);
    expect(alarms).toEqual([
      { at: expect.any(Number), reason: 'a blow', position: { lat: 19.43, lng: -99.13 } },
      {
        at: alarms[0].at + 1000 + HOLD_OFF_MS,
        reason: 'a blow',
        position: { lat: 19.43, lng: -99.13 },
      },
    ]);
  });

  it('keeps running when the alarm fails, and logs it', () => {
    const { motion, watch, log } = setup({ alarmFails: true });
    watch.start();
    expect(() => motion.push(crash)).not.toThrow();
    expect(log.messages('error')).toEqual(['fall watch: the alarm failed']);
    expect(watch.running).toBe(true);
  });

  it('ends for good when the sensors fail: logged, nothing left running', () => {
    const { clock, motion, source, watch, log, rules } = setup();
    watch.start();
    motion.fail(new Error('sensor gone'));
    // A sensor failure, unlike a plain stop, bars later starts, so the motion watch count stays at
    // one and no timer is pending.
    watch.start();
    source.emit({ latitude: 19.43, longitude: -99.13, speed: 10 });
    expect(watch.running).toBe(false);
    expect(motion.watches).toHaveLength(1);
    expect(clock.pending()).toBe(0);
    expect(rules[0].fed).toEqual([]);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'debug', detail: new Error('sensor gone') }),
    );
  });

  it('stops what it started, and starts afresh with a new rule', () => {
    const { clock, motion, source, watch, rules } = setup();
    watch.start();
    watch.stop();
    expect([motion.running(), clock.pending()]).toEqual([0, 0]);
    // The stop has unsubscribed from fixes, so this one must not reach the old rule.
    source.emit({ latitude: 19.43, longitude: -99.13 });
    expect(rules[0].fed).toEqual([]);
    watch.start();
    expect([motion.running(), rules.length]).toEqual([1, 2]);
  });

  it('runs the app’s own detector when no rule is given', () => {
    const clock = new FakeClock();
    const motion = new MemoryMotion();
    const alarms: FallDetection[] = [];
    const watch = new FallWatch({
      motion,
      positions: { onFix: () => () => {}, latestFix: () => null },
      clock,
      log: new RecordingLog(),
      alarm: { detected: (d) => alarms.push(d) },
    });
    watch.start();
    // No ride, no crash: a blow to a phone that has not moved is no alarm.
    motion.push(crash);
    // Sixty beats pass; with no look opened by the blow, each tick returns null.
    clock.advance(60_000);
    expect([watch.running, alarms]).toEqual([true, []]);
  });
});
