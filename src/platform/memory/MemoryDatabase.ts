import type {
  CloudDatabase,
  DatabaseErrorCode,
  ListHandlers,
  PendingWrites,
  PushRef,
  Query,
  Unsubscribe,
} from '../CloudDatabase';
import { codedError } from '../codedError';
import { PendingCount } from '../PendingCount';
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
  emptyObject,
  type TreeValue,
  type Write,
} from '../tree';

// The client's own node for the link state, as the hosted client has it.
const CONNECTED_PATH = '.info/connected';

/**
 * One accepted write, as the caller asked for it: the path without outer slashes, and the value
 * normalised as stored (arrays as objects, server values still as placeholders). An update's value
 * is its fields by relative path, a null field kept; a push is listed with the new child's path.
 */
export interface WriteRecord {
  op: 'set' | 'update' | 'push' | 'remove';
  path: string;
  value?: TreeValue;
}

/**
 * The shared state of an in-memory cloud: one tree that several clients (one per simulated rider)
 * read and write, with the server's clock for timestamps.
 */
export class MemoryCloudServer {
  readonly tree: Tree;
  /** Every client's accepted writes, in the order they were applied. */
  readonly writes: WriteRecord[] = [];

  constructor(
    readonly now: () => number = Date.now,
    initial: TreeValue = null,
  ) {
    this.tree = new Tree(initial);
  }

  client(): MemoryDatabase {
    return new MemoryDatabase(this);
  }

  /** The watches every client holds open on the tree now. */
  openWatches(): number {
    return this.tree.watchCount();
  }
}

/**
 * An in-process client of a `MemoryCloudServer`, for tests. Connected, writes apply at once and
 * reach every client's watchers before the returned promise completes; first values are delivered
 * on the next microtask, as a network client would. `setConnected(false)` runs this client's registered
 * disconnect removals and reports the loss on `.info/connected`; writes made while disconnected
 * wait, counted as pending, and reach the tree in order (their promises completing then) when
 * `setConnected(true)` brings the link back; one that `failWritesWith` refuses then is counted as
 * refused. `writes` lists this client's accepted writes; refused
 * writes, disconnect removals and a push without a value are not in it.
 */
export class MemoryDatabase implements CloudDatabase {
  private connected = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  private readonly onDisconnect: string[][] = [];
  private readonly held: Array<{
    land(): void;
    end(refused: boolean): void;
    resolve(): void;
    reject(error: Error): void;
  }> = [];
  private readonly pendingWrites = new PendingCount(true);
  private readonly nextKey: () => string;
  /** When set, every write fails with this error code (e.g. "PERMISSION_DENIED"). */
  failWritesWith: DatabaseErrorCode | null = null;
  readonly writes: WriteRecord[] = [];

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
    return this.write('set', path, (keys) => [{ path: keys, value: normalizeValue(value) }]);
  }

  update(path: string, fields: Record<string, TreeValue>): Promise<void> {
    return this.write('update', path, (keys) => updateWrites(keys, fields));
  }

  remove(path: string): Promise<void> {
    return this.write('remove', path, (keys) => [{ path: keys, value: null }]);
  }

  push(path: string, value?: TreeValue): PushRef {
    const key = this.nextKey();
    const childPath = `${path}/${key}`;
    const done =
      value === undefined
        ? Promise.resolve()
        : this.write('push', childPath, (keys) => [{ path: keys, value: normalizeValue(value) }]);
    return { key, done };
  }

  serverTimestamp(): TreeValue {
    return { ...SERVER_TIMESTAMP };
  }

  async onDisconnectRemove(path: string): Promise<void> {
    const keys = parsePath(path);
    await Promise.resolve();
    if (this.failWritesWith) throw codedError(this.failWritesWith, this.failWritesWith);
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

  watchPending(onChange: (pending: PendingWrites) => void): Unsubscribe {
    return this.pendingWrites.watch(onChange);
  }

  /** Simulates losing or regaining the link to the server. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    this.pendingWrites.setConnected(connected);
    if (!connected) {
      const removals = this.onDisconnect.splice(0);
      this.server.tree.apply(removals.map((path) => ({ path, value: null })));
    } else {
      // The held writes go first, as a client sends its queue before anything said on reconnection.
      for (const write of this.held.splice(0)) {
        try {
          write.land();
          write.end(false);
          write.resolve();
        } catch (error) {
          write.end(true);
          write.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    }
    for (const watcher of [...this.connectionWatchers]) watcher(connected);
  }

  private write(
    op: WriteRecord['op'],
    path: string,
    build: (keys: string[]) => Write[],
  ): Promise<void> {
    let keys: string[];
    let writes: Write[];
    try {
      keys = parsePath(path);
      writes = build(keys);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const land = (): void => {
      if (this.failWritesWith) throw codedError(this.failWritesWith, this.failWritesWith);
      const now = this.server.now();
      this.server.tree.apply(
        writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) })),
      );
      const record = recordOf(op, keys, writes);
      this.writes.push(record);
      this.server.writes.push(record);
    };
    if (!this.connected) {
      return new Promise<void>((resolve, reject) => {
        this.held.push({ land, end: this.pendingWrites.begin(), resolve, reject });
      });
    }
    try {
      land();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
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

function recordOf(op: WriteRecord['op'], keys: string[], writes: Write[]): WriteRecord {
  const path = keys.join('/');
  if (op === 'remove') return { op, path };
  if (op !== 'update') return { op, path, value: cloneValue(writes[0].value) };
  // Without a prototype: a field named "__proto__" is recorded like any other.
  const fields = emptyObject();
  for (const w of writes) fields[w.path.slice(keys.length).join('/')] = cloneValue(w.value);
  return { op, path, value: fields };
}
