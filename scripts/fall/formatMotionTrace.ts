import type { MotionTrace } from '../../src/services/fall/motionTrace';

/** A number as short as it can be written at `decimals` places. */
function num(v: number | null, decimals: number): string {
  if (v === null) return 'null';
  const k = 10 ** decimals;
  const r = Math.round(v * k) / k;
  return String(Object.is(r, -0) ? 0 : r);
}

const list = (values: readonly (number | null)[], decimals: number) =>
  `[${values.map((v) => num(v, decimals)).join(',')}]`;

/**
 * A trace as compact JSON: one line per series, acceleration to 0.01 m/s², rotation to 0.1 °/s,
 * times to the millisecond, positions to about 10 cm — what phone sensors give.
 */
export function formatMotionTrace(trace: MotionTrace): string {
  const { motion } = trace;
  const head = {
    format: trace.format,
    label: trace.label,
    event: trace.event,
    mount: trace.mount,
    crashAt: trace.crashAt,
  };
  const fixes = trace.fixes
    .map(
      ([t, lat, lng, speed, heading, accuracy]) =>
        `[${num(t, 0)},${num(lat, 6)},${num(lng, 6)},${num(speed, 1)},${num(heading, 1)},${num(accuracy, 1)}]`,
    )
    .join(',\n');
  return (
    `${JSON.stringify(head).slice(0, -1)},\n"motion":{"hz":${motion.hz},\n` +
    `"t":${list(motion.t, 0)},\n"ax":${list(motion.ax, 2)},\n"ay":${list(motion.ay, 2)},\n"az":${list(motion.az, 2)},\n` +
    `"rx":${list(motion.rx, 1)},\n"ry":${list(motion.ry, 1)},\n"rz":${list(motion.rz, 1)}},\n` +
    `"fixes":[\n${fixes}]}\n`
  );
}
