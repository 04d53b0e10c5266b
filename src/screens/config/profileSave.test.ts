import { describe, expect, it } from 'vitest';

import type { UserRecord } from '@/data/records';

import { profileSave, SAVED_FIELDS, type ProfileSaveInput, type SavedField } from './profileSave';

const storedPlace = { state: { id: '11', name: 'Guanajuato' }, city: { id: 'c2', name: 'León' } };
const storedBike = { brand: { id: 3, name: 'honda' }, model: { id: 31, name: 'Africa Twin' } };
const jalisco = { state: { id: '14', name: 'Jalisco' }, city: { id: 'c9', name: 'Guadalajara' } };
const italika = { brand: { id: '7', name: 'Italika' }, model: { id: '71', name: 'FT150' } };

const stored: UserRecord = {
  uid: 'u1',
  email: 'ana@correo.mx',
  nombre: 'Ana',
  gender: '1',
  ...storedPlace,
  moto: { year: 2020, ...storedBike, meta: { use: { stunt: true } } },
  distanceMade: 1500,
};

/** The form as the choices leave it: a new state or brand keeps the earlier city or model. */
const halfJalisco = { state: { id: '14', name: 'Guanajuato' } };
const halfItalika = { ...stored.moto, brand: { id: '7', name: 'honda' } };

interface Case {
  name: string;
  /** The stored record, when not the one above. */
  stored?: UserRecord;
  tab: ProfileSaveInput['tab'];
  form?: Partial<UserRecord>;
  place?: ProfileSaveInput['place'];
  bike?: ProfileSaveInput['bike'];
  /** What is written, beyond the stored values of the fields not named. */
  writes?: Partial<Record<SavedField, unknown>>;
  pending?: Array<'place' | 'bike'>;
  /** The form after the save, where it differs from the form given. */
  shows?: Partial<UserRecord>;
}

const cases: Case[] = [
  {
    name: 'unchanged fields go as stored; a field the form lacks is removed',
    tab: 'usuario',
    form: { gender: undefined },
    writes: { gender: null },
  },
  {
    name: '"Usuario" with a new state and city: both under the lists’ names',
    tab: 'usuario',
    form: { nombre: 'Ana María', state: { id: '14', name: '' }, city: { id: 'c9', name: '' } },
    place: jalisco,
    writes: { nombre: 'Ana María', ...jalisco },
    shows: jalisco,
  },
  {
    name: '"Usuario" with a brand whose model is not picked: the stored pair goes, the half stays',
    tab: 'usuario',
    form: { moto: { ...halfItalika, plates: 'ABC-123' } },
    bike: null,
    writes: { moto: { ...stored.moto, plates: 'ABC-123' } },
    pending: ['bike'],
  },
  {
    name: 'a brand picked where none was stored and its model not: neither is written',
    stored: { ...stored, moto: { year: 2020 } },
    tab: 'usuario',
    form: { moto: { year: 2021, brand: { id: '7', name: '' } } },
    bike: null,
    writes: { moto: { year: 2021 } },
    pending: ['bike'],
  },
  {
    name: '"Motocicleta" with a new brand and model: the rest of the motorcycle goes along',
    tab: 'motocicleta',
    form: { moto: { ...halfItalika, model: { id: '71', name: '' }, plates: 'XYZ-9' } },
    bike: italika,
    writes: { moto: { ...stored.moto, ...italika, plates: 'XYZ-9' } },
    shows: { moto: { ...stored.moto, ...italika, plates: 'XYZ-9' } },
  },
  {
    name: '"Motocicleta" with a state whose city is not picked: the stored place goes',
    tab: 'motocicleta',
    form: { ...halfJalisco, nombre: 'Anita' },
    place: null,
    writes: { nombre: 'Anita' },
    pending: ['place'],
  },
  {
    name: 'no motorcycle on either side: none is written',
    tab: 'usuario',
    form: { moto: undefined },
    bike: null,
    writes: { moto: null },
  },
];

const writeOf = (record: UserRecord) =>
  Object.fromEntries(SAVED_FIELDS.map((field) => [field, record[field] ?? null]));

/** A plain record of `fields`, without those that are null or undefined. */
const recordOf = (fields: object) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value != null));

/** Marks every object inside `value`: what shares a part with it shows the mark. */
function markAll(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  Object.values(value).forEach(markAll);
  Object.assign(value, { marked: true });
}

describe('profileSave', () => {
  it.each(cases)('$name', (c) => {
    const record = c.stored ?? stored;
    const form: UserRecord = { ...structuredClone(record), ...structuredClone(c.form) };
    const input: ProfileSaveInput = {
      stored: record,
      form,
      tab: c.tab,
      place: c.place === undefined ? storedPlace : c.place,
      bike: c.bike === undefined ? storedBike : c.bike,
    };
    const before = structuredClone(input);
    const saved = profileSave(input);

    expect(saved?.write).toStrictEqual({ ...writeOf(record), ...c.writes });
    expect(saved?.pending).toEqual(c.pending ?? []);
    expect(saved?.form).toEqual({ ...form, ...c.shows });
    // Once confirmed, the stored record holds what was written and keeps every other field.
    expect(saved?.stored).toStrictEqual(recordOf({ ...record, ...c.writes }));
    expect(input).toStrictEqual(before);

    // The form goes on being edited: no part of it may be one of the other answers or the input.
    const answered = structuredClone([saved?.write, saved?.stored]);
    markAll(saved?.form);
    expect([saved?.write, saved?.stored]).toStrictEqual(answered);
    expect(input).toStrictEqual(before);
  });

  it.each([
    ['"Usuario"', 'usuario', { place: null, bike: storedBike }],
    ['"Motocicleta"', 'motocicleta', { place: storedPlace, bike: null }],
  ] as const)('%s with its own pair unfinished writes nothing', (_, tab, pairs) => {
    expect(profileSave({ stored, form: structuredClone(stored), tab, ...pairs })).toBeNull();
  });

  it('saves a first record, with nothing stored to update', () => {
    const form: UserRecord = { uid: 'u1', email: 'ana@correo.mx', moto: { plates: 'A-1' } };
    const saved = profileSave({
      stored: null,
      form,
      tab: 'motocicleta',
      place: null,
      bike: italika,
    });
    expect(saved?.stored).toBeNull();
    expect(saved?.write).toMatchObject({ state: null, moto: { plates: 'A-1', ...italika } });
  });
});
