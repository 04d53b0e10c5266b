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
  type TreeObject,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import { sizeAtMost, SMALL_NODES } from '../slicing/sizeAtMost';
import { atOnce, CHECKPOINT, Slicer, type Steps } from '../slicing/Slicer';
import { walkLarge, type LargeWalk } from '../slicing/walkLarge';
import { stringifyLarge } from './stringifyLarge';
import type { TreeStore } from './TreeStore';
import { Turns } from './Turns';

export type Reader = (path: readonly string[]) => TreeValue;

/** The access decisions the core asks for; the rules module provides them. */
export interface AccessRules {
  canRead(principal: Principal, path: readonly string[], root: Reader): boolean;
  /**
   * May `principal` make these writes together? As steps, so that the core can check a large
   * write in slices; a check that is always quick yields nothing.
   */
  canWriteSteps(
    principal: Principal,
    writes: ReadonlyArray<{ path: readonly string[] }>,
    oldRoot: Reader,
    newRoot: Reader,
    now: number,
  ): Steps<boolean>;
}

/**
 * Where a listen's changes go: the WebSocket link or a REST event stream. The values are the tree's
 * own: a sink serialises them before it returns, or, for a large one, before the promise it returns
 * settles — the tree does not change until then.
 */
export interface ListenSink {
  /** The whole view: first, and whenever it had to be rebuilt. */
  snap(value: TreeValue): void | Promise<void>;
  /** Changes inside the view, paths relative to the listen, to apply together. */
  sets(sets: Array<{ path: string[]; value: TreeValue }>): void | Promise<void>;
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

/**
 * `resolveServerValues` as steps, a part of a large value at a time. A large value's own objects
 * are changed in place (the core owns what it is given); small parts are copied where they change.
 */
function* resolveLarge(value: TreeValue, now: number, slicer: Slicer): Steps<TreeValue> {
  const walk = new Resolving(value, now);
  const steps = walkLarge(value, walk, slicer);
  if (steps) yield* steps;
  return walk.resolved;
}

class Resolving implements LargeWalk<TreeObject> {
  constructor(
    public resolved: TreeValue,
    private readonly now: number,
  ) {}

  whole(part: unknown, key: string, at: TreeObject | null): void {
    const done = resolveServerValues(part as TreeValue, this.now);
    if (at === null) this.resolved = done;
    else at[key] = done;
  }

