import type { Principal } from '../auth/Principal';
import {
  checkPathLimits,
  checkWriteLimits,
  limitsFromEnvironment,
  type TreeLimits,
} from '../limits';
import {
  emptyObject,
  isPrefix,
  pathsOverlap,
  prepareQuery,
  queryChildren,
  queryValue,
  resolveServerValues,
  Tree,
  TreeError,
  valueAfter,
  type Path,
  type PreparedQuery,
  type Query,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import type { TreeStore } from './TreeStore';

export type Reader = (path: readonly string[]) => TreeValue;

/** The access decisions the core asks for; the rules module provides them. */
export interface AccessRules {
  canRead(principal: Principal, path: readonly string[], root: Reader): boolean;
  canWrite(
    principal: Principal,
    writes: ReadonlyArray<{ path: readonly string[] }>,
    oldRoot: Reader,
    newRoot: Reader,
    now: number,
  ): boolean;
}

/** Where a listen's changes go: the WebSocket link or a REST event stream. */
export interface ListenSink {
  /** The whole view: first, and whenever it had to be rebuilt. */
  snap(value: TreeValue): void;
  /** Changes inside the view, paths relative to the listen, to apply together. */
  sets(sets: Array<{ path: string[]; value: TreeValue }>): void;
  cancel(code: string, message: string): void;
}

export interface ListenHandle {
  close(): void;
  /** Checks the read right again, for instance after the link's sign-in changed; cancels if gone. */
  recheck(principal: Principal): void;
}

interface ActiveListen {
  path: Path;
  /** Who listens; the read right is checked again for them whenever what it read changes. */
  principal: Principal;
  /** The paths the rules read the last time they granted this listen (ids: joined paths). */
  depends: Map<string, Path>;
  prepared: PreparedQuery;
  /** Value listens send changes as they are; filtered queries track which children are in view. */
  filtered: boolean;
  inView: Set<string>;
  lastWindow: string;
  sink: ListenSink;
  open: boolean;
  close: () => void;
}

function permissionDenied(what: string): TreeError {
  return new TreeError('PERMISSION_DENIED', `Permission denied: ${what}`);
}

interface IndexNode<T> {
  items: Set<T>;
  children: Map<string, IndexNode<T>>;
}

/** Items filed under paths, found again by any path that overlaps theirs. */
class PathIndex<T> {
  private readonly top: IndexNode<T> = { items: new Set(), children: new Map() };

  add(path: Path, item: T): void {
    let node = this.top;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { items: new Set(), children: new Map() }));
      node = next;
    }
    node.items.add(item);
  }

  delete(path: Path, item: T): void {
    const chain = [this.top];
    for (const key of path) {
      const next = chain[chain.length - 1].children.get(key);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1].items.delete(item);
    // Let go of the nodes this leaves empty.
    for (let i = chain.length - 1; i > 0; i--) {
      const node = chain[i];
      if (node.items.size > 0 || node.children.size > 0) break;
      chain[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Adds to `into` every item filed at `path`, above it or below it. */
  collect(path: Path, into: Set<T>): void {
    let node: IndexNode<T> | undefined = this.top;
    for (const key of path) {
      node.items.forEach((item) => into.add(item));
      node = node.children.get(key);
      if (!node) return;
    }
    const below = [node];
    for (let next = below.pop(); next; next = below.pop()) {
      next.items.forEach((item) => into.add(item));
      below.push(...next.children.values());
    }
  }
}

/**
 * The backend's tree: the one place where reads, writes and listens meet the access rules, the
 * SQLite store and every listener. A write is checked, stored, applied and only then sent to the
 * listeners, so an acknowledged write is durable and every link sees changes in the same order.
 */
export class RealtimeCore {
  private readonly tree: Tree;
  /** Listens by the first key of their path ("" for the root). */
  private readonly listens = new Map<string, Set<ActiveListen>>();
  /** Listens by the paths their read rules read, to check them again when those change. */
  private readonly readsOf = new PathIndex<ActiveListen>();

  constructor(
    private readonly store: TreeStore,
    private readonly rules: AccessRules,
    private readonly now: () => number = Date.now,
    /** What one request may ask (server/limits.ts); by default from the environment. */
    private readonly limits: TreeLimits = limitsFromEnvironment(),
  ) {
    // What the store holds was accepted once: it loads whatever the limits are now.
    this.tree = Tree.ofStored(store.load());
  }

  private readonly get: Reader = (path) => this.tree.get(path);

  /** A read once; throws PERMISSION_DENIED. The value is the tree's own: serialise, do not keep. */
  read(principal: Principal, path: Path, query?: Query): TreeValue {
    checkPathLimits(path, this.limits);
    const prepared = prepareQuery(query);
    if (!this.rules.canRead(principal, path, this.get))
      throw permissionDenied(`read at /${path.join('/')}`);
    const value = this.tree.get(path);
    return query ? queryValue(value, prepared) : value;
  }

  /** Keys under `path` with `true` for each child (shallow read). */
  readShallow(principal: Principal, path: Path): TreeValue {
    const value = this.read(principal, path);
    if (typeof value !== 'object' || value === null) return value;
    const out = emptyObject();
    for (const key of Object.keys(value)) out[key] = true;
    return out;
  }

  /**
   * Sets every write together (values normalised, server values not yet resolved): checked against
   * the limits and the rules, stored, applied, then delivered. Throws INVALID_PATH, INVALID_DATA or
   * WRITE_TOO_BIG for a write past a limit and PERMISSION_DENIED when any path is refused, and then
   * changes nothing.
   */
  write(principal: Principal, writes: readonly Write[]): readonly Write[] {
    if (writes.length === 0) return writes;
    const now = this.now();
    const resolved = writes.map((w) => ({
      path: w.path,
      value: resolveServerValues(w.value, now),
    }));
    // Checked once server values are resolved, as the write will be stored and loaded.
    checkWriteLimits(resolved, this.limits);
    const newRoot: Reader = (path) => valueAfter(this.get, resolved, path);
    if (!this.rules.canWrite(principal, resolved, this.get, newRoot, now)) {
      throw permissionDenied(`write at ${resolved.map((w) => `/${w.path.join('/')}`).join(', ')}`);
    }
    this.commit(resolved);
    return resolved;
  }

  /**
   * Stores, applies and sends out writes already checked. Everything that may refuse a write comes
   * before the store: once stored, the write stands, and nothing after it reports a failure.
   */
  private commit(writes: readonly Write[]): void {
    this.store.persist(writes);
    this.tree.apply(writes);
    // Before anything is sent, so that a listen the write takes the read right from sees none of it.
    this.recheckReaders(writes);
    this.deliver(writes);
  }

  /** Checks that a registered removal would be allowed now; it is checked again when it runs. */
  checkRemoval(principal: Principal, path: Path): void {
    checkPathLimits(path, this.limits);
    this.checkRemovalRules(principal, path);
  }

  private checkRemovalRules(principal: Principal, path: Path): void {
    const removal = [{ path, value: null }];
    if (
      !this.rules.canWrite(
        principal,
        removal,
        this.get,
        (p) => valueAfter(this.get, removal, p),
        this.now(),
      )
    ) {
      throw permissionDenied(`write at /${path.join('/')}`);
    }
  }

  /**
   * Runs the removals a link registered, now that it dropped, in the order they were registered.
   * Each is checked against the rules as they stand now, for the link's principal now: the data
   * they read (a convoy's creator, a rider's entry) may have changed since it was registered.
   * Returns the refused ones, which are left out.
   */
  runRemovals(principal: Principal, paths: readonly Path[]): Path[] {
    const refused: Path[] = [];
    for (const path of paths) {
      try {
        this.checkRemovalRules(principal, path);
      } catch (error) {
        if (!(error instanceof TreeError) || error.code !== 'PERMISSION_DENIED') throw error;
        refused.push(path);
        continue;
      }
      this.commit([{ path, value: null }]);
    }
    return refused;
  }

  listen(
    principal: Principal,
    path: Path,
    query: Query | undefined,
    sink: ListenSink,
  ): ListenHandle {
    checkPathLimits(path, this.limits);
    const prepared = prepareQuery(query);
    const listen: ActiveListen = {
      path,
      principal,
      depends: new Map(),
      prepared,
      filtered: !prepared.unfiltered,
      inView: new Set(),
      lastWindow: '',
      sink,
      open: true,
      close: () => {},
    };
    if (!this.mayRead(listen)) throw permissionDenied(`read at /${path.join('/')}`);
    const bucket = path[0] ?? '';
    let set = this.listens.get(bucket);
    if (!set) this.listens.set(bucket, (set = new Set()));
    set.add(listen);
    sink.snap(this.view(listen));
    const close = () => {
      listen.open = false;
      this.forgetReads(listen);
      const bucketSet = this.listens.get(bucket);
      bucketSet?.delete(listen);
      if (bucketSet?.size === 0) this.listens.delete(bucket);
    };
    listen.close = close;
    return {
      close,
      recheck: (next) => {
        if (!listen.open) return;
        listen.principal = next;
        if (!this.mayRead(listen)) this.revoke(listen);
      },
    };
  }

  /**
   * Evaluates the listen's read rule against the tree now, noting every path it reads: the answer
   * can only change when one of them does (or the principal does), so those are the writes after
   * which it is evaluated again. Read rules depend on nothing else (no `now`). A rule that cannot
   * be evaluated grants nothing.
   */
  private mayRead(listen: ActiveListen): boolean {
    this.forgetReads(listen);
    const reads = listen.depends;
    let allowed = false;
    try {
      allowed = this.rules.canRead(listen.principal, listen.path, (path) => {
        const id = path.join('/');
        if (!reads.has(id)) {
          const copy = path.slice();
          reads.set(id, copy);
          this.readsOf.add(copy, listen);
        }
        return this.tree.get(path);
      });
    } catch {
      allowed = false;
    }
    // A refused listen ends: nothing needs to wake it again.
    if (!allowed) this.forgetReads(listen);
    return allowed;
  }

  private forgetReads(listen: ActiveListen): void {
    for (const path of listen.depends.values()) this.readsOf.delete(path, listen);
    listen.depends.clear();
  }

  /** Ends a listen that lost its read right; its sink hears nothing more. */
  private revoke(listen: ActiveListen): void {
    listen.close();
    const message = `Permission denied: read at /${listen.path.join('/')}`;
    this.tell(listen, () => listen.sink.cancel('PERMISSION_DENIED', message));
  }

  /** Checks again the listens whose read rules read what these writes changed. */
  private recheckReaders(writes: readonly Write[]): void {
    const affected = new Set<ActiveListen>();
    for (const w of writes) this.readsOf.collect(w.path, affected);
    for (const listen of affected) {
      if (listen.open && !this.mayRead(listen)) this.revoke(listen);
    }
  }

  /** The view a listen starts from (and is rebuilt to), noting which children are in it. */
  private view(listen: ActiveListen): TreeValue {
    const node = this.tree.get(listen.path);
    if (!listen.filtered) return node;
    const children = queryChildren(node, listen.prepared);
    listen.inView = new Set(children.map(([key]) => key));
    if (children.length === 0) {
      listen.lastWindow = 'null';
      return null;
    }
    const out = emptyObject();
    for (const [key, value] of children) out[key] = value;
    if (listen.prepared.limited) listen.lastWindow = JSON.stringify(out);
    return out;
  }

  private deliver(writes: readonly Write[]): void {
    const touched = new Set<ActiveListen>();
    const collect = (bucket: string) => this.listens.get(bucket)?.forEach((l) => touched.add(l));
    collect('');
    if (writes.some((w) => w.path.length === 0))
      this.listens.forEach((_set, bucket) => collect(bucket));
    else for (const w of writes) collect(w.path[0]);
    for (const listen of touched) {
      if (!listen.open) continue;
      const relevant = writes.filter((w) => pathsOverlap(w.path, listen.path));
      if (relevant.length === 0) continue;
      this.tell(listen, () => {
        if (listen.filtered) this.deliverFiltered(listen, relevant);
        else this.deliverValue(listen, relevant);
      });
    }
  }

  /**
   * Hands a listen what it is due. A listener that fails loses its listen and nothing else: the
   * write is stored, and the others are told of it.
   */
  private tell(listen: ActiveListen, deliver: () => void): void {
    try {
      deliver();
    } catch {
      listen.close();
      try {
        listen.sink.cancel('INTERNAL', 'The listen failed on the server');
      } catch {
        // A listener that cannot even be told is already gone.
      }
    }
  }

  private deliverValue(listen: ActiveListen, writes: readonly Write[]): void {
    const sets: Array<{ path: string[]; value: TreeValue }> = [];
    for (const w of writes) {
      if (isPrefix(listen.path, w.path)) {
        sets.push({ path: w.path.slice(listen.path.length), value: this.tree.get(w.path) });
      } else {
        sets.length = 0;
        sets.push({ path: [], value: this.tree.get(listen.path) });
        break;
      }
    }
    listen.sink.sets(sets);
  }

  private deliverFiltered(listen: ActiveListen, writes: readonly Write[]): void {
    const depth = listen.path.length;
    if (listen.prepared.limited || writes.some((w) => w.path.length <= depth)) {
      const before = listen.prepared.limited ? listen.lastWindow : null;
      const value = this.view(listen);
      if (before === null || listen.lastWindow !== before) listen.sink.snap(value);
      return;
    }
    const sets: Array<{ path: string[]; value: TreeValue }> = [];
    const entered = new Set<string>();
    for (const w of writes) {
      const key = w.path[depth];
      if (entered.has(key)) continue;
      const child = this.tree.get(listen.path.concat(key));
      const fits = child !== null && listen.prepared.inRange([key, child]);
      const had = listen.inView.has(key);
      if (fits && had) sets.push({ path: w.path.slice(depth), value: this.tree.get(w.path) });
      else if (fits) {
        listen.inView.add(key);
        entered.add(key);
        sets.push({ path: [key], value: child });
      } else if (had) {
        listen.inView.delete(key);
        entered.add(key);
        sets.push({ path: [key], value: null });
      }
    }
    if (sets.length > 0) listen.sink.sets(sets);
  }
}
