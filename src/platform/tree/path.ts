import { checkKey, MAX_DEPTH, MAX_KEY_BYTES, TreeError } from './value';

export type Path = readonly string[];

/**
 * Splits "a/b/c" into keys, refusing invalid keys and paths deeper than the tree. Leading, trailing and doubled slashes are
 * ignored, so "", "/" and "a//b/" are the root, the root and a/b. One pass that stops at the first key
 * too many or too long, so what a refused path costs does not grow with its length.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be a text');
  const keys: string[] = [];
  let start = 0;
  while (start <= path.length) {
    let end = path.indexOf('/', start);
    if (end < 0) end = path.length;
    if (end > start) {
      if (keys.length === MAX_DEPTH) {
        throw new TreeError('INVALID_PATH', `Path deeper than ${MAX_DEPTH} keys`);
      }
      // A key of more characters than the bytes allowed is too long whatever its characters.
      if (end - start > MAX_KEY_BYTES) {
        throw new TreeError('INVALID_PATH', `Key longer than ${MAX_KEY_BYTES} bytes`);
      }
      const key = path.slice(start, end);
      checkKey(key, 'path');
      keys.push(key);
    }
    start = end + 1;
  }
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
