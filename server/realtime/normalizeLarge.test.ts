/*
 * Holds `normalizeLarge` to the behaviour of `normalizeValue`, which serves as the reference: each
 * input goes through both, and the outcomes, errors included, must match. The slicers used have no
 * time budget, so the walk pauses wherever it can, and small node limits push it into the sliced
 * path even for tiny inputs. A last test uses a long route to show that the event loop gets turns
 * in between.
 */
import { describe, expect, it } from 'vitest';

import { MAX_DEPTH, normalizeValue, SERVER_TIMESTAMP } from '../../src/platform/tree';
import { Slicer } from '../slicing/Slicer';
import { outcomeOf } from '../testing/outcomeOf';
import { turnsDuring } from '../testing/turnsDuring';
import { normalizeLarge } from './normalizeLarge';

// A slicer whose slice is always used up, looking at every node: every chance to pause is taken.
// Parts of at most `smallNodes` nodes are taken in one go: 0 walks down to every leaf.
const eager = (smallNodes?: number) => new Slicer({ budgetMs: 0, nodesPerLook: 1, smallNodes });

const route = (points: number) =>
  Array.from({ length: points }, (_, i) => ({
    lat: 19.4326 + Math.sin(i) * 0.1234567,
    lng: -99.1332 - Math.cos(i) * 0.1234567,
  }));

describe('normalizeLarge', () => {
  // Its deepest leaf, `d.e.f`, lies three levels below the root. Started at `MAX_DEPTH - 3` it
  // lands exactly on the limit and passes; started one deeper it is refused.
  const big = { a: [1, null, 2, { b: null }], c: {}, d: { e: { f: 'x' } }, g: [null, null] };
  // The number is the depth at which the input itself is taken to sit, as when it is written
  // somewhere below the root.
  const inputs: [string, unknown, number][] = [
    ['nested objects and arrays', big, 0],
    ['arrays with null holes', [null, 1, [null, [2, null]], null], 0],
    ['objects left empty vanish', { a: {}, b: { c: {}, d: [] }, e: [{}, null] }, 0],
    ['all empty', { a: { b: {} } }, 0],
    ['server-time placeholders', { a: SERVER_TIMESTAMP, b: [{ '.sv': 'timestamp' }] }, 0],
    ['key order', { b: 1, '10': 2, '2': 3, a: { '3': 4, '1': 5 } }, 0],
    ['a refused key deep down', { a: [{ ok: 1 }, { 'b.c': 1 }] }, 0],
    ['an empty key', { a: { '': 1 } }, 0],
    ['.priority', { a: { '.priority': 1 } }, 0],
    ['.value', { a: [{ '.value': 1 }] }, 0],
    ['a non-finite number', { a: [1, 2, { b: Number.POSITIVE_INFINITY }] }, 0],
    ['NaN', [Number.NaN], 0],
    ['a function', { a: { b: () => 1 } }, 0],
    ['data just deep enough', big, MAX_DEPTH - 3],
    ['data too deep', big, MAX_DEPTH - 2],
    ['a too deep object of nulls', { a: { b: null, c: null } }, MAX_DEPTH],
    ['a placeholder too deep', { a: { b: SERVER_TIMESTAMP } }, MAX_DEPTH - 1],
    ['a leaf too deep', { a: { b: 1 } }, MAX_DEPTH - 1],
  ];

  it.each(inputs)('gives what normalizeValue gives: %s', async (_, input, depth) => {
    const expected = await outcomeOf(() => normalizeValue(input, depth));
    // With 0 the walk goes down to the leaves; with 1 and 3 some parts are handed whole to
    // `normalizeValue`, so the seam between both ways is tried at different places.
    for (const smallNodes of [0, 1, 3]) {
      const got = await outcomeOf(() => normalizeLarge(input, depth, eager(smallNodes)));
      expect(got).toEqual(expected);
      // `toEqual` ignores the order of keys, which the serialised text shows.
      expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
    }
  });

  it('normalises a long saved route like normalizeValue, pausing between slices', async () => {
    const input = { name: 'Ruta', route: route(50_000) };
    // No node limit is passed here, so the slicer's own default applies.
    const { result, turns } = await turnsDuring(() => normalizeLarge(input, 4, eager()));
    expect(result).toEqual(normalizeValue(input, 4));
    expect(turns).toBeGreaterThan(1);
  });
});
