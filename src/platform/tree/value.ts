/** A value of the realtime tree: an object of children, a text, a number or a boolean; null is absence. */
export type TreeValue = null | boolean | number | string | TreeObject;

export interface TreeObject {
  [key: string]: TreeValue;
}

/** Codes of the tree's failures, in the hosted database's spelling. */
export const TREE_ERROR_CODES = [
  'INVALID_PATH',
  'INVALID_DATA',
  'PERMISSION_DENIED',
  'WRITE_TOO_BIG',
] as const;

export type TreeErrorCode = (typeof TREE_ERROR_CODES)[number];

/** A failure of the tree: a bad key, path or value. Callers branch on `code`. */
export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export function isTreeObject(value: unknown): value is TreeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A new object of children. It has no prototype, so that every key is plain data: "__proto__",
 * "constructor" or "toString" name children like any other and reach nothing of the runtime's.
 */
export function emptyObject(): TreeObject {
  return Object.create(null) as TreeObject;
}

/** The child `key` of `node`, null when `node` is no object or has no such child of its own. */
export function childOf(node: TreeValue, key: string): TreeValue {
  return isTreeObject(node) && Object.hasOwn(node, key) ? node[key] : null;
}

/** The placeholder a writer stores to get the server's time. */
export const SERVER_TIMESTAMP: TreeObject = Object.freeze({ '.sv': 'timestamp' }) as TreeObject;

export function isServerTimestamp(value: unknown): boolean {
  if (!isTreeObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && value['.sv'] === 'timestamp';
}

/** Keys from the root to the deepest node the tree holds: a write's path and value together. */
export const MAX_DEPTH = 32;
/** Bytes of one key, UTF-8. */
export const MAX_KEY_BYTES = 768;
// `. # $ [ ] /` and the ASCII control characters may not appear in a key.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- shown escaped in error messages
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Throws INVALID_PATH (in a path) or INVALID_DATA (in a value) for a key the tree refuses. */
export function checkKey(key: string, where: 'path' | 'data'): void {
  const code = where === 'path' ? 'INVALID_PATH' : 'INVALID_DATA';
  if (key.length === 0) throw new TreeError(code, 'Keys must not be empty');
  if (FORBIDDEN_KEY.test(key)) {
    throw new TreeError(
      code,
      `Key "${printable(key)}" contains one of . # $ [ ] / or a control character`,
    );
  }
  // A UTF-16 unit is at most three bytes of UTF-8: a short key needs no counting.
  if (key.length * 3 > MAX_KEY_BYTES && utf8Length(key) > MAX_KEY_BYTES) {
    throw new TreeError(code, `Key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/**
 * Throws INVALID_DATA for a key a stored value may not hold: the reserved ".priority" and ".value",
 * and any key `checkKey` refuses.
 */
export function checkDataKey(key: string): void {
  if (key === '.priority' || key === '.value') {
    throw new TreeError('INVALID_DATA', `Key "${key}" is not supported`);
  }
  checkKey(key, 'data');
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

function printable(key: string): string {
  return key.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Checks and normalises a value to be stored: arrays become objects keyed "0", "1", …; null
 * children and empty objects vanish; numbers must be finite; keys must be valid. Server-value
 * placeholders are kept as they are (they are resolved by `resolveServerValues`). Returns a new value
 * that shares nothing with the input. `depth` is the number of keys of the path it is written at:
 * the path and the value together hold at most MAX_DEPTH keys.
 */
export function normalizeValue(input: unknown, depth = 0): TreeValue {
  if (input === null || input === undefined) return null;
  if (depth > MAX_DEPTH) throw tooDeep();
  switch (typeof input) {
    case 'boolean':
    case 'string':
      return input;
    case 'number':
      if (!Number.isFinite(input))
        throw new TreeError('INVALID_DATA', `Invalid number ${String(input)}`);
      return input;
    case 'object': {
      if (isServerTimestamp(input)) return serverTimestamp();
      const out = emptyObject();
      let any = false;
      const entries = Array.isArray(input)
        ? input.map((v, i) => [String(i), v] as const)
        : Object.entries(input as Record<string, unknown>);
      for (const [key, child] of entries) {
        checkDataKey(key);
        const normal = normalizeValue(child, depth + 1);
        if (normal !== null) {
          out[key] = normal;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new TreeError('INVALID_DATA', `Values of type ${typeof input} cannot be stored`);
  }
}

function tooDeep(): TreeError {
  return new TreeError(
    'INVALID_DATA',
    `Data nested deeper than ${MAX_DEPTH} levels, counting the path it is written at`,
  );
}

function serverTimestamp(): TreeObject {
  const out = emptyObject();
  out['.sv'] = 'timestamp';
  return out;
}

/** Replaces every server-timestamp placeholder by `now`. Returns the input when there is none. */
export function resolveServerValues(value: TreeValue, now: number): TreeValue {
  if (!isTreeObject(value)) return value;
  if (isServerTimestamp(value)) return now;
  let out: TreeObject | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key];
    const resolved = resolveServerValues(child, now);
    if (resolved !== child) {
      out ??= copyOf(value);
      out[key] = resolved;
    }
  }
  return out ?? value;
}

/** A shallow copy of an object of children, without a prototype like every tree object. */
export function copyOf(value: TreeObject): TreeObject {
  const out = emptyObject();
  for (const key of Object.keys(value)) out[key] = value[key];
  return out;
}

export function cloneValue(value: TreeValue): TreeValue {
  if (!isTreeObject(value)) return value;
  const out = emptyObject();
  for (const key of Object.keys(value)) out[key] = cloneValue(value[key]);
  return out;
}

export function valuesEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (!isTreeObject(a) || !isTreeObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !valuesEqual(a[key], b[key])) return false;
  }
  return true;
}
