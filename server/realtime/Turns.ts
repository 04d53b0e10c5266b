/**
 * Work that must not interleave with other such work runs one turn at a time, in the order it was
 * asked for: the tree's writes and reads too large to answer in one go, a link's messages, and
 * what is sent on a link or a stream. A turn may take several slices of the event loop (a large
 * write is stored in slices so that other clients are answered meanwhile); the next turn starts
 * only when it has finished.
 *
 * A turn asked for while none is running starts at once, synchronously, so that a small write that
 * finishes without waiting costs no extra tick and leaves the queue as idle as it found it.
 */
export class Turns {
  /** Settles when the last turn asked for has finished; null while none is running. */
  private last: Promise<void> | null = null;

  /** True while a turn is running or waiting. */
  get busy(): boolean {
    return this.last !== null;
  }

  /** Settles once every turn asked for so far has finished. */
  idle(): Promise<void> {
    return this.last ?? Promise.resolve();
  }

  run<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.last !== null) {
      const next = this.last.then(work);
      this.track(next);
      return next;
    }
    let result: T | Promise<T>;
    try {
      result = work();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!(result instanceof Promise)) return Promise.resolve(result);
    this.track(result);
    return result;
  }

  private track(turn: Promise<unknown>): void {
    const settled = turn.then(
      () => {},
      () => {},
    );
    this.last = settled;
    void settled.then(() => {
      if (this.last === settled) this.last = null;
    });
  }
}
