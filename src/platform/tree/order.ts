import { childOf, type TreeValue } from './value';

const INT32_KEY = /^-?(0|[1-9]\d{0,9})$/;

/** The key as a number when it is the canonical text of a 32-bit integer ("2", "-7", not "02"). */
export function integerKey(key: string): number | null {
  if (!INT32_KEY.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Key order: keys that are 32-bit integers come first, numerically ("1", "2", "10"), then the other
 * keys by their UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null && bi !== null) return ai - bi || compareText(a, b);
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return compareText(a, b);
}

function rank(value: TreeValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/**
 * Value order of queries: absent < false < true < numbers < texts < objects. Numbers and texts
 * never compare equal ("9" is not 9). Objects compare equal among themselves (ties go by key).
 */
export function compareValues(a: TreeValue, b: TreeValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return 0;
}

/** The value at a relative path inside `value` ("a/b" → value.a.b), null when absent. */
export function childAt(value: TreeValue, path: readonly string[]): TreeValue {
  let node = value;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}
