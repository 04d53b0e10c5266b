/** Values of at most this many nodes are handled natively in one go (well under a millisecond). */
export const SMALL_NODES = 2000;

/**
 * True when `value` has at most `limit` nodes, counting every object, array and primitive. Stops
 * as soon as the limit is passed, so it costs O(limit) whatever the size of the value (but for
 * listing the keys of one huge object).
 */
export function sizeAtMost(value: unknown, limit: number): boolean {
  return nodesUpTo(value, limit) <= limit;
}

/**
 * Objects found to have more nodes than a limit, with the largest such limit. A value that grew
 * smaller since is only taken the slow way, which gives the same result.
 */
const knownAbove = new WeakMap<object, number>();

/** The number of nodes of `value`, or `limit + 1` once there are more than `limit`. */
export function nodesUpTo(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 1;
  // Listing the keys of a huge object takes tens of milliseconds: each is counted once.
  if ((knownAbove.get(value) ?? 0) >= limit) return limit + 1;
  const count = countUpTo(value, limit);
  if (count > limit) knownAbove.set(value, limit);
  return count;
}

function countUpTo(value: object, limit: number): number {
  const pending: object[] = [value];
  let count = 1;
  while (pending.length > 0) {
    const node = pending.pop() as Record<string, unknown> | unknown[];
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        if (++count > limit) return limit + 1;
        const child: unknown = node[i];
        if (typeof child === 'object' && child !== null) pending.push(child);
      }
    } else {
      // for-in rather than Object.values: no array of all the values of a huge object.
      for (const key in node) {
        if (++count > limit) return limit + 1;
        const child = node[key];
        if (typeof child === 'object' && child !== null) pending.push(child);
      }
    }
  }
  return count;
}
