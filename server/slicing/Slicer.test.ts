/*
 * Drives `Slicer` with a hand-set clock, then runs one generator through both `atOnce` and
 * `Slicer.run` to show the same result and order of work.
 */
import { describe, expect, it } from 'vitest';

import { turnsDuring } from '../testing/turnsDuring';
import { atOnce, Slicer, type Steps } from './Slicer';

function* counted(log: number[], parts: number): Steps<string> {
  for (let i = 0; i < parts; i++) {
    log.push(i);
    yield 1;
  }
  return 'done';
}

describe('Slicer', () => {
  it('is due once its budget is used, and a pause starts a new slice after a turn', async () => {
    let now = 0;
    const slicer = new Slicer({ budgetMs: 8, clock: () => now });
    now = 7;
    expect(slicer.due()).toBe(false);
    now = 8;
    expect(slicer.due()).toBe(true);
    const { turns } = await turnsDuring(() => slicer.pause());
    expect(turns).toBeGreaterThanOrEqual(1);
    // The clock still reads 8, so this holds only because the pause moved the slice start: 8 - 8 =
    // 0.
    expect(slicer.due()).toBe(false);
  });

  it('runs steps to the same end at once and in slices, pausing only in slices', async () => {
    const inOneGo: number[] = [];
    expect(atOnce(counted(inOneGo, 5))).toBe('done');
    const sliced: number[] = [];
    // A zero budget is used up at every look, so five yields of 1 pause after the second and
    // fourth.
    const slicer = new Slicer({ budgetMs: 0, nodesPerLook: 2 });
    const { result, turns } = await turnsDuring(() => slicer.run(counted(sliced, 5)));
    expect(result).toBe('done');
    expect(sliced).toEqual(inOneGo);
    expect(turns).toBeGreaterThan(1);
  });
});
