// A thread that reads a range of a chatbot's stored 8-bit copies (chunkCopies) on a read-only connection of
// its own, so that a cold index is read by several threads at once. Plain JavaScript, so a thread runs it
// without a TypeScript loader. Answers, in transferred buffers, with the rows laid out as the index holds
// them: text hashes, scales and errors, and the copies `copyStride` bytes apart. A row whose vector has
// another length than the range's first is sent as stored, for the index to decide.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { copyStride } from './scanKernel.mjs';

/** Bytes before a stored copy's numbers: the text hash, the scale and the error. */
const HEAD = 20;

let open = { file: null, db: null, read: null };

parentPort.on('message', ({ id, file, collection, after, until, touch }) => {
  try {
    // The part of the index's fresh memory this range's copies will go to: the system hands it over (a
    // fault per page) here, on this thread, rather than while the calling thread copies them in.
    if (touch) {
      const bytes = new Uint8Array(touch.memory.buffer);
      for (let i = touch.from; i < touch.to; i += 4096) bytes[i] = 0;
    }
    if (open.file !== file) {
      open.db?.close();
      const db = new Database(file, { readonly: true, fileMustExist: true });
      const read = db
        .prepare(
          `SELECT id, copy FROM chunk_copies WHERE collection = @collection AND id > @after AND (@until IS NULL OR id <= @until)
           AND (run IS NULL OR run NOT IN (SELECT run FROM pending_runs)) ORDER BY id`,
        )
        .raw();
      open = { file, db, read };
    }
    const rows = open.read.all({ collection, after, until });
    const dim = rows.length === 0 ? 0 : rows[0][1].length - HEAD;
    const stride = copyStride(dim);
    const same = rows.filter((r) => r[1].length === dim + HEAD);
    const odd = rows.filter((r) => r[1].length !== dim + HEAD);
    const keys = new Uint8Array(same.length * 12);
    const numbers = new Uint8Array(same.length * 8);
    const copies = new Uint8Array(same.length * stride);
    for (let r = 0; r < same.length; r++) {
      const stored = same[r][1];
      keys.set(stored.subarray(0, 12), r * 12);
      numbers.set(stored.subarray(12, HEAD), r * 8);
      copies.set(stored.subarray(HEAD), r * stride);
    }
    parentPort.postMessage(
      { id, dim, ids: same.map((r) => r[0]), keys, numbers: new Float32Array(numbers.buffer), copies, odd },
      [keys.buffer, numbers.buffer, copies.buffer],
    );
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
