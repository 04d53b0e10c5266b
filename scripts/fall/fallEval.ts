import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FallDetector } from '../../src/services/fall/FallDetector';
import type { FallRule } from '../../src/services/fall/fallTypes';
import { MotionTraceError, readMotionTrace } from '../../src/services/fall/motionTrace';

import { BandRule } from './bandRule';
import { FourGRule } from './fourGRule';
import { generateTraces, type NamedTrace } from './generateTraces';
import { replayTrace } from './replayTrace';
import { TiltRule } from './tiltRule';

/** The rules the harness compares: the app's detector and three simple baselines. */
export const RULES = {
  detector: () => new FallDetector(),
  band: () => new BandRule(),
  '4g': () => new FourGRule(),
  tilt: () => new TiltRule(),
} satisfies Record<string, () => FallRule>;
export type RuleName = keyof typeof RULES;

/** An alarm counts for a crash when it comes this soon after it, ms. */
export const COUNTS_WITHIN_MS = 60_000;
/** The goal: crashes detected this soon, ms. */
export const GOAL_WITHIN_MS = 30_000;

/** What one trace's replay came to. */
export interface TraceResult {
  name: string;
  label: 'crash' | 'ride';
  event: string;
  mount: string;
  /** Ms from the crash to the alarm that counts for it; null when none did. */
  alarmAfter: number | null;
  /** Alarms that came while riding: in a ride, or before a crash. */
  falseAlarms: number[];
  /** Ms of riding in it: all of a ride, the time before a crash. */
  ridingMs: number;
}

export interface EvalSummary {
  crashes: number;
  detected: number;
  withinGoal: number;
  falseAlarms: number;
  ridingHours: number;
  /** Median seconds from crash to alarm over the crashes detected; null when none was. */
  medianS: number | null;
  maxS: number | null;
}

/** Replays one trace with a rule and scores it. */
export function scoreTrace({ name, trace }: NamedTrace, rule: RuleName): TraceResult {
  const alarms = replayTrace(trace, RULES[rule]);
  const end = trace.motion.t[trace.motion.t.length - 1];
  const base = { name, label: trace.label, event: trace.event, mount: trace.mount };
  if (trace.crashAt === null) {
    return { ...base, alarmAfter: null, falseAlarms: alarms.map((a) => a.at), ridingMs: end };
  }
  const crashAt = trace.crashAt;
  const counted = alarms.find((a) => a.at >= crashAt && a.at <= crashAt + COUNTS_WITHIN_MS);
  return {
    ...base,
    alarmAfter: counted ? counted.at - crashAt : null,
    falseAlarms: alarms.filter((a) => a.at < crashAt).map((a) => a.at),
    ridingMs: crashAt,
  };
}

/** Adds up the results. */
export function summarize(results: readonly TraceResult[]): EvalSummary {
  const crashes = results.filter((r) => r.label === 'crash');
  const after = crashes
    .map((r) => r.alarmAfter)
    .filter((a): a is number => a !== null)
    .sort((a, b) => a - b);
  const mid = after.length / 2;
  const median =
    after.length === 0
      ? null
      : after.length % 2
        ? after[Math.floor(mid)]
        : (after[mid - 1] + after[mid]) / 2;
  return {
    crashes: crashes.length,
    detected: after.length,
    withinGoal: after.filter((a) => a <= GOAL_WITHIN_MS).length,
    falseAlarms: results.reduce((n, r) => n + r.falseAlarms.length, 0),
    ridingHours: results.reduce((h, r) => h + r.ridingMs, 0) / 3_600_000,
    medianS: median === null ? null : median / 1000,
    maxS: after.length ? after[after.length - 1] / 1000 : null,
  };
}

const clock = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** One line for a trace. */
export function resultLine(r: TraceResult): string {
  const what = `${r.name}  ${r.event} (${r.mount})`;
  const early = r.falseAlarms.length
    ? `, false alarm at ${r.falseAlarms.map(clock).join(', ')}`
    : '';
  if (r.label === 'crash') {
    const outcome =
      r.alarmAfter === null ? 'MISSED' : `alarm after ${(r.alarmAfter / 1000).toFixed(1)} s`;
    return `${what}: ${outcome}${early}`;
  }
  const minutes = (r.ridingMs / 60_000).toFixed(1);
  return `${what}: ${minutes} min, ${r.falseAlarms.length ? `${r.falseAlarms.length}${early}` : 'no alarm'}`;
}

/** The last line: the figures the goals are stated in. */
export function summaryLine(s: EvalSummary): string {
  const median = s.medianS === null ? 'n/a' : s.medianS.toFixed(1);
  return (
    `crashes detected ${s.detected} of ${s.crashes}, false alarms ${s.falseAlarms} in ` +
    `${s.ridingHours.toFixed(1)} h of riding, median time to alarm ${median} s`
  );
}

/** The traces of a folder, in name order, each checked against the format. */
export function* readTraceFolder(folder: string): Generator<NamedTrace> {
  const names = readdirSync(folder)
    .filter((n) => n.endsWith('.json'))
    .sort();
  for (const file of names) {
    const name = file.slice(0, -'.json'.length);
    yield { name, trace: readMotionTrace(readFileSync(join(folder, file), 'utf8'), file) };
  }
}

/** Replays every trace with the rule, handing each result on as it comes; answers the summary. */
export function evaluate(
  traces: Iterable<NamedTrace>,
  rule: RuleName,
  onResult?: (result: TraceResult) => void,
): EvalSummary {
  const results: TraceResult[] = [];
  for (const trace of traces) {
    const result = scoreTrace(trace, rule);
    results.push(result);
    onResult?.(result);
  }
  return summarize(results);
}

function usage(): never {
  console.error(
    'usage: npm run fall-eval -- <folder> | --holdout [--hours H] [--crashes N] [--seed S]\n' +
      '         [--rule detector|band|4g|tilt] [--quiet]',
  );
  process.exit(2);
}

function main(): void {
  const argv = process.argv.slice(2);
  let folder: string | undefined;
  let holdout = false;
  let rule: RuleName = 'detector';
  let quietLines = false;
  const draw: { rideHours?: number; crashesPerCase?: number; seed?: number } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) usage();
      return v;
    };
    if (arg === '--holdout') holdout = true;
    else if (arg === '--quiet') quietLines = true;
    else if (arg === '--rule') {
      const name = value();
      if (!(name in RULES)) usage();
      rule = name as RuleName;
    } else if (arg === '--hours') draw.rideHours = Number(value());
    else if (arg === '--crashes') draw.crashesPerCase = Number(value());
    else if (arg === '--seed') draw.seed = Number(value());
    else if (arg.startsWith('--') || folder !== undefined) usage();
    else folder = arg;
  }
  if (holdout === (folder !== undefined)) usage();
  const traces = holdout ? generateTraces({ set: 'holdout', ...draw }) : readTraceFolder(folder!);
  try {
    const summary = evaluate(traces, rule, (r) => {
      if (!quietLines) console.log(resultLine(r));
    });
    const max = summary.maxS === null ? 'n/a' : `${summary.maxS.toFixed(1)} s`;
    console.log(
      `rule ${rule}: within 30 s ${summary.withinGoal} of ${summary.crashes}, longest ${max}`,
    );
    console.log(summaryLine(summary));
  } catch (error) {
    // A bad trace or folder is told in a sentence; anything else with its stack.
    const told =
      error instanceof MotionTraceError || (error as { code?: unknown }).code === 'ENOENT';
    console.error(told ? (error as Error).message : error);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
