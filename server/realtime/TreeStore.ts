import type { SqliteDatabase } from '../db/openDatabase';
import {
  emptyObject,
  isTreeObject,
  type TreeObject,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import { sizeAtMost, SMALL_NODES, type Slicer } from './largeValues';

/** Rows a removal deletes between two looks at the clock. */
const DELETE_BATCH = 2000;

/**
 * Keeps the tree in SQLite, one row per leaf ("users/abc/nombre" → "\"Ana\""), so that a write
 * touches only the rows of the paths it names. Subtrees are found by range on the path text:
 * every path below P lies in [P + "/", P + "0"), "0" being the character after "/".
 */
export class TreeStore {
  private readonly deleteSubtree;
  private readonly deleteAll;
  private readonly deleteLeaf;
  private readonly insertLeaf;
  private readonly applyAll;
  private readonly deleteSubtreeBatch;
  private readonly deleteAllBatch;

  /** Rows changed by the write being stored. */
  private changed = 0;

  /** `wrote` hears how many rows each stored write changed (the log copier counts them). */
  constructor(
    private readonly db: SqliteDatabase,
    private readonly wrote: (rows: number) => void = () => {},
  ) {
    // The tree is read from memory; SQLite's page cache serves only the writes. A small one makes
    // a large transaction write its pages to the log as it goes, not all at once at its commit.
    db.pragma('cache_size = -2000');
    db.exec(`CREATE TABLE IF NOT EXISTS tree_leaves (
      path TEXT PRIMARY KEY NOT NULL,
      value TEXT NOT NULL
    ) WITHOUT ROWID`);
    this.deleteSubtree = db.prepare(
      'DELETE FROM tree_leaves WHERE path = ? OR (path >= ? AND path < ?)',
    );
    this.deleteAll = db.prepare('DELETE FROM tree_leaves');
    this.deleteLeaf = db.prepare('DELETE FROM tree_leaves WHERE path = ?');
    this.insertLeaf = db.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
    this.deleteSubtreeBatch = db.prepare(
      `DELETE FROM tree_leaves WHERE path IN (SELECT path FROM tree_leaves
        WHERE path = ? OR (path >= ? AND path < ?) LIMIT ${DELETE_BATCH})`,
    );
    this.deleteAllBatch = db.prepare(
      `DELETE FROM tree_leaves WHERE path IN (SELECT path FROM tree_leaves LIMIT ${DELETE_BATCH})`,
    );
    this.applyAll = db.transaction((writes: readonly Write[]) => {
      for (const write of writes) this.applyOne(write);
    });
  }

  /**
   * Earlier versions kept the tree in the accounts' file (`earlier`, at `earlierFile`). Moves its
   * rows here in one statement, unless this store already holds the tree (a move that finished
   * but was not yet tidied up), and then drops them there. Does nothing once done; returns the
   * rows moved.
   */
  takeOverFrom(earlier: SqliteDatabase, earlierFile: string): number {
    const kept = earlier
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_leaves'")
      .get();
    if (!kept) return 0;
    let moved = 0;
    if (!this.db.prepare('SELECT 1 FROM tree_leaves LIMIT 1').get()) {
      this.db.prepare('ATTACH DATABASE ? AS earlier').run(earlierFile);
      try {
        moved = this.db
          .prepare(
            'INSERT INTO tree_leaves (path, value) SELECT path, value FROM earlier.tree_leaves',
          )
          .run().changes;
      } finally {
        this.db.exec('DETACH DATABASE earlier');
      }
    }
    earlier.exec('DROP TABLE tree_leaves');
    return moved;
  }

  /**
   * The whole stored tree, as it was written: nothing is checked again, so whatever was once
   * accepted loads, whatever limits apply now. Its objects have no prototype, so a stored key such
   * as "__proto__" is a child like any other.
   */
  load(): TreeValue {
    let root: TreeObject | null = null;
    for (const row of this.db.prepare('SELECT path, value FROM tree_leaves').iterate() as Iterable<{
      path: string;
      value: string;
    }>) {
      const leaf = parseLeaf(row.value);
      if (row.path === '') return leaf;
      const keys = row.path.split('/');
      root ??= emptyObject();
      let node: TreeObject = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const next = Object.hasOwn(node, keys[i]) ? node[keys[i]] : null;
        if (isTreeObject(next)) node = next;
        else {
          const created = emptyObject();
          node[keys[i]] = created;
          node = created;
        }
      }
      node[keys[keys.length - 1]] = leaf;
    }
    return root;
  }

  /** Stores normalised, resolved writes in one transaction: all of them or none. */
  persist(writes: readonly Write[]): void {
    this.changed = 0;
    this.applyAll(writes);
    this.wrote(this.changed);
  }

  /**
   * Stores writes as `persist` does, in one transaction, but in slices: rows are removed and
   * inserted a batch at a time and the event loop is let go whenever `slicer` says the slice is
   * spent, so that other clients are answered while a large write is stored. Nothing else may write
   * to this database until it settles (the core stores one write at a time); if any step fails,
   * nothing of the writes is stored.
   */
  async persistInSlices(writes: readonly Write[], slicer: Slicer): Promise<void> {
    this.changed = 0;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const { path, value } of writes) {
        const text = path.join('/');
        const batch =
          path.length === 0
            ? () => this.deleteAllBatch.run().changes
            : () => this.deleteSubtreeBatch.run(text, `${text}/`, `${text}0`).changes;
        for (let removed = batch(); removed > 0; removed = batch()) {
          this.changed += removed;
          if (removed < DELETE_BATCH) break;
          if (slicer.due()) await slicer.pause();
        }
        for (let i = 1; i < path.length; i++) this.deleteLeaf.run(path.slice(0, i).join('/'));
        if (value !== null) await this.insertInSlices(text, value, slicer);
      }
      this.db.exec('COMMIT');
      this.wrote(this.changed);
      // The commit writes what the transaction still held: the slice may well be spent.
      if (slicer.due()) await slicer.pause();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Inserts the leaves of a large value, descending into its large children only. */
  private async insertInSlices(prefix: string, value: TreeValue, slicer: Slicer): Promise<void> {
    if (!isTreeObject(value) || sizeAtMost(value, SMALL_NODES)) {
      this.insertLeaves(prefix, value);
      return;
    }
    const keys = Object.keys(value);
    // Listing a huge object's keys takes a while of its own.
    if (slicer.due()) await slicer.pause();
    for (const key of keys) {
      const child = value[key];
      const at = prefix ? `${prefix}/${key}` : key;
      if (isTreeObject(child) && !sizeAtMost(child, SMALL_NODES)) {
        await this.insertInSlices(at, child, slicer);
      } else this.insertLeaves(at, child);
      if (slicer.due()) await slicer.pause();
    }
  }

  private applyOne({ path, value }: Write): void {
    const text = path.join('/');
    if (path.length === 0) this.changed += this.deleteAll.run().changes;
    else {
      this.changed += this.deleteSubtree.run(text, `${text}/`, `${text}0`).changes;
      // A value stored above the path (a text where an object now goes) is replaced.
      for (let i = 1; i < path.length; i++) this.deleteLeaf.run(path.slice(0, i).join('/'));
    }
    if (value !== null) this.insertLeaves(text, value);
  }

  private insertLeaves(prefix: string, value: TreeValue): void {
    if (isTreeObject(value)) {
      for (const key of Object.keys(value)) {
        this.insertLeaves(prefix ? `${prefix}/${key}` : key, value[key]);
      }
    } else if (value !== null) {
      this.insertLeaf.run(prefix, JSON.stringify(value));
      this.changed++;
    }
  }
}

function parseLeaf(text: string): TreeValue {
  return asStored(JSON.parse(text) as unknown);
}

/** Rows hold texts, numbers and booleans; anything else is kept, as objects of the tree. */
function asStored(value: unknown): TreeValue {
  if (typeof value !== 'object' || value === null) return value as TreeValue;
  const out = emptyObject();
  for (const [key, child] of Object.entries(value)) {
    const stored = asStored(child);
    if (stored !== null) out[key] = stored;
  }
  return out;
}
