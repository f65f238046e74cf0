// Moves WAL checkpoints off the event loop. SQLite folds the log into the database file from inside the
// commit that crosses 1000 pages, on the committing thread: with large writes (a training run's records)
// that put a copy and an fsync of several MB into some request's time, every few commits.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const EVERY_MS = 200;

export function startCheckpointer(db: Database.Database, file: string): { stop(): Promise<void> } {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpointThread.mjs'), {
    execArgv: [],
    workerData: { file, everyMs: EVERY_MS },
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // Should the thread not end by itself, it is ended. The timer is not unref'd: the thread is, so
        // without it a process with nothing else left to do would exit before the stop (and the database's
        // close after it) is done.
        const cut = setTimeout(() => void worker.terminate(), 2000);
        worker.once('exit', () => {
          clearTimeout(cut);
          resolve();
        });
        worker.postMessage('stop');
      });
      return stopped;
    },
  };
}
