// The ranking scan: rows of a chatbot's Float32 matrix scored against one question by a WebAssembly SIMD
// kernel (scoreRows.wat), shared by the calling thread and the scan threads (plain JavaScript, so a thread
// runs it without a TypeScript loader). The matrix lives in a shared WebAssembly memory of its own, with a
// slot per thread that scans it: the question's copy and a block of scores, which the kernel writes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Found by its path, not by `new URL(..., import.meta.url)`, which a bundler (and the browser-like test
// environment) would turn into a web address.
const kernelFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scoreRows.wasm');
const kernel = new WebAssembly.Module(fs.readFileSync(kernelFile));
const PAGE_BYTES = 65536;
/** A WebAssembly memory holds at most 4 GiB. */
const MAX_PAGES = 65536;
/** Rows the kernel scores per call, into its slot's block of scores. */
const BLOCK_ROWS = 256;

const align = (n) => Math.ceil(n / 16) * 16;

/** Room for `capacity` rows of `dim` numbers, their inverse norms, and `slots` threads' slots. */
export function allocateRows(capacity, dim, slots) {
  const slotBytes = align(dim * 4) + BLOCK_ROWS * 8;
  const invOffset = slots * slotBytes;
  const matrixOffset = align(invOffset + capacity * 4);
  const bytes = matrixOffset + capacity * dim * 4;
  const pages = Math.max(1, Math.ceil(bytes / PAGE_BYTES));
  if (pages > MAX_PAGES) throw new RangeError(`an index of ${capacity} rows of ${dim} numbers is over 4 GiB`);
  const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
  // `bytes` leaves out the rest of the last 64 KiB page: the kernel never touches it, so the system never
  // hands the process memory for it.
  return { memory, capacity, dim, slots, slotBytes, invOffset, matrixOffset, bytes };
}

/** The matrix and the inverse norms, as typed arrays over the rows' memory. */
export function rowViews(rows) {
  const buffer = rows.memory.buffer;
  return {
    matrix: new Float32Array(buffer, rows.matrixOffset, rows.capacity * rows.dim),
    invNorms: new Float32Array(buffer, rows.invOffset, rows.capacity),
  };
}

/** The kernel bound to one memory; a thread that is handed the memory again makes its own. */
let last = { memory: null, score: null };
function scoreFor(memory) {
  if (last.memory !== memory) {
    const instance = new WebAssembly.Instance(kernel, { env: { memory } });
    last = { memory, score: instance.exports.score };
  }
  return last.score;
}

/**
 * out[r] = cos(q, row r) for rows [from, to), from the rows' inverse norms and the question's (`invQ`),
 * using the thread's own `slot`.
 */
export function scoreRows(rows, slot, q, invQ, from, to, out) {
  const score = scoreFor(rows.memory);
  const qOffset = slot * rows.slotBytes;
  const blockOffset = qOffset + align(rows.dim * 4);
  const buffer = rows.memory.buffer;
  new Float32Array(buffer, qOffset, rows.dim).set(q);
  const block = new Float64Array(buffer, blockOffset, BLOCK_ROWS);
  for (let r = from; r < to; r += BLOCK_ROWS) {
    const end = Math.min(to, r + BLOCK_ROWS);
    score(qOffset, rows.matrixOffset, rows.invOffset, invQ, rows.dim, r, end, blockOffset);
    out.set(end - r === BLOCK_ROWS ? block : block.subarray(0, end - r), r);
  }
}
