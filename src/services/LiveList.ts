import type { CloudDatabase, Query, TreeValue, Unsubscribe } from '@/platform/CloudDatabase';

export interface LiveList<T> {
  /** Entries in order, each with its key. */
  readonly items: ReadonlyArray<T & { key: string }>;
  /** Called with the items after every change (first when the list has loaded). */
  subscribe(listener: (items: ReadonlyArray<T & { key: string }>) => void): () => void;
  close(): void;
}

type Item<T> = T & { key: string };
type Listener<T> = (items: ReadonlyArray<Item<T>>) => void;

function itemOf<T>(key: string, value: TreeValue): Item<T> {
  const fields = value !== null && typeof value === 'object' ? value : { value };
  return { ...fields, key } as Item<T>;
}

/**
 * A cloud list kept in the database's order. A listener that subscribes after the list has
 * loaded hears the current items at once. A list the database refuses stays empty.
 */
class CloudLiveList<T> implements LiveList<T> {
  private entries: Item<T>[] = [];
  private readonly listeners = new Set<Listener<T>>();
  private loaded = false;
  private stop: Unsubscribe | null = null;

  constructor(database: CloudDatabase | null, path: string, query?: Query) {
    if (!database) {
      this.loaded = true;
      return;
    }
    this.stop = database.watchList(
      path,
      {
        added: (key, value, previousKey) => this.place(itemOf<T>(key, value), previousKey),
        changed: (key, value, previousKey) => this.place(itemOf<T>(key, value), previousKey),
        moved: (key, value, previousKey) => this.place(itemOf<T>(key, value), previousKey),
        removed: (key) => {
          this.entries = this.entries.filter((entry) => entry.key !== key);
          this.notify();
        },
        loaded: () => {
          this.loaded = true;
          this.notify();
        },
        error: () => {
          this.loaded = true;
          this.notify();
        },
      },
      query,
    );
  }

  get items(): ReadonlyArray<Item<T>> {
    return this.entries;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    if (this.loaded) listener(this.entries);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  private place(item: Item<T>, previousKey: string | null): void {
    // A new array on every change, so that a holder of the old one sees a change of identity.
    const rest = this.entries.filter((entry) => entry.key !== item.key);
    let at = 0;
    if (previousKey !== null) {
      const previous = rest.findIndex((entry) => entry.key === previousKey);
      at = previous === -1 ? rest.length : previous + 1;
    }
    rest.splice(at, 0, item);
    this.entries = rest;
    this.notify();
  }

  private notify(): void {
    if (!this.loaded) return;
    for (const listener of [...this.listeners]) listener(this.entries);
  }
}

/** Opens a live list of the children at `path` (or of a query on them). */
export function openLiveList<T>(database: CloudDatabase, path: string, query?: Query): LiveList<T> {
  return new CloudLiveList<T>(database, path, query);
}

/** A list that is loaded and stays empty. */
export function emptyLiveList<T>(): LiveList<T> {
  return new CloudLiveList<T>(null, '');
}

/**
 * The items of `list` once it has loaded, after which the list is closed: for a widget that draws
 * what is stored once and does not follow later changes.
 */
export function firstItems<T>(list: LiveList<T>): Promise<ReadonlyArray<T & { key: string }>> {
  return new Promise((resolve) => {
    let answered = false;
    list.subscribe((items) => {
      if (answered) return;
      answered = true;
      resolve(items);
      // Not from inside the watch's own first delivery, which may still be setting it up.
      queueMicrotask(() => list.close());
    });
  });
}
