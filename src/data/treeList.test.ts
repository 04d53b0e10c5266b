/*
 * Checks that both stored forms of a tree list, array and keyed object, are read in position order
 * with holes skipped.
 */
import { describe, expect, it } from 'vitest';

import { listEntriesOf, listOf } from './treeList';

describe('listEntriesOf', () => {
  const a = { n: 'a' };
  const b = { n: 'b' };
  const c = { n: 'c' };
  // Assigning only 1 and 3 leaves 0 and 2 as real holes, not nulls, a separate case from the
  // null-hole row.
  const sparse: Array<typeof a> = [];
  sparse[1] = a;
  sparse[3] = b;

  it.each([
    ['a list', [a, b], [0, 1]],
    ['a list with null holes', [a, null, b], [0, 2]],
    ['a sparse list', sparse, [1, 3]],
    ['keys "0", "1", … out of order', { '10': c, '2': b, '0': a }, [0, 2, 10]],
    ['keys that are no position', { '-1': a, '01': a, '1.5': a, ' 2': a, x: a, '1': b }, [1]],
    ['null values under position keys', { '0': null, '1': a }, [1]],
    ['an empty object', {}, []],
    ['nothing', undefined, []],
    ['null', null, []],
    ['a text', 'routes/k/0', []],
    ['a number', 7, []],
  ])('%s', (_name, value, indexes) => {
    expect(listEntriesOf(value).map((entry) => entry.index)).toEqual(indexes);
  });

  // As text "10" sorts before "9", which would give a, c, b.
  it('orders keys as numbers, not as text', () => {
    expect(listOf({ '10': c, '9': b, '1': a })).toEqual([a, b, c]);
  });

  it('gives the same values for both forms of one list', () => {
    expect(listOf({ '0': a, '2': c })).toEqual(listOf([a, null, c]));
  });
});
