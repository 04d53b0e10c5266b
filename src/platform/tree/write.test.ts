/*
 * Checks how an update becomes a list of writes and what those writes leave to be read. Overlaps
 * are looked for both through updateWrites and on bare paths. valueAfter, which applies a list in
 * one go, is compared with setIn run write by write over the same small tree. The last block holds
 * parsePath to its slash handling and its limits.
 */
import { describe, expect, it } from 'vitest';

import { parsePath, type Path } from './path';
import { emptyObject, normalizeValue, type TreeObject, type TreeValue } from './value';
import { firstOverlap, setIn, updateWrites, valueAfter, type Write } from './write';

// Sizes here are ones at which work that grows with the square of the request takes minutes, so a
// regression shows as a test that does not finish.

const fieldsOf = (n: number, prefix = 'k'): Record<string, unknown> => {
  const fields: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) fields[`${prefix}${i}`] = i;
  return fields;
};

describe('the paths of one update', () => {
  it('takes 50 000 fields that do not overlap', () => {
    const writes = updateWrites(['users', 'u'], fieldsOf(50_000));
    expect(writes).toHaveLength(50_000);
    expect(writes[49_999]).toEqual({ path: ['users', 'u', 'k49999'], value: 49_999 });
  });

  it('finds the one overlap among 50 000 fields, whichever comes first', () => {
    // Keys that are not integers keep their insertion order, so k49999 is stored first and the
    // deeper path then runs into the node where it ended.
    const after = { ...fieldsOf(50_000), 'k49999/x': 1 };
    expect(() => updateWrites(['u'], after)).toThrow(
      'Update paths overlap: "u/k49999" contains "u/k49999/x"',
    );
    // Here the deeper path goes in first: k7 ends on a node that k7/x/y already passed through.
    // The message still names the container first.
    const before = { 'k7/x/y': 1, ...fieldsOf(50_000) };
    expect(() => updateWrites(['u'], before)).toThrow(
      'Update paths overlap: "u/k7" contains "u/k7/x/y"',
    );
  });

  it('counts the same path named twice as an overlap, and siblings with a shared start as none', () => {
    // "a" and "/a/" are two fields of the object but parse to the same path.
    expect(() => updateWrites(['u'], { a: 1, '/a/': 2 })).toThrow(/"u\/a" contains "u\/a"/);
    // Keys are compared whole: as plain text "a" would be a prefix of the other three.
    expect(updateWrites(['u'], { ab: 1, a: 2, 'a b': 3, 'abc/d': 4 })).toHaveLength(4);
  });

  it('tells which path contains which', () => {
    const p = (text: string): Path => text.split('/').filter(Boolean);
    expect(firstOverlap([p('a/b'), p('c'), p('a')])).toEqual([p('a'), p('a/b')]);
    expect(firstOverlap([p('a'), p('c'), p('a/b/c')])).toEqual([p('a'), p('a/b/c')]);
    expect(firstOverlap([p('x/y'), []])).toEqual([[], p('x/y')]);
    expect(firstOverlap([[], p('x')])).toEqual([[], p('x')]);
    expect(firstOverlap([p('a/b'), p('a/c'), p('b')])).toBeNull();
    expect(firstOverlap([])).toBeNull();
  });
});

describe('the value after a write', () => {
  const wide = (n: number): TreeObject => {
    const out = emptyObject();
    for (let i = 0; i < n; i++) out[`c${i}`] = { n: i };
    return out;
  };

  it('copies a wide node once for many writes below it', () => {
    const node = wide(50_000);
    const writes: Write[] = [];
    // Copying the node for each write would mean 5 000 times 50 000, or 250 million, children
    // copied.
    for (let i = 0; i < 5_000; i++) writes.push({ path: ['a', `c${i}`, 'm'], value: i });
    const after = valueAfter((p) => (p.length === 1 ? node : null), writes, ['a']) as TreeObject;
    expect(Object.keys(after)).toHaveLength(50_000);
    expect(after.c4999).toEqual({ n: 4_999, m: 4_999 });
    // Identity matters here: a child with no write below it must stay the same object, not an
    // equal copy.
    expect(after.c5000).toBe(node.c5000);
    // The tree's own value is left as it was.
    expect(node.c0).toEqual({ n: 0 });
  });

  it('is what the writes one after the other leave', () => {
    const now = normalizeValue({
      a: { x: 1, y: { z: 2 } },
      b: 'text',
      c: { only: { child: true } },
    });
    const at = (path: Path): TreeValue => {
      let node: TreeValue = now;
      for (const key of path) node = (node as TreeObject | null)?.[key] ?? null;
      return node;
    };
    const w = (path: string, value: unknown): Write => ({
      path: parsePath(path),
      value: normalizeValue(value),
    });
    // Among these, b/inner turns a text into an object, setting a/y after a/y/r drops r, and
    // removing fresh after the write at the root leaves null for the whole tree.
    const cases: Write[][] = [
      [w('a/y/z', null), w('a/x', null)],
      [w('c/only/child', null), w('b/inner', 3)],
      [w('a/y', { q: 1 }), w('a/y/r', 2), w('a/y/q', null)],
      [w('a/y/r', 2), w('a/y', { q: 1 })],
      [w('a/new/deep/er', 1), w('a/new', null), w('a/new/other', 2)],
      [w('c/only/child', null), w('c/only/child', 5)],
      [w('a/x', 9), w('', { fresh: 1 }), w('fresh', null)],
      [w('b', null), w('a', null), w('c', null)],
    ];
    for (const writes of cases) {
      let expected: TreeValue = now;
      // setIn drops emptied parents after each write, valueAfter once at the end; both must arrive
      // at the same value.
      for (const write of writes) expected = setIn(expected, write.path, write.value);
      for (const path of [[], ['a'], ['a', 'y'], ['c', 'only'], ['b']]) {
        const want = path.reduce<TreeValue>(
          (node, key) => (node as TreeObject | null)?.[key] ?? null,
          expected,
        );
        expect(valueAfter(at, writes, path)).toEqual(want);
      }
    }
  });
});

describe('parsing a path', () => {
  it('reads slashes as before', () => {
    expect(parsePath('')).toEqual([]);
    expect(parsePath('/')).toEqual([]);
    expect(parsePath('a//b/')).toEqual(['a', 'b']);
    expect(parsePath('/users/u1/nombre')).toEqual(['users', 'u1', 'nombre']);
  });

  it('stops at the first key too many or too long, however long the text', () => {
    expect(() => parsePath('a/'.repeat(4_000_000))).toThrow('Path deeper than 32 keys');
    expect(() => parsePath('x'.repeat(8_000_000))).toThrow('Key longer than 768 bytes');
    // Each ñ takes two bytes in UTF-8, so 400 of them make 800 bytes and exceed the limit of 768.
    expect(() => parsePath(`a/${'ñ'.repeat(400)}`)).toThrow('Key longer than 768 bytes');
    expect(parsePath(`${'/'.repeat(100_000)}a`)).toEqual(['a']);
    // Exactly 32 keys still pass, as the trailing slash adds none.
    expect(parsePath('k/'.repeat(32))).toHaveLength(32);
  });
});
