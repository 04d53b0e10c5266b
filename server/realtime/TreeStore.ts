import type { SqliteDatabase } from '../db/openDatabase';
import { isTreeObject, type TreeObject, type TreeValue, type Write } from '../../src/platform/tree';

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

  /** The whole stored tree. */
  load(): TreeValue {
    let root: TreeObject | null = null;
    for (const row of this.db.prepare('SELECT path, value FROM tree_leaves').iterate() as Iterable<{
      path: string;
      value: string;
    }>) {
      if (row.path === '') return JSON.parse(row.value) as TreeValue;
      const keys = row.path.split('/');
      root ??= {};
      let node: TreeObject = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const next = node[keys[i]];
        if (isTreeObject(next)) node = next;
        else {
          const created: TreeObject = {};
          node[keys[i]] = created;
          node = created;
        }
      }
      node[keys[keys.length - 1]] = JSON.parse(row.value) as TreeValue;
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
