import type { CloudDatabase, ListHandlers, PushRef, Query, Unsubscribe } from '../CloudDatabase';
import {
  createPushKeyGenerator,
  parsePath,
  prepareQuery,
  queryValue,
  resolveServerValues,
  SERVER_TIMESTAMP,
  Tree,
  updateWrites,
  normalizeValue,
  cloneValue,
  type TreeValue,
  type Write,
} from '../tree';

// The client's own node for the link state, as the hosted client has it.
const CONNECTED_PATH = '.info/connected';

/**
 * The shared state of an in-memory cloud: one tree that several clients (one per simulated rider)
 * read and write, with the server's clock for timestamps.
 */
export class MemoryCloudServer {
  readonly tree: Tree;

  constructor(
    readonly now: () => number = Date.now,
    initial: TreeValue = null,
  ) {
    this.tree = new Tree(initial);
  }

  client(): MemoryDatabase {
    return new MemoryDatabase(this);
  }
}

/**
 * An in-process client of a `MemoryCloudServer`, for tests. Writes apply at once and reach every
 * client's watchers before the returned promise completes; first values are delivered on the next
 * microtask, as a network client would. `setConnected(false)` runs this client's registered
 * disconnect removals and reports the loss on `.info/connected`.
 */
export class MemoryDatabase implements CloudDatabase {
  private connected = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  private readonly onDisconnect: string[][] = [];
  private readonly nextKey: () => string;
  /** When set, every write fails with this error code (e.g. "PERMISSION_DENIED"). */
  failWritesWith: string | null = null;

  constructor(readonly server: MemoryCloudServer = new MemoryCloudServer()) {
    this.nextKey = createPushKeyGenerator(server.now);
  }

  async get(path: string, query?: Query): Promise<TreeValue> {
    const keys = parsePath(path);
    await Promise.resolve();
    const value = this.server.tree.get(keys);
    return cloneValue(query ? queryValue(value, prepareQuery(query)) : value);
  }

  watchValue(path: string, onValue: (value: TreeValue) => void): Unsubscribe {
    if (path.replace(/^\/+|\/+$/g, '') === CONNECTED_PATH) return this.watchConnected(onValue);
    const keys = parsePath(path);
    return this.deferred(() => this.server.tree.watchValue(keys, onValue));
  }

  watchList(path: string, handlers: ListHandlers, query?: Query): Unsubscribe {
    const keys = parsePath(path);
    prepareQuery(query);
    return this.deferred(() => this.server.tree.watchList(keys, handlers, query));
  }

  set(path: string, value: TreeValue): Promise<void> {
    return this.write(() => [{ path: parsePath(path), value: normalizeValue(value) }]);
  }

  update(path: string, fields: Record<string, TreeValue>): Promise<void> {
    return this.write(() => updateWrites(parsePath(path), fields));
  }

  remove(path: string): Promise<void> {
    return this.write(() => [{ path: parsePath(path), value: null }]);
  }

  push(path: string, value?: TreeValue): PushRef {
    const key = this.nextKey();
    const childPath = `${path}/${key}`;
    const done = value === undefined ? Promise.resolve() : this.set(childPath, value);
    return { key, done };
  }

  serverTimestamp(): TreeValue {
    return { ...SERVER_TIMESTAMP };
  }

  async onDisconnectRemove(path: string): Promise<void> {
    const keys = parsePath(path);
    await Promise.resolve();
    if (this.failWritesWith)
      throw Object.assign(new Error(this.failWritesWith), { code: this.failWritesWith });
    this.onDisconnect.push(keys);
  }

  watchConnected(onChange: (connected: boolean) => void): Unsubscribe {
    this.connectionWatchers.add(onChange);
    let active = true;
    queueMicrotask(() => {
      if (active) onChange(this.connected);
    });
    return () => {
      active = false;
      this.connectionWatchers.delete(onChange);
    };
  }

  /** Simulates losing or regaining the link to the server. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    if (!connected) {
      const removals = this.onDisconnect.splice(0);
      this.server.tree.apply(removals.map((path) => ({ path, value: null })));
    }
    for (const watcher of [...this.connectionWatchers]) watcher(connected);
  }

  private write(build: () => Write[]): Promise<void> {
    let writes: Write[];
    try {
      writes = build();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (this.failWritesWith) {
      const code = this.failWritesWith;
      return Promise.reject(Object.assign(new Error(code), { code }));
    }
    const now = this.server.now();
    this.server.tree.apply(
      writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) })),
    );
    return Promise.resolve();
  }

  private deferred(start: () => () => void): Unsubscribe {
    let stop: (() => void) | null = null;
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) stop = start();
    });
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }
}
