import { checkKey, MAX_DEPTH, TreeError } from './value';

export type Path = readonly string[];

/**
 * Splits "a/b/c" into keys, refusing invalid keys and paths deeper than the tree. Leading, trailing and doubled slashes are
 * ignored, so "", "/" and "a//b/" are the root, the root and a/b.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
  const keys = path.split('/').filter((key) => key.length > 0);
  if (keys.length > MAX_DEPTH) {
    throw new TreeError('INVALID_PATH', `Path deeper than ${MAX_DEPTH} keys`);
  }
  for (const key of keys) checkKey(key, 'path');
  return keys;
}

export function joinPath(path: Path): string {
  return path.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** True when one path is the other or an ancestor of it: a write at one affects a watch at the other. */
export function pathsOverlap(a: Path, b: Path): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}
