import { compareKeys } from './order';
import { parsePath, pathsOverlap, type Path } from './path';
import { prepareQuery, queryChildren, type Child, type PreparedQuery, type Query } from './query';
import {
  childOf,
  cloneValue,
  emptyObject,
  isTreeObject,
  normalizeValue,
  valuesEqual,
  type TreeObject,
  type TreeValue,
} from './value';
import { updateWrites, type Write } from './write';

export interface ChildEvents {
  added?(key: string, value: TreeValue, previousKey: string | null): void;
  changed?(key: string, value: TreeValue, previousKey: string | null): void;
  removed?(key: string, value: TreeValue): void;
  moved?(key: string, value: TreeValue, previousKey: string | null): void;
  loaded?(): void;
}

interface ValueWatch {
  path: Path;
  last: TreeValue;
  onValue(value: TreeValue): void;
  active: boolean;
}

interface ListWatch {
  path: Path;
  prepared: PreparedQuery;
  /** What the watcher has been told: children in order, with private copies of their values. */
  children: Child[];
  byKey: Map<string, TreeValue>;
  events: ChildEvents;
  active: boolean;
}

// Past this many changed children in one write, a list view is rebuilt instead of patched.
const PATCH_LIMIT = 32;

/**
 * The realtime tree: a JSON document with set, update and remove, and watches of a node's value or
 * of a list's children (optionally through a query) that are told exactly what changed.
 *
 * Values handed to watchers are their own copies. Writes are synchronous; watchers are called
 * before `apply` returns. A watcher that throws is reported to `onWatcherError` and the others still
 * run.
 */
export class Tree {
  private root: TreeValue = null;
  private readonly valueWatches = new Set<ValueWatch>();
  private readonly listWatches = new Set<ListWatch>();

  constructor(
    initial: unknown = null,
    private readonly onWatcherError: (error: unknown) => void = (error) => console.error(error),
  ) {
    this.root = normalizeValue(initial);
  }

  /**
   * A tree holding what its store loaded, taken as it is: the store holds only what a tree once
   * accepted, so it is not checked again and no limit applies. Its objects must have no prototype
   * (`emptyObject`), like every object of the tree.
   */
  static ofStored(root: TreeValue, onWatcherError?: (error: unknown) => void): Tree {
    const tree = new Tree(null, onWatcherError);
    tree.root = root;
    return tree;
  }

  /** The stored value at `path` (the tree's own object: do not modify it). */
  get(path: Path): TreeValue {
    let node = this.root;
    for (const key of path) {
      node = childOf(node, key);
      if (node === null) return null;
    }
    return node;
  }

  /** A private copy of the value at `path`. */
  read(path: Path | string): TreeValue {
    return cloneValue(this.get(typeof path === 'string' ? parsePath(path) : path));
  }

  set(path: Path | string, value: unknown): void {
    const keys = typeof path === 'string' ? parsePath(path) : path;
    this.apply([{ path: keys, value: normalizeValue(value, keys.length) }]);
  }

  update(path: Path | string, fields: Record<string, unknown>): void {
    const keys = typeof path === 'string' ? parsePath(path) : path;
    this.apply(updateWrites(keys, fields));
  }

  remove(path: Path | string): void {
    this.set(path, null);
  }

  /**
   * Applies normalised writes (server values already resolved) in order, then tells every affected
   * watcher once.
   */
  apply(writes: readonly Write[]): void {
    if (writes.length === 0) return;
    for (const write of writes) this.setAt(write.path, write.value);
    for (const watch of [...this.valueWatches]) {
      if (watch.active && writes.some((w) => pathsOverlap(w.path, watch.path)))
        this.refreshValue(watch);
    }
    for (const watch of [...this.listWatches]) {
      if (watch.active) this.refreshList(watch, writes);
    }
  }

  /** How many value and list watches are open: a test's way to see that a screen let go. */
  watchCount(): number {
    return this.valueWatches.size + this.listWatches.size;
  }

  /** Calls `onValue` with the value now, then after each change (null when absent). */
  watchValue(path: Path | string, onValue: (value: TreeValue) => void): () => void {
    const keys = typeof path === 'string' ? parsePath(path) : [...path];
    const watch: ValueWatch = {
      path: keys,
      last: cloneValue(this.get(keys)),
      onValue,
      active: true,
    };
    this.valueWatches.add(watch);
    this.call(() => onValue(cloneValue(watch.last)));
    return () => {
      watch.active = false;
      this.valueWatches.delete(watch);
    };
  }

  /**
   * Tells `events` of every child of the list at `path` that the query gives (all children in key
   * order without one), then `loaded`, then each child added, changed, moved or removed.
   */
  watchList(path: Path | string, events: ChildEvents, query?: Query | null): () => void {
    const keys = typeof path === 'string' ? parsePath(path) : [...path];
    const prepared = prepareQuery(query);
    const watch: ListWatch = {
      path: keys,
      prepared,
      children: [],
      byKey: new Map(),
      events,
      active: true,
    };
    this.listWatches.add(watch);
    this.refreshList(watch, [{ path: keys, value: null }]);
    if (watch.active) this.call(() => events.loaded?.());
    return () => {
      watch.active = false;
      this.listWatches.delete(watch);
    };
  }

