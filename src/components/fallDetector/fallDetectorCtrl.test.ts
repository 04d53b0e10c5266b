/*
 * Checks the plumbing between the motion sensors, the fall watch and the alarm, together with the
 * rules for starting and stopping. `setup` puts a one-line rule in place of real crash detection,
 * so a single pushed reading decides whether the alarm hears anything.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryMotion } from '@/platform/memory/MemoryMotion';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import type { FallDetection, MotionReading } from '@/services/fall/fallTypes';

import { FallDetectorCtrl } from './fallDetectorCtrl';

/**
 * With `az` at 60 this is above the 50 of the rule in `setup`, so one such reading makes a crash.
 */
const blow: MotionReading = { ax: 0, ay: 0, az: 60, rx: 0, ry: 0, rz: 0 };

function setup() {
  const clock = new FakeClock();
  const motion = new MemoryMotion();
  const log = new RecordingLog();
  const alarms: FallDetection[] = [];
  const ctrl = new FallDetectorCtrl({
    motion,
    positions: { onFix: () => () => {}, latestFix: () => null },
    clock,
    log,
    alarm: { detected: (d) => alarms.push(d) },
    // A rule that calls any blow a crash: the widget's part is the plumbing.
    createRule: () => ({
      reading: (t, r) => (r.az > 50 ? { at: t, reason: 'blow', position: null } : null),
      fix: () => null,
      tick: () => null,
    }),
  });
  return { clock, motion, log, alarms, ctrl };
}

describe('fall detector widget', () => {
  it('watches while the map screen is open and hands a crash to the alarm', () => {
    const { motion, alarms, ctrl } = setup();
    ctrl.start();
    ctrl.start();
    // The second `start` must not open a second watch, or one blow would be handed on twice.
    expect(motion.running()).toBe(1);
    motion.push(blow);
    expect(alarms).toEqual([{ at: expect.any(Number), reason: 'blow', position: null }]);
  });

  it('stops for good when released: no watch, no timer, nothing handed on', () => {
    const { clock, motion, alarms, ctrl } = setup();
    ctrl.start();
    ctrl.release();
    ctrl.start();
    // Pushed after `release` and a further `start`: the released flag keeps that `start` from
    // reaching the watch.
    motion.push(blow);
    expect([motion.running(), clock.pending(), alarms.length]).toEqual([0, 0, 0]);
  });

  it('gives up for good when the sensors fail', () => {
    const { motion, log, ctrl } = setup();
    ctrl.start();
    motion.fail(new Error('sensor gone'));
    ctrl.start();
    // The `start` after the failure opens no new watch, and the failure is logged once.
    expect(motion.watches).toHaveLength(1);
    expect(log.messages('debug')).toHaveLength(1);
  });
});
