/** The format tag every replayed motion trace carries. */
export const MOTION_TRACE_FORMAT = 'velkaro-motion-trace/1';

/** Where the phone rode. */
export type TraceMount = 'handlebar' | 'pocket' | 'tankbag';

/** One position fix: [ms from the start, lat, lng, speed in km/h or null, heading in degrees or null, accuracy in m]. */
export type TraceFix = [
  t: number,
  lat: number,
  lng: number,
  speedKph: number | null,
  headingDeg: number | null,
  accuracyM: number,
];

/**
 * A recorded ride, replayed through the fall detector: the phone's motion sensors as the motion
 * port delivers them (acceleration including gravity in the phone's frame in m/s², rotation rate
 * in °/s, null without a gyroscope) at times in ms from the start, and the position fixes.
 */
export interface MotionTrace {
  format: typeof MOTION_TRACE_FORMAT;
  label: 'crash' | 'ride';
  /** What happens in it, in a few words. */
  event: string;
  mount: TraceMount;
  /** Ms from the start of the first impact of the crash; null in a ride. */
  crashAt: number | null;
  motion: {
    hz: number;
    t: number[];
    ax: number[];
    ay: number[];
    az: number[];
    rx: (number | null)[];
    ry: (number | null)[];
    rz: (number | null)[];
  };
  fixes: TraceFix[];
}

/** A trace that does not follow the format; the message says where. */
export class MotionTraceError extends Error {
  override name = 'MotionTraceError';
}

const MOUNTS: readonly string[] = ['handlebar', 'pocket', 'tankbag'];
const AXES = ['ax', 'ay', 'az'] as const;
const RATES = ['rx', 'ry', 'rz'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Checks a trace (its JSON text, or the parsed value) and answers it typed. Throws a
 * `MotionTraceError` naming the first field that is wrong, prefixed by `name` when given.
 */
export function readMotionTrace(input: unknown, name?: string): MotionTrace {
  const fail = (message: string): never => {
    throw new MotionTraceError(name ? `${name}: ${message}` : message);
  };
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch (error) {
      fail(`not JSON (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (!isRecord(value)) return fail('a trace is a JSON object');
  if (value.format !== MOTION_TRACE_FORMAT) {
    fail(`format is ${JSON.stringify(value.format)}, not "${MOTION_TRACE_FORMAT}"`);
  }
  const { label, event, mount, crashAt, motion, fixes } = value;
  if (label !== 'crash' && label !== 'ride') fail('label is neither "crash" nor "ride"');
  if (typeof event !== 'string') fail('event is not a text');
  if (typeof mount !== 'string' || !MOUNTS.includes(mount)) {
    fail(`mount is not one of ${MOUNTS.join(', ')}`);
  }
  if (!isRecord(motion)) return fail('motion is missing');
  if (!finite(motion.hz) || motion.hz <= 0) fail('motion.hz is not a positive number');

  const t = motion.t;
  if (!Array.isArray(t) || t.length === 0) return fail('motion.t is not a list of times');
  for (let i = 0; i < t.length; i++) {
    if (!finite(t[i])) fail(`motion.t[${i}] is not a number`);
    if (i > 0 && t[i] <= t[i - 1]) fail(`motion.t[${i}] does not come after the one before`);
  }
  const series = (key: string, nullable: boolean): void => {
    const list = motion[key];
    if (!Array.isArray(list)) return fail(`motion.${key} is not a list`);
    if (list.length !== t.length) {
      fail(`motion.${key} has ${list.length} values for ${t.length} times`);
    }
    for (let i = 0; i < list.length; i++) {
      const v: unknown = list[i];
      if (!finite(v) && !(nullable && v === null)) {
        fail(`motion.${key}[${i}] is not a number${nullable ? ' or null' : ''}`);
      }
    }
  };
  for (const key of AXES) series(key, false);
  for (const key of RATES) series(key, true);

  const duration = t[t.length - 1];
  if (label === 'crash') {
    if (!finite(crashAt) || crashAt < t[0] || crashAt > duration) {
      fail('crashAt of a crash is not a time within its motion');
    }
  } else if (crashAt !== null) {
    fail('crashAt of a ride is not null');
  }

  if (!Array.isArray(fixes)) return fail('fixes is not a list');
  let before = -Infinity;
  fixes.forEach((fix: unknown, i) => {
    const where = `fixes[${i}]`;
    if (!Array.isArray(fix) || fix.length !== 6)
      return fail(`${where} is not [t, lat, lng, speed, heading, accuracy]`);
    const [ft, lat, lng, speed, heading, accuracy] = fix as unknown[];
    if (!finite(ft) || ft < before) fail(`${where}: its time is not a number after the fix before`);
    before = ft as number;
    if (!finite(lat) || Math.abs(lat) > 90) fail(`${where}: latitude out of range`);
    if (!finite(lng) || Math.abs(lng) > 180) fail(`${where}: longitude out of range`);
    if (speed !== null && (!finite(speed) || speed < 0)) fail(`${where}: speed is not ≥ 0 or null`);
    if (heading !== null && (!finite(heading) || heading < 0 || heading >= 360)) {
      fail(`${where}: heading is not in [0, 360) or null`);
    }
    if (!finite(accuracy) || accuracy < 0) fail(`${where}: accuracy is not a number ≥ 0`);
  });
  return value as unknown as MotionTrace;
}
