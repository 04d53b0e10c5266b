import type { CatalogueRef, IdName, MotoRecord, UserRecord } from '@/data/records';
import { isObject } from '@/data/isObject';
import type { MotoPair } from '@/screens/motoChoice';

/** The profile fields of the "Usuario" tab; the "Motocicleta" tab edits `moto`. */
export const USER_FIELDS = [
  'nombre',
  'apellido_paterno',
  'apellido_materno',
  'gender',
  'birthday',
  'cellphone',
  'emergency_phone',
  'state',
  'city',
] as const;

/** Exactly the fields "Actualizar" writes, on either tab. */
export const SAVED_FIELDS = [...USER_FIELDS, 'moto'] as const;

export type SavedField = (typeof SAVED_FIELDS)[number];

/** What "Actualizar" writes: every saved field, null for one the record no longer holds. */
export type ProfileWrite = { [F in SavedField]-?: NonNullable<UserRecord[F]> | null };

export type ProfileTab = 'usuario' | 'motocicleta';

/** A state with one of its own cities, named from the lists. */
export interface PlacePair {
  state: IdName;
  city: IdName;
}

export interface ProfileSaveInput {
  /** The record as the cloud last gave it; null before it has. */
  stored: UserRecord | null;
  /** The rider's edited copy; read, never changed. */
  form: UserRecord;
  /** The tab whose "Actualizar" was pressed. */
  tab: ProfileTab;
  /** The chosen state and city when the city is one of that state's; null otherwise. */
  place: PlacePair | null;
  /** The chosen brand and model when the model is one of that brand's; null otherwise. */
  bike: MotoPair | null;
}

export interface ProfileSave {
  write: ProfileWrite;
  /** The form from now on: finished pairs under the lists' names, a half-made pair as it was. */
  form: UserRecord;
  /** The stored record once the write is confirmed; null while nothing was stored. */
  stored: UserRecord | null;
  /** The half-made pairs the write left out: they stay on the form, to finish on their own tab. */
  pending: Array<'place' | 'bike'>;
}

const same = (a: unknown, b: unknown): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** A copy of `moto` with another brand and model; absent ones are left out. */
function withPair(moto: MotoRecord, brand?: CatalogueRef, model?: CatalogueRef): MotoRecord {
  const { brand: _brand, model: _model, ...rest } = moto;
  return {
    ...rest,
    ...(brand && { brand: structuredClone(brand) }),
    ...(model && { model: structuredClone(model) }),
  };
}

function put<F extends SavedField>(
  record: UserRecord,
  field: F,
  value: UserRecord[F] | null,
): void {
  if (value === null || value === undefined) delete record[field];
  else record[field] = value;
}

/**
 * "Actualizar" on `tab`: null while the tab's own pair (state and city, or brand and model) is
 * unfinished, and nothing is written. Otherwise the fields of both tabs from the form, except
 * that a pair left half-made on the other tab is written as stored, so that the record never
 * holds a state with another state's city or a brand with another brand's model.
 *
 * The inputs are plain values (the view's proxies are copied before); nothing returned shares
 * any part with them or with another part of the answer.
 */
export function profileSave(input: ProfileSaveInput): ProfileSave | null {
  const { tab, place, bike } = input;
  if ((tab === 'usuario' ? place : bike) === null) return null;
  const stored: Partial<UserRecord> = input.stored ?? {};
  const form = structuredClone(input.form);
  if (place) {
    form.state = structuredClone(place.state);
    form.city = structuredClone(place.city);
  }
  if (bike) form.moto = withPair(isObject(form.moto) ? form.moto : {}, bike.brand, bike.model);

  const fields = structuredClone(form);
  const formMoto = isObject(fields.moto) ? fields.moto : null;
  const storedMoto: MotoRecord = isObject(stored.moto) ? stored.moto : {};
  const write: ProfileWrite = {
    nombre: fields.nombre ?? null,
    apellido_paterno: fields.apellido_paterno ?? null,
    apellido_materno: fields.apellido_materno ?? null,
    gender: fields.gender ?? null,
    birthday: fields.birthday ?? null,
    cellphone: fields.cellphone ?? null,
    emergency_phone: fields.emergency_phone ?? null,
    state: (place ? fields.state : structuredClone(stored.state)) ?? null,
    city: (place ? fields.city : structuredClone(stored.city)) ?? null,
    moto:
      bike || !formMoto
        ? (fields.moto ?? null)
        : withPair(formMoto, storedMoto.brand, storedMoto.model),
  };

  const pending: ProfileSave['pending'] = [];
  if (!same([form.state, form.city], [write.state, write.city])) pending.push('place');
  const written: MotoRecord = isObject(write.moto) ? write.moto : {};
  if (!same([formMoto?.brand, formMoto?.model], [written.brand, written.model])) {
    pending.push('bike');
  }

  let after: UserRecord | null = null;
  if (input.stored) {
    after = structuredClone(input.stored);
    const copy = structuredClone(write);
    for (const field of SAVED_FIELDS) put(after, field, copy[field]);
  }
  return { write, form, stored: after, pending };
}
