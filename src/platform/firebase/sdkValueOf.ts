import { isTreeObject, type TreeValue } from '../tree/value';

/**
 * A tree value as the SDK takes it. The tree's objects have no prototype, so that no key is
 * special, but the SDK walks a value with `hasOwnProperty`; each object is copied into a plain one,
 * every key an own property ("__proto__" included).
 */
export function sdkValueOf(value: TreeValue): unknown {
  if (!isTreeObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(out, key, {
      value: sdkValueOf(value[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
