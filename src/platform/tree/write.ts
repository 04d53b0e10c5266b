import { childAt } from './order';
import { isPrefix, parsePath, type Path } from './path';
import {
  childOf,
  copyOf,
  emptyObject,
  isTreeObject,
  normalizeValue,
  TreeError,
  type TreeObject,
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
  const overlap = firstOverlap(writes.map((w) => w.path));
  if (overlap) {
    throw new TreeError(
      'INVALID_PATH',
      `Update paths overlap: "${overlap[0].join('/')}" contains "${overlap[1].join('/')}"`,
    );
  }
  return writes;
}

interface PathNode {
  children: Map<string, PathNode>;
  /** The path that ends here, if one does. */
  ends: Path | null;
  /** The last path that passed through here: one to name when a shorter path contains it. */
  below: Path | null;
}

const pathNode = (): PathNode => ({ children: new Map(), ends: null, below: null });

/**
 * Two of `paths` of which the first is the second or one of its ancestors, or null when no path
 * contains another. The paths go into a tree of their keys, so the cost is linear in their keys.
 */
export function firstOverlap(paths: readonly Path[]): [Path, Path] | null {
  const top = pathNode();
  for (const path of paths) {
    let node = top;
    for (const key of path) {
      if (node.ends) return [node.ends, path];
      node.below = path;
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = pathNode()));
      node = next;
    }
    if (node.ends) return [node.ends, path];
    if (node.below) return [path, node.below];
    node.ends = path;
  }
  return null;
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

/**
 * The value at `path` once `writes` are applied, in order, over what `get` reads now. Each object
 * on the way to a write below `path` is copied once, however many writes go through it, so the
 * cost is linear in the writes and in the objects they change.
 */
export function valueAfter(
  get: (path: Path) => TreeValue,
  writes: readonly Write[],
  path: Path,
): TreeValue {
  let base: TreeValue | undefined;
  let below: Write[] = [];
  for (const write of writes) {
    if (isPrefix(write.path, path)) {
      // Replaces the whole value at `path`, and whatever was set below it before.
      base = childAt(write.value, path.slice(write.path.length));
      below = [];
    } else if (isPrefix(path, write.path)) below.push(write);
  }
  const start = base === undefined ? get(path) : base;
  if (below.length === 0) return start;
  // Objects made here, which later writes may change in place; all others are shared.
  const own = new Set<TreeObject>();
  let result: TreeValue = start;
  for (const write of below) result = setOwned(result, write.path, path.length, write.value, own);
  return prune(result, own);
}

/** `value` (at depth `from` of `path`) with `child` at `path`, changing only objects in `own`. */
function setOwned(
  value: TreeValue,
  path: Path,
  from: number,
  child: TreeValue,
  own: Set<TreeObject>,
): TreeValue {
  if (from === path.length) return child;
  let out: TreeObject;
  if (isTreeObject(value) && own.has(value)) out = value;
  else {
    out = isTreeObject(value) ? copyOf(value) : emptyObject();
    own.add(out);
  }
  const key = path[from];
  const next = setOwned(childOf(out, key), path, from + 1, child, own);
  // A removed child leaves its key for `prune`, so no object is counted after every write.
  out[key] = next;
  return out;
}

/** Drops the null children of the objects made here, and those objects that were left empty. */
function prune(value: TreeValue, own: Set<TreeObject>): TreeValue {
  if (!isTreeObject(value) || !own.has(value)) return value;
  let any = false;
  for (const key of Object.keys(value)) {
    const child = prune(value[key], own);
    if (child === null) delete value[key];
    else {
      value[key] = child;
      any = true;
    }
  }
  return any ? value : null;
}
