import type { TreeValue } from '@/platform/CloudDatabase';
import type { UserRecord } from '@/data/records';

/**
 * A rider record read from the tree or the device: any object is taken as one, with every field
 * as it was stored (no field is checked or filled in); anything else is no record. The value is
 * not copied.
 */
export function userRecordOf(value: unknown): UserRecord | null {
  const isObject = value !== null && typeof value === 'object' && !Array.isArray(value);
  // The one place a stored value is taken for a record: its fields are trusted as stored.
  return isObject ? (value as UserRecord) : null;
}

/**
 * The tree's form of a record, or of one field of it, as a fresh value: undefined fields are left
 * out (the hosted database refuses them) and lists become children keyed "0", "1", …, as the tree
 * stores them. Undefined on its own is absence (null). Texts, numbers, booleans and null are kept;
 * what the tree cannot hold at all fails here rather than half-way through a write.
 */
export function treeValueOfRecord(value: unknown): TreeValue {
  return childOf(value) ?? null;
}

function childOf(value: unknown): TreeValue | undefined {
  if (value === undefined) return undefined;
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (typeof value !== 'object') {
    throw new TypeError(`A ${typeof value} cannot be stored in a rider record`);
  }
  const entries = Array.isArray(value)
    ? value.map((child, index) => [String(index), child] as const)
    : Object.entries(value);
  const out: Record<string, TreeValue> = {};
  for (const [key, child] of entries) {
    const converted = childOf(child);
    if (converted !== undefined) out[key] = converted;
  }
  return out;
}
