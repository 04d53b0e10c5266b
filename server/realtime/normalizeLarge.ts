import {
  checkDataKey,
  emptyObject,
  isServerTimestamp,
  MAX_DEPTH,
  normalizeValue,
  type TreeObject,
  type TreeValue,
} from '../../src/platform/tree';
import type { Slicer } from '../slicing/Slicer';
import { walkLarge, type LargeWalk } from '../slicing/walkLarge';

/** A container being normalised: what it will hold, and whether anything is left in it. */
interface Container {
  readonly depth: number;
  readonly array: boolean;
  readonly out: TreeObject;
  any: boolean;
}

/**
 * `normalizeValue(input, depth)` in slices: the same result and the same errors. Parts of at most
 * the slicer's small nodes are normalised natively in one go; larger ones are walked here.
 */
export async function normalizeLarge(
  input: unknown,
  depth: number,
  slicer: Slicer,
): Promise<TreeValue> {
  const walk = new Normalising(depth);
  const steps = walkLarge(input, walk, slicer);
  if (steps) await slicer.run(steps);
  return walk.result;
}

class Normalising implements LargeWalk<Container> {
  result: TreeValue = null;

  constructor(private readonly depth: number) {}

  // A value too deep, and the server-time placeholder, are settled by normalizeValue at once
  // (looked for by its key first: listing a huge object's keys is slow).
  goesInto(value: object, _key: string, at: Container | null): boolean {
    return (
      this.depthIn(at) <= MAX_DEPTH && !(Object.hasOwn(value, '.sv') && isServerTimestamp(value))
    );
  }

  whole(value: unknown, key: string, at: Container | null): void {
    this.checkKeyIn(at, key);
    this.put(at, key, normalizeValue(value, this.depthIn(at)));
  }

  enter(value: object, key: string, at: Container | null): Container {
    this.checkKeyIn(at, key);
    return { depth: this.depthIn(at), array: Array.isArray(value), out: emptyObject(), any: false };
  }

  // Emptied objects vanish, as normalizeValue drops them.
  leave(frame: Container, key: string, at: Container | null): void {
    this.put(at, key, frame.any ? frame.out : null);
  }

  private depthIn(at: Container | null): number {
    return at === null ? this.depth : at.depth + 1;
  }

  /** An array's keys are its indices; an object's are checked as normalizeValue checks them. */
  private checkKeyIn(at: Container | null, key: string): void {
    if (at !== null && !at.array) checkDataKey(key);
  }

  private put(at: Container | null, key: string, value: TreeValue): void {
    if (at === null) this.result = value;
    else if (value !== null) {
      at.out[key] = value;
      at.any = true;
    }
  }
}
