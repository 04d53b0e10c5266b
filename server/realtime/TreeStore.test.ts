// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, type SqliteDatabase } from '../db/openDatabase';
import { TreeStore } from './TreeStore';

/**
 * Set by `files()` for each test and read again by the cleanup, which closes both databases before
 * removing the directory that holds them.
 */
let dir = '';
const opened: SqliteDatabase[] = [];
afterEach(() => {
  // `splice(0)` hands over the open handles and empties the list at once, so the next cleanup does
  // not close them a second time.
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function files() {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-store-'));
  const mainFile = join(dir, 'velkaro.sqlite');
  const main = openDatabase(mainFile);
  const tree = openDatabase(join(dir, 'tree.sqlite'));
  opened.push(main, tree);
  return { main, mainFile, tree };
}

const hasLeaves = (db: SqliteDatabase) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'tree_leaves'").get() !== undefined;

describe('TreeStore taking over the tree kept by earlier versions', () => {
  it('moves the rows once and drops them from the accounts’ file', () => {
    const { main, mainFile, tree } = files();
    // As an earlier version left it.
    new TreeStore(main).persist([{ path: ['users', 'u1'], value: { nombre: 'Ana', edad: 30 } }]);
    const store = new TreeStore(tree);
    // One row per leaf: `nombre` and `edad` make two rows, though a single write stored them.
    expect(store.takeOverFrom(main, mainFile)).toBe(2);
    expect(store.load()).toEqual({ users: { u1: { nombre: 'Ana', edad: 30 } } });
    expect(hasLeaves(main)).toBe(false);
    // The first call dropped the table in `main`, so this one returns at the check for it, before
    // looking at the store's own rows.
    expect(store.takeOverFrom(main, mainFile)).toBe(0);
  });

  it('keeps its own rows when an earlier move was not tidied up', () => {
    const { main, mainFile, tree } = files();
    new TreeStore(main).persist([{ path: ['a'], value: 'old copy' }]);
    const store = new TreeStore(tree);
    store.persist([{ path: ['a'], value: 'moved, then written' }]);
    // The store already holds a row, so the copy is skipped and nothing counts as moved; the old
    // table is dropped all the same.
    expect(store.takeOverFrom(main, mainFile)).toBe(0);
    expect(store.load()).toEqual({ a: 'moved, then written' });
    expect(hasLeaves(main)).toBe(false);
  });
});
