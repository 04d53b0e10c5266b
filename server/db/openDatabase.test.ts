/*
 * Checks the permissions that opening a database leaves on its folder and files, whatever was
 * there before. Each case prepares a folder inside a fresh scratch folder, then the shared test
 * opens the database, writes to it and compares the modes. Databases and scratch folders are
 * collected in two lists that are emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, type SqliteDatabase } from './openDatabase';

const opened: SqliteDatabase[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velkaro-db-'));
  folders.push(folder);
  return folder;
}

describe('the database file at rest', () => {
  // [what is there before, how it was made]
  const cases: Array<[string, (dir: string, file: string) => void]> = [
    ['nothing', () => {}],
    [
      'a world-readable folder, database, WAL and shared memory',
      (dir, file) => {
        mkdirSync(dir, { mode: 0o755 });
        chmodSync(dir, 0o755);
        const db = openDatabase(file);
        db.exec('CREATE TABLE t (v TEXT)');
        // Keep the WAL and shared memory on disk when it closes, as a crash would.
        db.pragma('wal_autocheckpoint = 0');
        db.prepare('INSERT INTO t VALUES (?)').run('secret');
        for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644);
        // Opening the database above narrowed the folder to 0700, so it is widened again here.
        chmodSync(dir, 0o755);
        opened.push(db);
      },
    ],
    [
      'a folder open to everyone',
      (dir) => {
        mkdirSync(dir, { mode: 0o777 });
        // The process umask can take bits from mkdir's mode, such as 0o777 becoming 0o755; chmod
        // sets the mode exactly.
        chmodSync(dir, 0o777);
        writeFileSync(join(dir, 'other'), '');
      },
    ],
  ];

  it.each(cases)('starting from %s, only the owner can read it', (_, before) => {
    const dir = join(scratch(), 'data');
    const file = join(dir, 'velkaro.sqlite');
    before(dir, file);
    const db = openDatabase(file);
    opened.push(db);
    db.exec('CREATE TABLE IF NOT EXISTS t (v TEXT)');
    db.pragma('wal_autocheckpoint = 0');
    // This write makes sure the WAL and shared-memory files exist when their modes are read below.
    db.prepare('INSERT INTO t VALUES (?)').run('reset code');
    expect(modeOf(dir)).toBe(0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`])
      expect([f, modeOf(f)]).toEqual([f, 0o600]);
  });
});
