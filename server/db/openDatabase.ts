import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

// The file holds the token signing key, password hashes and live reset codes: only the owner may
// read it, and only the owner may list or replace the files of its folder.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Takes group and other permissions away from an existing file or folder of ours. */
function ownerOnly(path: string, mode: number): void {
  if (!existsSync(path)) return;
  if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
}

/**
 * Opens the backend's single SQLite file in WAL mode. A committed transaction is in the WAL file
 * before the call returns, so an acknowledged write survives the process being killed.
 * ":memory:" gives a throwaway database for tests.
 *
 * The folder is made (or narrowed to) 0700 and the file 0600 before SQLite opens it; SQLite gives
 * its WAL and shared-memory files the database file's permissions when it creates them, and ones
 * left by an earlier run are narrowed here too.
 */
export function openDatabase(file: string): SqliteDatabase {
  if (file !== ':memory:') {
    const folder = dirname(file);
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    ownerOnly(folder, FOLDER_MODE);
    closeSync(openSync(file, 'a', FILE_MODE));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(path, FILE_MODE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