  private setAt(path: Path, value: TreeValue): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      // Remove, then prune the parents this leaves empty.
      const chain: TreeObject[] = [];
      let node = this.root;
      for (let i = 0; i < path.length - 1; i++) {
        if (!isTreeObject(node)) return;
        chain.push(node);
        node = childOf(node, path[i]);
      }
      if (!isTreeObject(node) || !Object.hasOwn(node, path[path.length - 1])) return;
      delete node[path[path.length - 1]];
      let i = chain.length;
      while (i >= 0 && isTreeObject(node) && Object.keys(node).length === 0) {
        if (i === 0) {
          this.root = null;
          break;
        }
        i--;
        delete chain[i][path[i]];
        node = chain[i];
      }
      return;
    }
    if (!isTreeObject(this.root)) this.root = emptyObject();
    let node = this.root as TreeObject;
    for (let i = 0; i < path.length - 1; i++) {
      const next = childOf(node, path[i]);
      if (!isTreeObject(next)) {
        const created = emptyObject();
        node[path[i]] = created;
        node = created;
      } else {
        node = next;
      }
    }
    node[path[path.length - 1]] = value;
  }

  private refreshValue(watch: ValueWatch): void {
    const now = this.get(watch.path);
    if (valuesEqual(now, watch.last)) return;
    watch.last = cloneValue(now);
    this.call(() => watch.onValue(cloneValue(watch.last)));
  }

  private refreshList(watch: ListWatch, writes: readonly Write[]): void {
    const depth = watch.path.length;
    let rebuild = false;
    const changedKeys = new Set<string>();
    for (const write of writes) {
      if (!pathsOverlap(write.path, watch.path)) continue;
      if (write.path.length <= depth) {
        rebuild = true;
        break;
      }
      changedKeys.add(write.path[depth]);
    }
    if (!rebuild && changedKeys.size === 0) return;
    if (rebuild || watch.prepared.limited || changedKeys.size > PATCH_LIMIT) {
      this.rebuildList(watch);
    } else {
      for (const key of changedKeys) {
        if (!watch.active) return;
        this.patchChild(watch, key);
      }
    }
  }

  /** Recomputes one child's place in a view without a limit. */
  private patchChild(watch: ListWatch, key: string): void {
    const value = this.get([...watch.path, key]);
    const had = watch.byKey.has(key);
    const child: Child = [key, value];
    const fits = value !== null && watch.prepared.inRange(child);
    if (!had && !fits) return;
    const { events } = watch;
    if (had && !fits) {
      const old = watch.byKey.get(key) ?? null;
      watch.children.splice(this.indexOf(watch, key), 1);
      watch.byKey.delete(key);
      this.call(() => events.removed?.(key, cloneValue(old)));
      return;
    }
    if (had && valuesEqual(watch.byKey.get(key) ?? null, value)) return;
    const copy = cloneValue(value);
    const entry: Child = [key, copy];
    if (!had) {
      const at = this.insertionPoint(watch, entry);
      watch.children.splice(at, 0, entry);
      watch.byKey.set(key, copy);
      const prev = at > 0 ? watch.children[at - 1][0] : null;
      this.call(() => events.added?.(key, cloneValue(copy), prev));
      return;
    }
    const oldAt = this.indexOf(watch, key);
    const oldPrev = oldAt > 0 ? watch.children[oldAt - 1][0] : null;
    watch.children.splice(oldAt, 1);
    const at = this.insertionPoint(watch, entry);
    watch.children.splice(at, 0, entry);
    watch.byKey.set(key, copy);
    const prev = at > 0 ? watch.children[at - 1][0] : null;
    if (prev !== oldPrev) this.call(() => events.moved?.(key, cloneValue(copy), prev));
    this.call(() => events.changed?.(key, cloneValue(copy), prev));
  }

  private rebuildList(watch: ListWatch): void {
    const fresh = queryChildren(this.get(watch.path), watch.prepared).map(
      ([key, value]) => [key, cloneValue(value)] as Child,
    );
    const freshKeys = new Map(fresh);
    const { events } = watch;
    const oldOrder = watch.children;
    for (const [key, value] of oldOrder) {
      if (!freshKeys.has(key)) this.call(() => events.removed?.(key, cloneValue(value)));
    }
    // Predecessors among the children present before and after, to tell which of them moved.
    const kept = (list: Child[], other: Map<string, TreeValue>): Map<string, string | null> => {
      const prevOf = new Map<string, string | null>();
      let prev: string | null = null;
      for (const [key] of list) {
        if (!other.has(key)) continue;
        prevOf.set(key, prev);
        prev = key;
      }
      return prevOf;
    };
    const oldPrev = kept(oldOrder, freshKeys);
    const newPrev = kept(fresh, watch.byKey);
    const oldValues = watch.byKey;
    watch.children = fresh;
    watch.byKey = freshKeys;
    let prev: string | null = null;
    for (const [key, value] of fresh) {
      if (!watch.active) return;
      const before = prev;
      if (!oldValues.has(key)) {
        this.call(() => events.added?.(key, cloneValue(value), before));
      } else {
        if (oldPrev.get(key) !== newPrev.get(key)) {
          this.call(() => events.moved?.(key, cloneValue(value), before));
        }
        if (!valuesEqual(oldValues.get(key) ?? null, value)) {
          this.call(() => events.changed?.(key, cloneValue(value), before));
        }
      }
      prev = key;
    }
  }

  private indexOf(watch: ListWatch, key: string): number {
    return watch.children.findIndex(([k]) => k === key);
  }

  private insertionPoint(watch: ListWatch, entry: Child): number {
    let lo = 0;
    let hi = watch.children.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c =
        watch.prepared.compare(watch.children[mid], entry) ||
        compareKeys(watch.children[mid][0], entry[0]);
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onWatcherError(error);
    }
  }
}
