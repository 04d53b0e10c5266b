import { nodesUpTo, SMALL_NODES } from './sizeAtMost';

/**
 * A piece of work that can be cut into slices: a generator that yields, between two parts of its
 * work, how many nodes it handled since it last yielded. The same code runs at once (`atOnce`) or
 * in slices (`Slicer.run`), so the two cannot disagree.
 */
export type Steps<T> = Generator<number, T, void>;

/** Yielded after work not counted in nodes (a native parse, a commit): the clock is looked at. */
export const CHECKPOINT = Number.POSITIVE_INFINITY;

export interface SlicerOptions {
  /** Milliseconds of work in one slice. */
  budgetMs?: number;
  /** Parts of a value of at most this many nodes are handled natively in one go. */
  smallNodes?: number;
  /** Nodes handled between two looks at the clock. */
  nodesPerLook?: number;
  clock?: () => number;
}

/**
 * Cuts a long piece of work into slices with a turn of the event loop between them, so that small
 * requests of other clients are answered meanwhile. It says which parts of a value are small enough
 * to handle natively in one go, and when a slice is used up. One per large operation, or shared by
 * the steps of one request.
 */
export class Slicer {
  /** Handles every part in one go and never pauses: steps run with it are their at-once form. */
  static readonly AT_ONCE = new Slicer({ budgetMs: Infinity, smallNodes: Infinity });

  readonly smallNodes: number;
  /** False for a slicer that never pauses: its work need not be cut where it could pause. */
  readonly pauses: boolean;
  /** Nodes handled between two looks at the clock: steps need not yield more often. */
  readonly nodesPerLook: number;
  private readonly budgetMs: number;
  private readonly clock: () => number;
  private sliceStart: number;

  constructor({
    budgetMs = 8,
    smallNodes = SMALL_NODES,
    // A fraction of a millisecond of work.
    nodesPerLook = 256,
    clock = performance.now.bind(performance),
  }: SlicerOptions = {}) {
    this.budgetMs = budgetMs;
    this.pauses = budgetMs < Number.POSITIVE_INFINITY;
    this.smallNodes = smallNodes;
    this.nodesPerLook = nodesPerLook;
    this.clock = clock;
    this.sliceStart = clock();
  }

  /** The nodes of `value`, counted up to one more than `smallNodes`: more is too many for one go. */
  nodesOf(value: unknown): number {
    // Where every part is handled in one go, none needs counting.
    return this.smallNodes === Number.POSITIVE_INFINITY ? 1 : nodesUpTo(value, this.smallNodes);
  }

  /** True when the current slice has used its budget: the caller should `pause()` now. */
  due(): boolean {
    return this.clock() - this.sliceStart >= this.budgetMs;
  }

  /** Lets the event loop serve others (I/O included), then starts a new slice. */
  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = this.clock();
  }

  /** Runs `steps` to their end, pausing whenever a slice has used its budget. */
  async run<T>(steps: Steps<T>): Promise<T> {
    let work = 0;
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      work += step.value;
      if (work >= this.nodesPerLook) {
        work = 0;
        if (this.due()) await this.pause();
      }
    }
  }
}

/** Runs `steps` to their end in one go; given `Slicer.AT_ONCE`, they are their at-once form. */
export function atOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
