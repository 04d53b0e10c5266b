import type { SqliteDatabase } from '../db/openDatabase';
import {
  emptyObject,
  isTreeObject,
  type Path,
  type TreeObject,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import { atOnce, CHECKPOINT, Slicer, type Steps } from '../slicing/Slicer';
import { walkLarge, type LargeWalk } from '../slicing/walkLarge';

/** Rows a removal deletes between two chances to pause. */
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
  private readonly deleteSubtreeBatch;
  private readonly deleteAllBatch;
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  /** Rows changed by the write being stored. */
  private changed = 0;

  /** Stores the leaves of a part of a value, whole, at its path. */
  private readonly insertAt = (prefix: string, value: TreeValue): void =>
    this.insertLeaves(prefix, value);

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
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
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
    atOnce(this.persistSteps(writes, Slicer.AT_ONCE));
  }

  /**
   * `persist` as steps: the leaves of a large value are inserted a part at a time and, when the
   * slicer pauses, rows are removed a batch at a time, so that run in slices, other clients are
   * answered while a large write is stored. Nothing else may write to this database until the steps
   * end (the core stores one write at a time); if any step fails, nothing of the writes is stored.
   */
  *persistSteps(writes: readonly Write[], slicer: Slicer): Steps<void> {
    this.changed = 0;
    this.begin.run();
    try {
      for (const { path, value } of writes) {
        const text = path.join('/');
        // In batches only where a pause may come between them: one statement is quicker.
        for (;;) {
          const removed = this.removeRows(path, text, slicer.pauses);
          this.changed += removed;
          if (removed < DELETE_BATCH || !slicer.pauses) break;
          yield removed;
        }
        // A value stored above the path (a text where an object now goes) is replaced.
        for (let i = 1; i < path.length; i++) this.deleteLeaf.run(path.slice(0, i).join('/'));
        const inserting = value === null ? null : this.insertSteps(text, value, slicer);
        if (inserting) yield* inserting;
      }
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
    this.wrote(this.changed);
    // The commit writes what the transaction still held: the slice may well be spent.
    yield CHECKPOINT;
  }

  /** Removes the rows at and below `path` (`text` joined): all, or a batch of DELETE_BATCH. */
  private removeRows(path: Path, text: string, batch: boolean): number {
    if (path.length === 0) return (batch ? this.deleteAllBatch : this.deleteAll).run().changes;
    const subtree = batch ? this.deleteSubtreeBatch : this.deleteSubtree;
    return subtree.run(text, `${text}/`, `${text}0`).changes;
  }

  /** Inserts the leaves of a value, a large one a part at a time (see walkLarge). */
  private insertSteps(prefix: string, value: TreeValue, slicer: Slicer): Steps<void> | null {
    return walkLarge(value, new Leaves(prefix, this.insertAt), slicer);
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

/** Inserts a written value's leaves: `insert` stores a part of it whole at its path. */
class Leaves implements LargeWalk<string> {
  constructor(
    private readonly prefix: string,
    private readonly insert: (path: string, value: TreeValue) => void,
  ) {}

  whole(part: unknown, key: string, at: string | null): void {
    this.insert(this.pathOf(key, at), part as TreeValue);
  }

  enter(_part: object, key: string, at: string | null): string {
    return this.pathOf(key, at);
  }

  private pathOf(key: string, at: string | null): string {
    if (at === null) return this.prefix;
    return at ? `${at}/${key}` : key;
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
