/*
 * Walks a value mixing one large array with small parts, recording the parts taken and the counts
 * yielded.
 */
import { describe, expect, it } from 'vitest';

import { Slicer } from './Slicer';
import { walkLarge } from './walkLarge';

describe('walkLarge', () => {
  it('yields every node it handles, in counts of at least nodesPerLook but the last', () => {
    const value = { a: Array.from({ length: 1000 }, (_, i) => i), b: [1, 2], c: 'x' };
    const taken: string[] = [];
    const steps = walkLarge(
      value,
      {
        whole: (part, key) => taken.push(`${key}=${JSON.stringify(part)}`),
        enter: (_node, key) => key,
      },
      new Slicer({ smallNodes: 10, nodesPerLook: 256 }),
    );
    const counts: number[] = [];
    // `walkLarge` returns null for a value taken in one go, hence the optional calls.
    for (let step = steps?.next(); step && !step.done; step = steps?.next())
      counts.push(step.value);
    // `a` has 1001 nodes, over 10, so it is entered; `b` has 3 and stays whole.
    expect(taken).toEqual([...value.a.map((n, i) => `${i}=${n}`), 'b=[1,2]', 'c="x"']);
    // The keys of the root and of "a" are listed, then each part taken is counted in its nodes.
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(3 + 1000 + 1000 + 3 + 1);
    // The yields are 1003, 256, 256, 256 and a remainder of 236.
    expect(counts.slice(0, -1).every((n) => n >= 256)).toBe(true);
    expect(counts.length).toBeGreaterThan(1);
  });
});
