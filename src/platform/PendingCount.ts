import type { PendingWrites, Unsubscribe } from './CloudDatabase';

/** One write being counted; `waited` once the link was down during its life. */
interface CountedWrite {
  waited: boolean;
}

/**
 * A database client's writes under way and, of those that waited for the link, the ones the
 * server then refused. Its watchers hear the figures now, on the next microtask, and on every
 * change. The client tells it when its link goes up or down.
 */
export class PendingCount {
  private readonly open = new Set<CountedWrite>();
  private refused = 0;
  private readonly watchers = new Set<(pending: PendingWrites) => void>();

  constructor(private connected: boolean) {}

  get value(): PendingWrites {
    return { waiting: this.open.size, refused: this.refused };
  }

  /**
   * Counts one write from now; the answer ends it, told whether the server refused it. Ending it
   * again changes nothing.
   */
  begin(): (refused: boolean) => void {
    const write: CountedWrite = { waited: !this.connected };
    this.open.add(write);
    this.report();
    return (refused) => {
      if (!this.open.delete(write)) return;
      if (refused && write.waited) this.refused++;
      this.report();
    };
  }

  /** Counts `promise` until it settles, a rejection being the server's refusal; answers it unchanged. */
  follow<T>(promise: Promise<T>): Promise<T> {
    const end = this.begin();
    promise.then(
      () => end(false),
      () => end(true),
    );
    return promise;
  }

  /** The link went up or down; every write under way when it goes down has waited. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    if (connected) return;
    for (const write of this.open) write.waited = true;
  }

  watch(onChange: (pending: PendingWrites) => void): Unsubscribe {
    this.watchers.add(onChange);
    let active = true;
    queueMicrotask(() => {
      if (active) onChange(this.value);
    });
    return () => {
      active = false;
      this.watchers.delete(onChange);
    };
  }

  private report(): void {
    for (const watcher of [...this.watchers]) watcher(this.value);
  }
}
