import { childOf, type TreeValue } from './value';

// As the hosted database reads keys: leading zeros and "-0" still make an integer ("007" is 7).
const INT32_KEY = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * The key as a number when it is written as a 32-bit integer: optional "-", then digits ("2",
 * "-7", "007", "-0"). Signs other than "-", spaces, exponents and fractions make it a text key.
 */
export function integerKey(key: string): number | null {
  if (!INT32_KEY.test(key)) return null;
  const n = Number(key);
  // `n + 0` turns "-0" into plain 0.
  return n >= INT32_MIN && n <= INT32_MAX ? n + 0 : null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Key order as the hosted database has it: keys that are 32-bit integers come first, numerically
 * ("1", "2", "10"); keys of the same number go shorter first ("7", "07", "007"); then the other
 * keys by their UTF-16 code units. Keys of one number and one length ("-0", "00") tie here: a
 * query's key bound "-0" takes the key "00" too.
 */
export function compareKeyRanks(a: string, b: string): number {
  if (a === b) return 0;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null && bi !== null) return ai - bi || a.length - b.length;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return compareText(a, b);
}

/** The order of a list's children: `compareKeyRanks`, and ties by text so the order is total. */
export function compareKeys(a: string, b: string): number {
  return compareKeyRanks(a, b) || compareText(a, b);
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
