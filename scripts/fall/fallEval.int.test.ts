/*
 * Checks the committed traces against a fresh draw from the generator, then replays them and a
 * small held-out set through the detector, demanding that every crash is found and no alarm comes
 * while riding.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { evaluate, readTraceFolder } from './fallEval';
import { formatMotionTrace } from './formatMotionTrace';
import { generateTraces } from './generateTraces';

const DEV = join(dirname(fileURLToPath(import.meta.url)), '../../fall-traces/dev');

describe('the fall harness', () => {
  it('has the development set the generator draws from its seed', () => {
    for (const { name, trace } of generateTraces({ set: 'dev' })) {
      expect(formatMotionTrace(trace), name).toBe(readFileSync(join(DEV, `${name}.json`), 'utf8'));
    }
  });

  it.each([
    { set: 'the development set', traces: () => readTraceFolder(DEV) },
    {
      set: 'a small held-out draw',
      // One hour gives ceil(1 × 3) = 3 rides, one for each mount.
      traces: () => generateTraces({ set: 'holdout', rideHours: 1, crashesPerCase: 1 }),
    },
  ])('detects every crash and raises no false alarm on $set', ({ traces }) => {
    const summary = evaluate(traces(), 'detector');
    // These floors keep an empty folder from passing with 0 detected of 0 crashes.
    expect(summary.crashes).toBeGreaterThanOrEqual(15);
    expect(summary.ridingHours).toBeGreaterThan(0.25);
    expect({ detected: summary.detected, falseAlarms: summary.falseAlarms }).toEqual({
      detected: summary.crashes,
      falseAlarms: 0,
    });
  });
});
