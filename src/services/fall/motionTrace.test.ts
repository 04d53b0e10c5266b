/*
 * Pins down what readMotionTrace accepts and how it reports the first wrong field. One builder
 * yields a valid crash trace; the acceptance test feeds it in as text and as an object, and the
 * table of refusals breaks a single part of it per case. Since the base is otherwise valid, the
 * reader gets past its earlier checks and stops at the part that was changed.
 */
import { describe, expect, it } from 'vitest';

import { MOTION_TRACE_FORMAT, MotionTraceError, readMotionTrace } from './motionTrace';

/** A valid two-reading crash trace; `change` breaks one part of it. */
function trace(change: (t: Record<string, unknown>) => void = () => {}) {
  // Built anew on each call, so a change made for one case cannot leak into the next. crashAt
  // equals the last motion time, 20, which the reader still accepts because its upper bound is
  // inclusive.
  const value: Record<string, unknown> = {
    format: MOTION_TRACE_FORMAT,
    label: 'crash',
    event: 'low-side at 40 km/h',
    mount: 'handlebar',
    crashAt: 20,
    motion: {
      hz: 50,
      t: [0, 20],
      ax: [0.1, 0.2],
      ay: [6.1, 6.2],
      az: [7.5, 7.4],
      rx: [0.5, null],
      ry: [1.5, null],
      rz: [-0.3, null],
    },
    fixes: [[0, 19.43, -99.13, 40.2, 90, 5]],
  };
  change(value);
  return value;
}
const motion = (t: Record<string, unknown>) => t.motion as Record<string, unknown>;

describe('readMotionTrace', () => {
  it('answers a valid trace, from its text or parsed, gyroscope gaps included', () => {
    const text = JSON.stringify(trace());
    expect(readMotionTrace(text)).toEqual(trace());
    expect(readMotionTrace(trace()).motion.rx).toEqual([0.5, null]);
  });

  // The reader stops at its first failure, so a change must not upset an earlier check. With times
  // [20, 0], index 1 fails because 0 <= 20, before any series is read.
  it.each<[string, (t: Record<string, unknown>) => void, string]>([
    [
      'another format',
      (t) => (t.format = 'velkaro-motion-trace/2'),
      'format is "velkaro-motion-trace/2"',
    ],
    ['an unknown label', (t) => (t.label = 'fall'), 'label'],
    [
      'an unknown mount',
      (t) => (t.mount = 'helmet'),
      'mount is not one of handlebar, pocket, tankbag',
    ],
    ['no motion', (t) => delete t.motion, 'motion is missing'],
    ['times going back', (t) => (motion(t).t = [20, 0]), 'motion.t[1] does not come after'],
    ['a short series', (t) => (motion(t).ay = [6.1]), 'motion.ay has 1 values for 2 times'],
    ['a text for a number', (t) => (motion(t).az = [7.5, '7.4']), 'motion.az[1] is not a number'],
    ['a missing acceleration', (t) => (motion(t).ax = [null, 0.2]), 'motion.ax[0] is not a number'],
    ['a crash time outside', (t) => (t.crashAt = 5000), 'crashAt of a crash'],
    ['a ride with a crash time', (t) => (t.label = 'ride'), 'crashAt of a ride is not null'],
    ['a fix of five fields', (t) => (t.fixes = [[0, 19.4, -99.1, 40, 90]]), 'fixes[0] is not'],
    [
      'a latitude out of range',
      (t) => (t.fixes = [[0, 91, -99.1, 40, 90, 5]]),
      'fixes[0]: latitude',
    ],
    ['a negative speed', (t) => (t.fixes = [[0, 19.4, -99.1, -1, 90, 5]]), 'fixes[0]: speed'],
    ['a heading of 360', (t) => (t.fixes = [[0, 19.4, -99.1, 4, 360, 5]]), 'fixes[0]: heading'],
  ])('refuses %s, naming the field', (_what, change, message) => {
    expect(() => readMotionTrace(trace(change), 'a.json')).toThrow(MotionTraceError);
    // A string given to toThrow matches as a substring, so the table may hold only the start of a
    // message.
    expect(() => readMotionTrace(trace(change), 'a.json')).toThrow(`a.json: ${message}`);
  });

  it('refuses text that is not JSON', () => {
    // The parser's own wording follows in brackets and depends on the engine, so only the prefix
    // is matched.
    expect(() => readMotionTrace('{"format":')).toThrow(/^not JSON/);
  });
});
