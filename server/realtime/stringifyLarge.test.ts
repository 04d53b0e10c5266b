/*
 * Holds `stringifyLarge` to the exact text of `JSON.stringify`, which is run on the same value to
 * get the expected result. Slicers that pause at every chance drive the walk through its edge
 * cases, a cycle and a long array.
 */
import { describe, expect, it } from 'vitest';

import { normalizeValue } from '../../src/platform/tree';
import { Slicer } from '../slicing/Slicer';
import { turnsDuring } from '../testing/turnsDuring';
import { stringifyLarge } from './stringifyLarge';

// A slicer whose slice is always used up, looking at every node: every chance to pause is taken.
// Parts of at most `smallNodes` nodes are taken in one go: 0 walks down to every leaf.
const eager = (smallNodes?: number) => new Slicer({ budgetMs: 0, nodesPerLook: 1, smallNodes });

const route = (points: number) =>
  Array.from({ length: points }, (_, i) => ({
    lat: 19.4326 + Math.sin(i) * 0.1234567,
    lng: -99.1332 - Math.cos(i) * 0.1234567,
  }));

describe('stringifyLarge', () => {
  // Used three times in one value below: a repeated object is no cycle, so the walk must forget a
  // container once it has left it.
  const bare = Object.assign(Object.create(null) as Record<string, unknown>, { x: [1], y: 'z' });
  const values: [string, unknown][] = [
    ['nested objects and arrays', { a: [1, [2, [3]], { b: { c: null } }], d: true, e: -1.5e-7 }],
    ['prototype-free objects', { a: bare, b: [bare, { c: bare }] }],
    ['undefined and functions', { a: undefined, b: [undefined, () => 1, 2], c: () => 1, d: 1 }],
    ['only undefined members', { a: { b: undefined, c: undefined }, d: [undefined] }],
    ['integer-like keys', { a: 1, '10': 2, '2': 3, b: { '10': [1], '2': [2], '-1': 3 } }],
    ['escapes and unicode', { 'k"\\': ['é€😀', '\ud800', '\n"\\', '\u0001'], '\u00e9': 'x' }],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, { a: -0 }]],
    ['dates', { at: [new Date(0), { d: new Date(1) }] }],
    ['empty containers', { a: [], b: {}, c: [[], {}] }],
  ];

  it.each(values)('gives what JSON.stringify gives: %s', async (_, value) => {
    // Each threshold moves the point where the walk hands a part to the native serialiser, so the
    // joins between both are tried at different depths.
    for (const smallNodes of [0, 1, 3]) {
      expect(await stringifyLarge(value, eager(smallNodes))).toBe(JSON.stringify(value));
    }
  });

  it('refuses a cycle as JSON.stringify does', async () => {
    const cyclic: Record<string, unknown> = { a: [1, 2, 3] };
    // The loop runs from the object through `a` and `back` to itself, so the walk meets it again
    // while it is still open.
    (cyclic.a as unknown[]).push({ back: cyclic });
    expect(() => JSON.stringify(cyclic)).toThrow(TypeError);
    await expect(stringifyLarge(cyclic, eager(1))).rejects.toThrow(TypeError);
  });

  it('writes a long saved route like JSON.stringify, pausing between slices', async () => {
    // With 50,000 points the parts pass the 1024 that trigger a join many times over, which the
    // short values above never reach.
    const value = normalizeValue({ name: 'Ruta', route: route(50_000) }, 4);
    const { result, turns } = await turnsDuring(() => stringifyLarge(value, eager()));
    expect(result).toBe(JSON.stringify(value));
    expect(turns).toBeGreaterThan(1);
  });
});
