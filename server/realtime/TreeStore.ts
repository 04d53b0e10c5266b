import type { SqliteDatabase } from '../db/openDatabase';
import {
  emptyObject,
  isTreeObject,
  type TreeObject,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';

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

  constructor(private readonly db: SqliteDatabase) {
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
    this.applyAll = db.transaction((writes: readonly Write[]) => {
      for (const write of writes) this.applyOne(write);
    });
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
    this.applyAll(writes);
  }

  private applyOne({ path, value }: Write): void {
    const text = path.join('/');
    if (path.length === 0) this.deleteAll.run();
    else {
      this.deleteSubtree.run(text, `${text}/`, `${text}0`);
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
