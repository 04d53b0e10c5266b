/*
 * Tables of inputs and expected results pin down how metres become kilometres and amounts become
 * money text, with weight on the edges: cutting, bad input, rounding and sign.
 */
import { describe, expect, it } from 'vitest';

import { formatMoney, kmFromMetres } from './format';

describe('kmFromMetres', () => {
  it.each([
    [1990, 1.99],
    [999, 0.99],
    [1150, 1.15],
    [2010, 2.01],
    [12300, 12.3],
    [5000, 5],
    [0, 0],
    [-4, 0],
    ['1990', 1.99],
    [null, 0],
    [undefined, 0],
    ['diez', 0],
    ['', 0],
    [Number.NaN, 0],
    [{ metres: 5 }, 0],
  ])('%j metres are %j km', (metres, km) => {
    // `toBe` compares with `Object.is`, so -4, which cuts to -0, passes only because the function
    // turns that into plain 0.
    expect(kmFromMetres(metres)).toBe(km);
  });

  it('writes plain number texts', () => {
    expect([12300, 5000, 0].map((m) => String(kmFromMetres(m)))).toEqual(['12.3', '5', '0']);
  });
});

describe('formatMoney', () => {
  it.each([
    [12500, '$12,500.00'],
    [100000, '$100,000.00'],
    [0, '$0.00'],
    [999.999, '$1,000.00'],
    [1234567.5, '$1,234,567.50'],
    [-1500, '-$1,500.00'],
    [-0.001, '$0.00'],
    [Number.NaN, '$0.00'],
  ])('%j is %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});
