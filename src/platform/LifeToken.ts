/** One generation of a life: alive until the token that gave it is renewed or ended. */
export interface Life {
  readonly alive: boolean;
}

/**
 * A generation counter for asynchronous answers: take `current()` (or `renew()` for a newer request
 * that makes the older ones stale) before asking, and check `alive` when the answer arrives. After a
 * newer request, a stop or leaving the screen, a late answer finds its life over and changes nothing.
 */
export class LifeToken {
  private generation = 0;

  /** The life now running. */
  current(): Life {
    const generation = this.generation;
    const isCurrent = () => this.generation === generation;
    return {
      get alive() {
        return isCurrent();
      },
    };
  }

  /** Ends the running life and starts a new one, which it returns. */
  renew(): Life {
    this.generation++;
    return this.current();
  }

  /** Ends the running life; answers to it are ignored from now on. */
  end(): void {
    this.generation++;
  }

  /**
   * Wraps `handler` so that it runs only while the life taken now is alive: for callbacks and
   * `then` continuations.
   */
  guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    const life = this.current();
    return (...args: A) => {
      if (life.alive) handler(...args);
    };
  }
}
