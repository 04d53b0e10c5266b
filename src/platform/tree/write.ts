import { childAt } from './order';
import { isPrefix, parsePath, type Path } from './path';
import {
  childOf,
  copyOf,
  emptyObject,
  isTreeObject,
  normalizeValue,
  TreeError,
  type TreeValue,
} from './value';

/** One set of a value at a path; an update is a list of these applied together. */
export interface Write {
  readonly path: Path;
  readonly value: TreeValue;
}

/** The writes of an update at `path`: each named field ("a" or "a/b") is set, nothing else changes. */
export function updateWrites(path: Path, fields: Record<string, unknown>): Write[] {
  if (!isTreeObject(fields))
    throw new TreeError('INVALID_DATA', 'An update needs an object of fields');
  const writes: Write[] = [];
  for (const [field, value] of Object.entries(fields)) {
    const rel = parsePath(field);
    if (rel.length === 0) throw new TreeError('INVALID_PATH', 'An update field must name a path');
    const at = [...path, ...rel];
    writes.push({ path: at, value: normalizeValue(value, at.length) });
  }
  for (let i = 0; i < writes.length; i++) {
    for (let j = 0; j < writes.length; j++) {
      if (i !== j && isPrefix(writes[i].path, writes[j].path)) {
        throw new TreeError(
          'INVALID_PATH',
          `Update paths overlap: "${writes[i].path.join('/')}" contains "${writes[j].path.join('/')}"`,
        );
      }
    }
  }
  return writes;
}

/**
 * `value` with `child` set at the relative path, sharing what did not change; null removes and
 * parents left empty vanish.
 */
export function setIn(value: TreeValue, rel: Path, child: TreeValue): TreeValue {
  if (rel.length === 0) return child;
  const [key, ...rest] = rel;
  const before = childOf(value, key);
  const next = setIn(before, rest, child);
  if (next === before && isTreeObject(value)) return value;
  const out = isTreeObject(value) ? copyOf(value) : emptyObject();
  if (next === null) delete out[key];
  else out[key] = next;
  return Object.keys(out).length === 0 ? null : out;
}

/** The value at `path` once `writes` are applied over what `get` reads now. */
export function valueAfter(
  get: (path: Path) => TreeValue,
  writes: readonly Write[],
  path: Path,
): TreeValue {
  let result = get(path);
  for (const write of writes) {
    if (isPrefix(write.path, path)) result = childAt(write.value, path.slice(write.path.length));
    else if (isPrefix(path, write.path))
      result = setIn(result, write.path.slice(path.length), write.value);
  }
  return result;
}