  enter(part: object): TreeObject {
    return part as TreeObject;
  }
}

/** A write stored and applied, and what to wait for while its listeners are still being sent it. */
interface Committed {
  written: readonly Write[];
  delivered: Promise<void> | null;
}

/** A write's answer: what was written and, if asked, its JSON. */
interface Answer {
  written: readonly Write[];
  json?: string;
}

function refusedWrite(writes: readonly Write[]): TreeError {
  return permissionDenied(`write at ${writes.map((w) => `/${w.path.join('/')}`).join(', ')}`);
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
  /** Writes and large reads, one at a time. */
  private readonly turns = new Turns();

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
   *
   * At once and in one go, for start-up and tests: only while no other write is under way.
   * The links use `submit`.
   */
  write(principal: Principal, writes: readonly Write[]): readonly Write[] {
    if (this.turns.busy) throw new Error('Another write is under way: use submit');
    const { written, delivered } = atOnce(this.commit(principal, writes, Slicer.AT_ONCE));
    if (delivered) void this.turns.run(() => delivered);
    return written;
  }

  /**
   * `write`, in turn with every other write and large read. A write of a few thousand values is
   * done at once; a larger one is checked, stored and delivered in slices, so that other clients
   * are answered meanwhile, and the writes asked for after it wait for it. The values become the
   * core's: they must not be changed or kept by the caller. `encode`, if given, turns what was
   * written into the answer, which comes back as JSON text made before any later write.
   */
  submit(
    principal: Principal,
    writes: readonly Write[],
    encode?: (written: readonly Write[]) => unknown,
  ): Promise<Answer> {
    return this.turns.run(() => {
      const slicer = new Slicer();
      // Each value is sized on its own first: the count of a large one is remembered.
      const large =
        writes.some((w) => !sizeAtMost(w.value, SMALL_NODES)) || !sizeAtMost(writes, SMALL_NODES);
      // The same steps either way: a small write's in one go, before `submit` returns.
      if (!large)
        return this.answer(atOnce(this.commit(principal, writes, Slicer.AT_ONCE)), encode);
      return slicer
        .run(this.commit(principal, writes, slicer))
        .then((committed) => this.answer(committed, encode));
    });
  }

  /** What `submit` answers once the write is committed: when delivered, and encoded. */
  private answer(
    { written, delivered }: Committed,
    encode?: (written: readonly Write[]) => unknown,
  ): Answer | Promise<Answer> {
    const json = encode ? this.encodeNow(encode(written)) : undefined;
    if (delivered === null && !(json instanceof Promise)) return { written, json };
    return Promise.all([delivered, json]).then(([, text]) => ({ written, json: text }));
  }

  /** JSON text of a value of the tree's, at once when it is small. */
  private encodeNow(value: unknown): string | Promise<string> {
    return sizeAtMost(value, SMALL_NODES)
      ? JSON.stringify(value)
      : stringifyLarge(value, new Slicer());
  }

  /**
   * The writes (values normalised, server values not yet resolved), resolved, checked against the
   * limits and the rules, stored, applied and handed to the listeners, as steps: `slicer` says
   * which parts of the values are taken in one go.
   */
  private *commit(
    principal: Principal,
    writes: readonly Write[],
    slicer: Slicer,
  ): Steps<Committed> {
    if (writes.length === 0) return { written: writes, delivered: null };
    // Sizing a huge value takes a while of its own.
    yield CHECKPOINT;
    const now = this.now();
    const resolved: Write[] = [];
    for (const w of writes) {
      resolved.push({ path: w.path, value: yield* resolveLarge(w.value, now, slicer) });
    }
    // Checked once server values are resolved, as the write will be stored and loaded.
    yield* checkWriteLimits(resolved, this.limits, slicer);
    if (!(yield* this.ruleSteps(principal, resolved, now))) throw refusedWrite(resolved);
    yield* this.store.persistSteps(resolved, slicer);
    // Once stored, the write stands: nothing after this point refuses it.
    return { written: resolved, delivered: this.applyAndDeliver(resolved) };
  }

  /** The rules' check of `writes`, as steps. */
  private ruleSteps(principal: Principal, writes: readonly Write[], now: number): Steps<boolean> {
    return this.rules.canWriteSteps(principal, writes, this.get, this.readerAfter(writes), now);
  }

  /** Reads the tree as it will be after `writes`. */
  private readerAfter(writes: readonly Write[]): Reader {
    // The rules may ask for the data after the write at many paths, the same ones often.
    const after = new Map<string, TreeValue>();
    return (path) => {
      const id = path.join('/');
      if (after.has(id)) return after.get(id) as TreeValue;
      const value = valueAfter(this.get, writes, path);
      after.set(id, value);
      return value;
    };
  }

  /**
   * Applies and sends out writes already stored. Everything that may refuse a write comes before
   * the store: once stored, the write stands, and nothing after it reports a failure. Returns what
   * to wait for before the next write when a listener is sent something large, else null.
   */
  private applyAndDeliver(writes: readonly Write[]): Promise<void> | null {
    this.tree.apply(writes);
    // Before anything is sent, so that a listen the write takes the read right from sees none of it.
    this.recheckReaders(writes);
    return this.deliver(writes);
  }

  /** Checks that a registered removal would be allowed now; it is checked again when it runs. */
  checkRemoval(principal: Principal, path: Path): void {
    checkPathLimits(path, this.limits);
    const removal = [{ path, value: null }];
    if (!atOnce(this.ruleSteps(principal, removal, this.now()))) throw refusedWrite(removal);
  }

  /**
   * Runs the removals a link registered, now that it dropped, in the order they were registered,
   * in turn with other writes. Each is checked against the rules as they stand now, for the link's
   * principal now: the data they read (a convoy's creator, a rider's entry) may have changed since
   * it was registered. Resolves to the refused ones, which are left out.
   */
  runRemovals(principal: Principal, paths: readonly Path[]): Promise<Path[]> {
    return this.turns.run(async () => {
      const refused: Path[] = [];
      for (const path of paths) {
        let delivered: Promise<void> | null;
        try {
          const removal = this.commit(principal, [{ path, value: null }], Slicer.AT_ONCE);
          delivered = atOnce(removal).delivered;
        } catch (error) {
          if (!(error instanceof TreeError) || error.code !== 'PERMISSION_DENIED') throw error;
          refused.push(path);
          continue;
        }
        if (delivered) await delivered;
      }
      return refused;
    });
  }

  /**
   * The JSON text of a read (shallow: the keys under `path` with `true` each), as `read` checks
   * it. A small value is answered at once; a large one in turn with the writes, serialised in
   * slices while the tree stays as it was read.
   */
  readJson(
    principal: Principal,
    path: Path,
    options: { query?: Query; shallow?: boolean } = {},
  ): string | Promise<string> {
    const readNow = () =>
      options.shallow
        ? this.readShallow(principal, path)
        : this.read(principal, path, options.query);
    const value = readNow();
    if (sizeAtMost(value, SMALL_NODES)) return JSON.stringify(value);
    // Read again in its turn: writes asked for before it come first.
    return this.turns.run(() => stringifyLarge(readNow(), new Slicer()));
  }

  /**
   * Opens a listen: its sink hears the view now, then every change. Throws PERMISSION_DENIED when
   * the rules refuse it. While a write is under way the listen starts when that write is done (its
   * read right checked again then), so that its first view is whole.
   */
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
    listen.close = () => {
      listen.open = false;
      this.forgetReads(listen);
      const bucketSet = this.listens.get(bucket);
      bucketSet?.delete(listen);
      if (bucketSet?.size === 0) this.listens.delete(bucket);
    };
    const start = (checkAgain: boolean): void | Promise<void> => {
      if (!listen.open) return;
      if (checkAgain && !this.mayRead(listen)) {
        this.revoke(listen);
        return;
      }
      let set = this.listens.get(bucket);
      if (!set) this.listens.set(bucket, (set = new Set()));
      set.add(listen);
      return this.tell(listen, () => sink.snap(this.view(listen))) ?? undefined;
    };
    if (this.turns.busy) void this.turns.run(() => start(true));
    else {
      const sent = start(false);
      // A large first view is sent before any later write changes what it shows.
      if (sent) void this.turns.run(() => sent);
    }
    return {
      close: () => listen.close(),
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

  /** Tells every listen what the writes changed in its view; null unless something is still being sent. */
  private deliver(writes: readonly Write[]): Promise<void> | null {
    const touched = new Set<ActiveListen>();
    const collect = (bucket: string) => this.listens.get(bucket)?.forEach((l) => touched.add(l));
    collect('');
    if (writes.some((w) => w.path.length === 0))
      this.listens.forEach((_set, bucket) => collect(bucket));
    else for (const w of writes) collect(w.path[0]);
    const sending: Promise<void>[] = [];
    for (const listen of touched) {
      if (!listen.open) continue;
      const relevant = writes.filter((w) => pathsOverlap(w.path, listen.path));
      if (relevant.length === 0) continue;
      const sent = this.tell(listen, () =>
        listen.filtered
          ? this.deliverFiltered(listen, relevant)
          : this.deliverValue(listen, relevant),
      );
      if (sent) sending.push(sent);
    }
    return sending.length === 0 ? null : Promise.all(sending).then(() => {});
  }

  /**
   * Hands a listen what it is due. A listener that fails loses its listen and nothing else: the
   * write is stored, and the others are told of it. Returns the sink's promise for something large
   * it is still sending, which never rejects.
   */
  private tell(listen: ActiveListen, deliver: () => void | Promise<void>): Promise<void> | null {
    const failed = () => {
      listen.close();
      try {
        listen.sink.cancel('INTERNAL', 'The listen failed on the server');
      } catch {
        // A listener that cannot even be told is already gone.
      }
    };
    try {
      const sent = deliver();
      return sent instanceof Promise ? sent.catch(failed) : null;
    } catch {
      failed();
      return null;
    }
  }

  private deliverValue(listen: ActiveListen, writes: readonly Write[]): void | Promise<void> {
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
    return listen.sink.sets(sets);
  }

  private deliverFiltered(listen: ActiveListen, writes: readonly Write[]): void | Promise<void> {
    const depth = listen.path.length;
    if (listen.prepared.limited || writes.some((w) => w.path.length <= depth)) {
      const before = listen.prepared.limited ? listen.lastWindow : null;
      const value = this.view(listen);
      if (before === null || listen.lastWindow !== before) return listen.sink.snap(value);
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
    if (sets.length > 0) return listen.sink.sets(sets);
  }
}
