import type { UserRecord } from './records';

/** The fields of riders/<uid> copied from the rider's profile (`online` is kept by presence). */
export const DIRECTORY_FIELDS = ['nombre', 'apellido_paterno', 'profilePic'] as const;

export type DirectoryField = (typeof DIRECTORY_FIELDS)[number];

/** The longest text riders/<uid> accepts in each field. */
const MAX_LENGTH: Record<DirectoryField, number> = {
  nombre: 100,
  apellido_paterno: 100,
  profilePic: 2048,
};

/**
 * The directory fields of a rider's profile as riders/<uid> accepts them: a non-empty text within
 * its field's length as it is, anything else (absent, empty, too long, not a text) as null, which
 * removes the field. An update with this is never refused for its content, and a stale value is
 * not left behind when the profile's one cannot be copied.
 */
export function directoryEntryOf(record: UserRecord | Record<string, unknown>): {
  [F in DirectoryField]: string | null;
} {
  const fields = record as Record<string, unknown>;
  const entry = {} as { [F in DirectoryField]: string | null };
  for (const field of DIRECTORY_FIELDS) {
    const value = fields[field];
    // Counted in UTF-16 units, never fewer than the characters the rules count.
    const fits = typeof value === 'string' && value !== '' && value.length <= MAX_LENGTH[field];
    entry[field] = fits ? value : null;
  }
  return entry;
}
