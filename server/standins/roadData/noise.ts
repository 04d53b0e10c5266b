/**
 * Deterministic pseudo-random numbers keyed by integers, so that the same request always gets the
 * same road, weather and points of interest without any stored state.
 */

/** A 32-bit hash of a list of integers. */
export function hashInts(...words: number[]): number {
  let h = 0x9e3779b9;
  for (const word of words) {
    h ^= word | 0;
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

/** A number in [0, 1) that depends only on `words`. */
export function unitNoise(...words: number[]): number {
  return hashInts(...words) / 4_294_967_296;
}

/** A 32-bit hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return hashInts(h);
}
