// The WAL checkpointer's thread: folds the write-ahead log into the database file every few hundred ms on a
// connection of its own, so the copying and the fsync it takes never run on the server's event loop.
// A PASSIVE checkpoint waits for no one: writers keep appending meanwhile.
//
// Under a steady stream of writes that alone never lets the log start over: SQLite reuses the log from its
// beginning only when a write finds every frame already folded, and some commit always lands while a
// checkpoint runs. The log then grows without end, and every write and read pays for its size. So once it
// is past `holdFrames`, the thread asks the server to hold back its queued commits for a moment ("hold"),
// folds what is left once the server says it holds ("held"), and lets it go on ("release"): the next
// commit starts the log over.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
let stopped = false;
let timer = null;
let asked = false;
/** Rounds to wait before holding again after a hold that could not fold the whole log. */
const BACK_OFF_ROUNDS = 10;

function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    // busy or closing: the next round tries again
    return null;
  }
}

function round() {
  timer = null;
  if (stopped) return;
  const done = checkpoint();
  if (done && done.log > workerData.holdFrames) {
    asked = true;
    parentPort.postMessage('hold');
    return; // the next round is set when the server answers
  }
  timer = setTimeout(round, workerData.everyMs);
}

parentPort.on('message', (m) => {
  if (m === 'held' && asked) {
    asked = false;
    const done = stopped ? null : checkpoint();
    parentPort.postMessage('release');
    // Writes the server does not hold (a training run's slices) kept the log from being folded whole: holding
    // the others again at once would only make them wait, so the next hold is asked for a while later.
    const folded = done && done.busy === 0 && done.checkpointed >= done.log;
    if (!stopped) timer = setTimeout(round, folded ? workerData.everyMs : workerData.everyMs * BACK_OFF_ROUNDS);
    return;
  }
  if (m !== 'stop') return;
  stopped = true;
  if (timer) clearTimeout(timer);
  db.close();
  parentPort.close();
});

timer = setTimeout(round, workerData.everyMs);
