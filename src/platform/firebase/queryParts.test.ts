/*
 * Checks how a tree query becomes a list of plain constraint records, and that malformed queries
 * are refused with a code rather than translated.
 */
import { describe, expect, it } from 'vitest';

import type { Query } from '../tree/query';
import { queryParts } from './queryParts';

describe('queryParts', () => {
  // null and false are real bounds; undefined alone means absent. A truthiness test in queryParts
  // would drop the bound from two of these rows.
  it.each<[string, Query, unknown[]]>([
    [
      'equality on a nested child',
      { orderBy: { by: 'child', path: 'coords/state' }, equalTo: '9' },
      [
        { type: 'orderByChild', path: 'coords/state' },
        { type: 'equalTo', value: '9' },
      ],
    ],
    [
      'equality on null',
      { orderBy: { by: 'child', path: 'validated' }, equalTo: null },
      [
        { type: 'orderByChild', path: 'validated' },
        { type: 'equalTo', value: null },
      ],
    ],
    [
      'a key range with the last ones',
      { orderBy: { by: 'key' }, startAt: 'a', endAt: 'm', limitToLast: 3 },
      [
        { type: 'orderByKey' },
        { type: 'startAt', value: 'a' },
        { type: 'endAt', value: 'm' },
        { type: 'limitToLast', limit: 3 },
      ],
    ],
    [
      'the first values',
      { orderBy: { by: 'value' }, startAt: false, limitToFirst: 10 },
      [
        { type: 'orderByValue' },
        { type: 'startAt', value: false },
        { type: 'limitToFirst', limit: 10 },
      ],
    ],
  ])('%s', (_name, query, parts) => {
    // Array equality is ordered, so this also fixes the sequence: ordering first, then bounds,
    // then the limit.
    expect(queryParts(query)).toEqual(parts);
  });

  // The check at the top of queryParts throws for these before a part is built, so no partial list
  // comes back.
  it.each<[string, Query, string]>([
    [
      'equalTo with a range',
      { orderBy: { by: 'key' }, equalTo: 'a', startAt: 'a' },
      'INVALID_DATA',
    ],
    ['both limits', { orderBy: { by: 'key' }, limitToFirst: 1, limitToLast: 1 }, 'INVALID_DATA'],
    ['a zero limit', { orderBy: { by: 'value' }, limitToFirst: 0 }, 'INVALID_DATA'],
    ['a number bound on keys', { orderBy: { by: 'key' }, startAt: 3 }, 'INVALID_DATA'],
    ['an object bound', { orderBy: { by: 'value' }, equalTo: { a: 1 } }, 'INVALID_DATA'],
    ['a bad child path', { orderBy: { by: 'child', path: 'a.b' } }, 'INVALID_PATH'],
  ])('refuses %s with a coded error', (_name, query, code) => {
    // Comparing `code` alone leaves the wording of the message free to change.
    expect(() => queryParts(query)).toThrow(expect.objectContaining({ code }));
  });
});
