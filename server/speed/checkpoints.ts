import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

// Runs in its own thread with its own connection: a checkpoint copies pages back and syncs the file, which on a
// busy disk takes tens of milliseconds that would otherwise stall every request waiting behind it. Under steady
// writes a passive checkpoint never finds the log idle enough to start it over, so past a size the log is copied back
// and truncated, which waits briefly for the writer between two of its commits.
const WORKER = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.exec('PRAGMA busy_timeout = 1000');
// Statements for the thread's life: a dropped one, once collected, can abort the process on Node 24.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)');
const logSize = () => { try { return statSync(workerData.path + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    checkpoint.all();
    if (logSize() > workerData.truncateBytes) {
      const [result] = truncate.all();
      if (result.busy === 0) parentPort.postMessage('truncated');
    }
  } catch { /* busy: the next round catches up */ }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Makes every transaction on this connection take the write lock as it begins. While the worker truncates the log it
 * holds that lock, and SQLite fails a transaction that read first and then wants to write at once with SQLITE_BUSY,
 * without waiting; one that asks for the lock at BEGIN waits for it like a single write does.
 */
export function writeLockFirst(db: import('better-sqlite3').Database): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => transaction(fn).immediate) as typeof db.transaction;
}

/**
 * The write-ahead log's size past which it is copied back and truncated, not only copied back. A truncation holds the
 * write lock for some tens of milliseconds and so stalls every request in flight; under a steady stream of bookings
 * (some 4.5 kB of log each) a larger log truncates less often than once per hundred requests in flight.
 */
export const WAL_TRUNCATE_BYTES = 64 * 1024 * 1024;

export interface CheckpointOptions {
  everyMs?: number;
  truncateBytes?: number;
  /** Told each time the log was truncated. */
  onTruncated?: () => void;
}

/** Checkpoints the database file's write-ahead log every `everyMs` from a worker thread; returns the stop. */
export function startCheckpoints(path: string, options: CheckpointOptions = {}): () => Promise<void> {
  const { everyMs = 1000, truncateBytes = WAL_TRUNCATE_BYTES, onTruncated } = options;
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), path, everyMs, truncateBytes },
  });
  worker.unref();
  if (onTruncated) worker.on('message', (message) => { if (message === 'truncated') onTruncated(); });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    worker.postMessage('stop');
    await exited;
  };
}
