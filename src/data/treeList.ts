/**
 * A list as the tree gives it back. The tree stores a list as children keyed "0", "1", …; read
 * back, it comes as an array when its keys are dense enough (a missing entry then a null hole)
 * and as an object keyed by position otherwise, for instance after entries were added out of
 * order or removed.
 */
export type TreeList<T> = ReadonlyArray<T | null> | Readonly<Record<string, T | null>>;

/** One entry of a tree list with its position. */
export interface TreeListEntry<T> {
  index: number;
  value: T;
}

// A position key as the tree writes one: no sign, no leading zero, a safe integer.
const POSITION_KEY = /^(?:0|[1-9]\d{0,14})$/;

/**
 * The entries of a tree list in position order, holes skipped; in the object form, keys that are
 * not positions are ignored. Anything that is neither a list nor an object (a field holding some
 * other value) gives no entries. The values are as stored: callers check their form.
 */
export function listEntriesOf<T>(value: TreeList<T> | null | undefined): Array<TreeListEntry<T>>;
export function listEntriesOf(value: unknown): Array<TreeListEntry<unknown>>;
export function listEntriesOf(value: unknown): Array<TreeListEntry<unknown>> {
  if (value === null || typeof value !== 'object') return [];
  const entries: Array<TreeListEntry<unknown>> = [];
  if (Array.isArray(value)) {
    // forEach passes over the holes of a sparse array; a null hole is skipped below.
    value.forEach((item: unknown, index) => {
      if (item !== null && item !== undefined) entries.push({ index, value: item });
    });
    return entries;
  }
  for (const [key, item] of Object.entries(value)) {
    if (item === null || item === undefined || !POSITION_KEY.test(key)) continue;
    entries.push({ index: Number(key), value: item });
  }
  return entries.sort((a, b) => a.index - b.index);
}

/** The values of a tree list in position order, holes skipped (see `listEntriesOf`). */
export function listOf<T>(value: TreeList<T> | null | undefined): T[];
export function listOf(value: unknown): unknown[];
export function listOf(value: unknown): unknown[] {
  return listEntriesOf(value).map((entry) => entry.value);
}
