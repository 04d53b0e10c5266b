/*
 * Checks node counts on both sides of the limit, and that huge values are answered false.
 */
import { describe, expect, it } from 'vitest';

import { sizeAtMost } from './sizeAtMost';

describe('sizeAtMost', () => {
  // The nested case has 5 nodes: two objects, one array and two numbers.
  it.each([
    [1, 1, true],
    [null, 1, true],
    [[], 1, true],
    [[1, 2], 2, false],
    [[1, 2], 3, true],
    [{ a: { b: [1, 2] } }, 5, true],
    [{ a: { b: [1, 2] } }, 4, false],
  ])('%j within %i nodes: %s', (value, limit, expected) => {
    expect(sizeAtMost(value, limit)).toBe(expected);
  });

  it('stops early on a value far larger than the limit, however deep', () => {
    let deep: unknown = 0;
    // Nesting this deep could overflow the call stack of a recursive count.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(sizeAtMost(deep, 10)).toBe(false);
    expect(sizeAtMost(new Array(1e7).fill(0), 10)).toBe(false);
  });
});
