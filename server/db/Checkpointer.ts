import { Worker } from 'node:worker_threads';

import type { SqliteDatabase } from './openDatabase';

/** Changed rows after which the log is copied into the file. */
const ROWS_PER_CHECKPOINT = 10_000;
/** How often the log is copied, if anything was written since. */
const CHECKPOINT_EVERY_MS = 2_000;

/**
 * Copies a database's write-ahead log into the database file in a worker thread. SQLite does this
 * itself at the end of a commit that left the log long, in the committing thread; after a large
 * write that blocks every client for a few hundred milliseconds. Here the connection's own copying
 * is turned off and done by the worker once enough was written, or every two seconds. Should the
 * worker fail, the connection copies for itself again.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly timer: ReturnType<typeof setInterval>;
  private rows = 0;
  private running = false;
  private failed = false;

  constructor(
    private readonly db: SqliteDatabase,
    file: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
      workerData: { file },
    });
    this.worker.unref();
    this.worker.on('message', (answer: { ok: boolean; message?: string }) => {
      this.running = false;
      if (!answer.ok) this.log(`copying the tree's log failed: ${answer.message ?? ''}`);
      if (this.rows >= ROWS_PER_CHECKPOINT) this.start();
    });
    this.worker.on('error', (error) => this.giveUp(error));
    this.timer = setInterval(() => {
      if (this.rows > 0) this.start();
    }, CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  /** Tells it that `rows` rows were written. */
  wrote(rows: number): void {
    this.rows += rows;
    if (this.rows >= ROWS_PER_CHECKPOINT) this.start();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.worker.terminate();
  }

  private start(): void {
    if (this.running || this.failed) return;
    this.running = true;
    this.rows = 0;
    this.worker.postMessage('checkpoint');
  }

  private giveUp(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    clearInterval(this.timer);
    this.log(`the tree's log copier stopped (${error.message}); the database copies it itself`);
    this.db.pragma('wal_autocheckpoint = 1000');
  }
}
