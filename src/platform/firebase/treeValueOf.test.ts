/*
 * Checks that arrays become objects keyed by index, that leaves keep their value and undefined
 * becomes null, and that an input without arrays is not copied.
 */
import { describe, expect, it } from 'vitest';

import { treeValueOf } from './treeValueOf';

describe('treeValueOf', () => {
  it('turns the sparse arrays the SDK makes of numeric keys back into objects, at any depth', () => {
    // What `val()` gives for { "1": …, "2": …, "3": … }: index 0 is a hole.
    const states: unknown[] = [];
    states[1] = { name: 'Aguascalientes' };
    states[2] = { name: 'Baja California', cities: ['Mexicali'] };
    states[3] = { name: 'Baja California Sur' };
    // `states` must get no "0" key, since its hole is skipped, while the one-element `cities`
    // array does get one.
    expect(treeValueOf({ states })).toEqual({
      states: {
        '1': { name: 'Aguascalientes' },
        '2': { name: 'Baja California', cities: { '0': 'Mexicali' } },
        '3': { name: 'Baja California Sur' },
      },
    });
  });

  it.each([
    ['absence', null, null],
    ['undefined', undefined, null],
    ['a text that looks like a number', '9', '9'],
    ['a number', 9, 9],
    ['false', false, false],
  ])('keeps %s', (_name, input, expected) => {
    expect(treeValueOf(input)).toBe(expected);
  });

  it('returns the same object when there is no array inside', () => {
    const value = { a: { b: 1 }, c: 'x' };
    // toBe compares identity, so an equal copy would fail.
    expect(treeValueOf(value)).toBe(value);
  });
});
