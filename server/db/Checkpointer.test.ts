// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, it, vi } from 'vitest';

import { TreeStore } from '../realtime/TreeStore';
import { Checkpointer } from './Checkpointer';
import { openDatabase } from './openDatabase';

it('copies the log into the database file in its worker, not at the commit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-checkpoint-'));
  const file = join(dir, 'tree.sqlite');
  const db = openDatabase(file);
  const checkpointer = new Checkpointer(db, file);
  try {
    let written = 0;
    const store = new TreeStore(db, (rows) => (written = rows));
    const points = Object.fromEntries(
      Array.from({ length: 15_000 }, (_, i) => [String(i), { lat: 19 + i * 1e-6, lng: -99 }]),
    );
    // The checkpointer already exists here and has turned off the connection's own copying, so
    // this commit stays in the log until the worker acts.
    store.persist([{ path: ['r'], value: points }]);
    // Committed into the log only: the committing thread did not copy it into the file.
    expect(statSync(file).size).toBeLessThan(100_000);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(500_000);
    // A count of 10,000 or more starts the copy at once; a smaller one above zero waits for the
    // two-second timer. Either way it starts well within the ten seconds allowed below.
    checkpointer.wrote(written);
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(500_000), {
      timeout: 10_000,
    });
    expect(new TreeStore(db).load()).toEqual({ r: points });
  } finally {
    // The worker has its own connection to the file, so it ends before the folder is deleted.
    await checkpointer.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
