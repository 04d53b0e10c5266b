import { isTreeObject, type TreeObject, type TreeValue } from '../tree/value';

/**
 * The SDK's `val()` turns a node whose keys are mostly small whole numbers ("1" … "32") into a
 * sparse array; the tree has no arrays, so they go back to objects keyed by index. Returns the
 * input itself when nothing needed changing.
 */
export function treeValueOf(value: unknown): TreeValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    const out: TreeObject = {};
    // `forEach` skips the holes left by absent keys.
    value.forEach((child: unknown, index) => {
      const converted = treeValueOf(child);
      if (converted !== null) out[String(index)] = converted;
    });
    return Object.keys(out).length > 0 ? out : null;
  }
  if (!isTreeObject(value)) return value as TreeValue;
  let out: TreeObject | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key];
    const converted = treeValueOf(child);
    if (converted !== child) {
      out ??= { ...value };
      if (converted === null) delete out[key];
      else out[key] = converted;
    }
  }
  return out ?? value;
}
