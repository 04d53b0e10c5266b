import type { MotoRecord, UserRecord } from '@/data/records';
import { isObject } from '@/data/isObject';

import { USER_FIELDS } from './profileSave';

// Parts of `moto` the screen edits; any other part of it is carried along untouched.
const MOTO_FIELDS = ['brand', 'model', 'year', 'plates', 'meta'] as const;

const same = (a: unknown, b: unknown): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Sets `key` to a copy of `value`, or takes it out when there is none. */
function put<R extends object, K extends keyof R>(record: R, key: K, value: R[K]): void {
  if (value === undefined || value === null) Reflect.deleteProperty(record, key);
  else record[key] = structuredClone(value);
}

/**
 * The form once the cloud has sent `remote`: taken whole, except the fields the rider has edited
 * and not saved (those where `form` differs from `stored`, the record the edits started from), so
 * that typing is not lost to an unrelated write. Inside `moto` the edited parts are kept one by
 * one. The inputs are plain values and stay as they are; the answer shares nothing with them.
 */
export function profileRefresh(
  remote: UserRecord,
  form: UserRecord | null,
  stored: UserRecord | null,
): UserRecord {
  const next = structuredClone(remote);
  if (!form || !stored) return next;
  for (const field of USER_FIELDS) {
    if (!same(form[field], stored[field])) put(next, field, form[field]);
  }
  const formMoto: MotoRecord = isObject(form.moto) ? form.moto : {};
  const storedMoto: MotoRecord = isObject(stored.moto) ? stored.moto : {};
  let moto: MotoRecord | null = isObject(next.moto) ? next.moto : null;
  for (const field of MOTO_FIELDS) {
    if (same(formMoto[field], storedMoto[field])) continue;
    moto ??= {};
    put(moto, field, formMoto[field]);
  }
  if (moto) next.moto = moto;
  return next;
}
