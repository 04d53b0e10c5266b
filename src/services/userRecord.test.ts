/*
 * Covers both directions a rider record travels. Reading takes a stored object as it is and must
 * hand back that same object, while writing converts a record, or a lone field, into a new value
 * that shares no object with its input.
 */
import { describe, expect, it } from 'vitest';

import { treeValueOfRecord, userRecordOf } from './userRecord';

describe('userRecordOf', () => {
  it.each([
    ['null', null],
    ['a text', '{"uid":"u1"}'],
    ['a number', 7],
    ['a boolean', true],
    ['a list', [{ uid: 'u1' }]],
    ['undefined', undefined],
  ])('is no record for %s', (_name, value) => {
    // typeof gives "object" for null and for lists too, so those two rows depend on checks of
    // their own in userRecordOf.
    expect(userRecordOf(value)).toBeNull();
  });

  it('keeps every field as stored, unchecked and uncopied', () => {
    const stored = { uid: 7, nombre: 'Ana', extra: { a: 1 } };
    const record = userRecordOf(stored);
    expect(record).toBe(stored);
    // Identity alone would still hold if a field had been altered in place, so the contents are
    // compared as well.
    expect(record).toEqual({ uid: 7, nombre: 'Ana', extra: { a: 1 } });
  });
});

describe('treeValueOfRecord', () => {
  it('leaves out undefined fields at every depth and keys lists by position', () => {
    const record = {
      uid: 'u1',
      email: 'ana@velkaro.mx',
      nombre: undefined,
      online: false,
      admin: 0,
      moto: { year: 2020, plates: undefined, meta: { use: { ciudad: true, otro: undefined } } },
      route: [{ lat: 19.4, lng: -99.1 }, undefined, { lat: 20, lng: -98 }],
      routes: null,
    };
    // The undefined entry at position 1 is dropped without closing the gap: the last entry keeps
    // its key "2".
    expect(treeValueOfRecord(record)).toEqual({
      uid: 'u1',
      email: 'ana@velkaro.mx',
      online: false,
      admin: 0,
      moto: { year: 2020, meta: { use: { ciudad: true } } },
      route: { '0': { lat: 19.4, lng: -99.1 }, '2': { lat: 20, lng: -98 } },
      routes: null,
    });
  });

  it('gives a fresh value: later changes to the record do not reach it', () => {
    const moto = { brand: { id: 3, name: 'Z' } };
    const value = treeValueOfRecord({ uid: 'u1', moto });
    // The name sits two levels below the record, so a shallow copy would let this change through
    // and fail the next check.
    moto.brand.name = 'changed';
    expect(value).toEqual({ uid: 'u1', moto: { brand: { id: 3, name: 'Z' } } });
  });

  it.each([
    ['undefined', undefined, null],
    ['null', null, null],
    ['a text', 'Ana', 'Ana'],
    ['zero', 0, 0],
  ])('turns a lone field of %s into its tree form', (_name, value, tree) => {
    expect(treeValueOfRecord(value)).toBe(tree);
  });

  it('refuses a value the tree cannot hold', () => {
    // The function is a field of the record, so the error comes out of the recursive call; the
    // arrow around it lets expect catch the throw.
    expect(() => treeValueOfRecord({ uid: 'u1', at: () => 0 })).toThrow(TypeError);
  });
});
