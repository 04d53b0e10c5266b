import type { Slicer, Steps } from './Slicer';

/**
 * What a walk over a large value does with each part of it. `F` is what it keeps for a container it
 * goes into; `at` is the frame of the container a part is in, null for the value itself (whose key
 * is ""). An array's children have their index as key.
 */
export interface LargeWalk<F> {
  /** A part taken in one go: one of at most the slicer's small nodes, a primitive, or declined. */
  whole(value: unknown, key: string, at: F | null): void;
  /** Whether a large container is gone into rather than taken in one go; always when absent. */
  goesInto?(value: object, key: string, at: F | null): boolean;
  /** Goes into a container of `length` children; returns its frame. */
  enter(value: object, key: string, at: F | null, length: number): F;
  /** Every child of the container of `frame` is done. */
  leave?(frame: F, key: string, at: F | null): void;
}

interface Open<F> {
  readonly node: Record<string, unknown> | unknown[];
  /** The keys of an object; null for an array, whose keys are its indices. */
  readonly keys: string[] | null;
  readonly length: number;
  readonly key: string;
  readonly frame: F;
  next: number;
}

/**
 * Goes through `value` depth first, in key order: every part the slicer finds small is handed to
 * `walk.whole` in one go, and every larger container is gone into, one child at a time. Between
 * two parts, once the slicer's `nodesPerLook` nodes are handled, the steps yield them, so the walk
 * can be cut into slices anywhere in a large value; they keep their own stack, so a deep value
 * cannot overflow the call stack. A value taken in one go is handed to `walk.whole` at once, and
 * there are no steps: null.
 */
export function walkLarge<F>(
  value: unknown,
  walk: LargeWalk<F>,
  slicer: Slicer,
): Steps<void> | null {
  if (goesInto(value, slicer.nodesOf(value), '', null, walk, slicer)) {
    return walkInto(value, walk, slicer);
  }
  walk.whole(value, '', null);
  return null;
}

/** True for a part of more than the slicer's small nodes that the walk goes into. */
function goesInto<F>(
  part: unknown,
  nodes: number,
  key: string,
  at: F | null,
  walk: LargeWalk<F>,
  slicer: Slicer,
): part is object {
  return (
    nodes > slicer.smallNodes &&
    typeof part === 'object' &&
    part !== null &&
    (walk.goesInto?.(part, key, at) ?? true)
  );
}

function* walkInto<F>(value: object, walk: LargeWalk<F>, slicer: Slicer): Steps<void> {
  const open: Open<F>[] = [];
  const enter = (node: Open<F>['node'], key: string, at: F | null): number => {
    const keys = Array.isArray(node) ? null : Object.keys(node);
    const length = keys === null ? (node as unknown[]).length : keys.length;
    open.push({ node, keys, length, key, frame: walk.enter(node, key, at, length), next: 0 });
    return length;
  };
  // Nodes handled since the last yield: one yield per part would cost more than the part itself
  // (it resumes every generator the steps are delegated through), and the slicer looks at the
  // clock only every `nodesPerLook` nodes anyway.
  const perYield = slicer.nodesPerLook;
  // Listing a huge object's keys is work of its own.
  let handled = enter(value as Open<F>['node'], '', null);
  for (;;) {
    if (handled >= perYield) {
      yield handled;
      handled = 0;
    }
    let top = open[open.length - 1];
    while (top !== undefined && top.next === top.length) {
      open.pop();
      const parent = open[open.length - 1];
      walk.leave?.(top.frame, top.key, parent === undefined ? null : parent.frame);
      top = parent;
    }
    if (top === undefined) break;
    const i = top.next++;
    const key = top.keys === null ? String(i) : top.keys[i];
    const part: unknown =
      top.keys === null ? (top.node as unknown[])[i] : (top.node as Record<string, unknown>)[key];
    const nodes = slicer.nodesOf(part);
    if (goesInto(part, nodes, key, top.frame, walk, slicer)) {
      handled += enter(part as Open<F>['node'], key, top.frame);
    } else {
      walk.whole(part, key, top.frame);
      handled += nodes;
    }
  }
  if (handled > 0) yield handled;
}
