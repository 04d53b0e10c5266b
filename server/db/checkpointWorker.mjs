// Copies the tree's write-ahead log into its database file, away from the thread that answers
// clients: after a large write that copy takes a few hundred milliseconds.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');

parentPort.on('message', () => {
  try {
    // Passive: copies what it can without waiting for the writer, which goes on meanwhile.
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error?.message ?? error) });
  }
});
