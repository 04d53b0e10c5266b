/*
 * Runs profileRefresh over a table of form and cloud states and compares the merged form with the
 * one expected. Each case gives the form and the part of the cloud record that changed, both laid
 * over the same stored record. After the comparison the result is altered, to show that neither
 * input changes with it.
 */
import { describe, expect, it } from 'vitest';

import type { UserRecord } from '@/data/records';

import { profileRefresh } from './profileRefresh';

/**
 * The record the edits started from. A form value that differs from it counts as the rider's edit,
 * and an equal one gives way to the cloud.
 */
const stored: UserRecord = {
  uid: 'u1',
  email: 'ana@correo.mx',
  nombre: 'Ana',
  cellphone: '477 000 0000',
  moto: { year: 2020, plates: 'OLD-1', brand: { id: 3, name: 'honda' } },
  location: { lat: 21.1, lng: -101.6, lastTime: 1 },
};

describe('profileRefresh', () => {
  it.each<{ name: string; form: UserRecord | null; remote: Partial<UserRecord>; next: object }>([
    {
      name: 'before the form exists, the record is taken whole',
      form: null,
      remote: { nombre: 'Anita' },
      next: { ...stored, nombre: 'Anita' },
    },
    {
      name: 'an edited field stays, the others follow the cloud',
      form: { ...stored, nombre: 'Ana María' },
      remote: {
        nombre: 'Otra',
        apellido_materno: 'Díaz',
        location: { lat: 1, lng: 2, lastTime: 3 },
      },
      next: {
        ...stored,
        nombre: 'Ana María',
        apellido_materno: 'Díaz',
        location: { lat: 1, lng: 2, lastTime: 3 },
      },
    },
    {
      name: 'a field the rider emptied stays empty',
      form: { ...stored, cellphone: undefined },
      remote: { cellphone: '477 999 9999' },
      next: { ...stored, cellphone: undefined },
    },
    {
      name: 'inside the motorcycle each edited part stays on its own',
      form: {
        ...stored,
        moto: { ...stored.moto, plates: 'NEW-2', brand: { id: '7', name: 'honda' } },
      },
      remote: {
        moto: {
          year: 2021,
          plates: 'OLD-1',
          brand: { id: 3, name: 'honda' },
          model: { id: 31, name: 'X' },
        },
      },
      next: {
        ...stored,
        moto: {
          year: 2021,
          plates: 'NEW-2',
          brand: { id: '7', name: 'honda' },
          model: { id: 31, name: 'X' },
        },
      },
    },
    {
      name: 'a motorcycle gone from the cloud comes back holding only the edited parts',
      form: { ...stored, moto: { ...stored.moto, plates: 'NEW-2' } },
      remote: { moto: undefined },
      next: { ...stored, moto: { plates: 'NEW-2' } },
    },
  ])('$name', ({ form, remote, next }) => {
    // The spread lets a `remote` key that holds undefined win over the stored one, which is how
    // the last case takes `moto` out of the cloud record.
    const record: UserRecord = { ...structuredClone(stored), ...structuredClone(remote) };
    const given = structuredClone([record, form]);
    const refreshed = profileRefresh(record, form, stored);
    // toEqual treats an undefined key as a missing one, so `cellphone: undefined` matches a form
    // from which the field was deleted.
    expect(refreshed).toEqual(next);
    // The form the rider goes on editing shares nothing with the records it came from.
    Object.assign(refreshed.moto ?? {}, { plates: 'changed' });
    // Strict equality would also notice a key deleted from an input, or one added as undefined.
    expect([record, form]).toStrictEqual(given);
  });
});
