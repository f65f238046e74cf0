// The WAL checkpointer's thread: folds the write-ahead log into the database file every few hundred ms on a
// connection of its own, so the copying and the fsync it takes never run on the server's event loop.
// A PASSIVE checkpoint waits for no one: writers keep appending meanwhile.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: the next round tries again
  }
}, workerData.everyMs);

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
