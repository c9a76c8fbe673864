// The write-ahead log's checkpoints, off the server's thread. By default the connection that
// commits copies the log into the file once it passes 1,000 pages, inside that commit's call: a
// 32 MiB backup paid about twice its own write, on the thread that answers every request. The
// store's connection leaves that work to a worker thread with a connection of its own, which does
// it soon after each commit, beside the writes that follow. Commits, and what readers see, do not
// change: only when the log's pages reach the file does.

import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const WORKER_FILE = new URL('./checkpoint-worker.mjs', import.meta.url);
/** How soon after a commit its pages start towards the file. */
const CHECKPOINT_INTERVAL_MS = 25;
/** SQLite's own threshold, taken back if the worker fails. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1_000;

export interface Checkpoints {
  /** Ends the worker's connection; the store's own close then checkpoints what is left. */
  close(): Promise<void>;
}

export function checkpointsAside(db: Database.Database, path: string): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_FILE, { workerData: { path, intervalMs: CHECKPOINT_INTERVAL_MS } });
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A worker that cannot go on hands the work back to the store's connection.
  const takeBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('message', takeBack);
  worker.on('error', takeBack);
  return {
    async close() {
      // Held until it has ended: a process with nothing else left to do would otherwise exit
      // during the close, before the store's own close folds the log into the file.
      worker.ref();
      worker.postMessage('close');
      await ended;
    },
  };
}
