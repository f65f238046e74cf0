// Moves WAL checkpoints off the event loop. SQLite folds the log into the database file from inside the
// commit that crosses 1000 pages, on the committing thread: with large writes (a training run's records)
// that put a copy and an fsync of several MB into some request's time, every few commits.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const EVERY_MS = 200;
/** Frames of log (4 KB each) past which the thread has the server pause its queued commits to start the log over. */
const HOLD_FRAMES = 4096;
/** The longest a hold lasts: past it the queued commits go on, folded or not (other users' writes wait no longer). */
const HOLD_MAX_MS = 60;

export interface CheckpointerOptions {
  /**
   * Pauses the server's queued commits (none is lost: they wait) and returns what lets them go on; while it
   * holds, the thread folds the rest of the log so that the next commit can start it over.
   */
  hold?: () => () => void;
  holdFrames?: number;
  everyMs?: number;
}

export function startCheckpointer(
  db: Database.Database,
  file: string,
  { hold, holdFrames = HOLD_FRAMES, everyMs = EVERY_MS }: CheckpointerOptions = {},
): { stop(): Promise<void> } {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpointThread.mjs'), {
    execArgv: [],
    workerData: { file, everyMs, holdFrames: hold ? holdFrames : Infinity },
  });
  worker.unref();
  let release: (() => void) | null = null;
  const letGo = () => {
    const r = release;
    release = null;
    r?.();
  };
  worker.on('message', (m: unknown) => {
    if (m === 'release') letGo();
    if (m !== 'hold' || !hold) return;
    letGo();
    // A message is handled between two turns of the event loop, never inside a transaction: from here on
    // no queued commit starts until the thread has folded the log.
    const go = hold();
    const cut = setTimeout(letGo, HOLD_MAX_MS);
    cut.unref();
    release = () => {
      clearTimeout(cut);
      go();
    };
    worker.postMessage('held');
  });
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
          letGo();
          resolve();
        });
        worker.postMessage('stop');
      });
      return stopped;
    },
  };
}
