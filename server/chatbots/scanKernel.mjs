// The ranking scan: a chatbot's rows, as 8-bit copies, scored against one question by WebAssembly SIMD
// kernels (scoreRows.wat), shared by the calling thread and the scan threads (plain JavaScript, so a thread
// runs it without a TypeScript loader). The copies live in a shared WebAssembly memory of their own, beside
// each row's scale and error, with a slot per thread that scans it: the question's copy and a block of
// scores, which the kernel writes.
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

/** Bytes of one row's 8-bit copy in an index: the kernel reads 32 at a time, zeros past the vector's end. */
export const copyStride = (dim) => Math.ceil(dim / 32) * 32;

/**
 * The largest magnitude of the question's 16-bit copy: every sum of products the prescan adds stays an
 * exact 32-bit integer (127 * that * stride < 2^31).
 */
export const questionLimit = (dim) => Math.max(1, Math.min(32767, Math.floor((2 ** 31 - 1) / (127 * copyStride(dim)))));

/** Room for `capacity` rows' copies of vectors of `dim` numbers, their scales and errors, and `slots` threads' slots. */
export function allocateRows(capacity, dim, slots) {
  const stride = copyStride(dim);
  const blockOffset = align(stride * 2);
  const slotBytes = blockOffset + BLOCK_ROWS * 8;
  const wOffset = slots * slotBytes;
  const rhoOffset = align(wOffset + capacity * 4);
  const copyOffset = align(rhoOffset + capacity * 4);
  const bytes = copyOffset + capacity * stride;
  const pages = Math.max(1, Math.ceil(bytes / PAGE_BYTES));
  if (pages > MAX_PAGES) throw new RangeError(`an index of ${capacity} rows of ${dim} numbers is over 4 GiB`);
  const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
  // `bytes` leaves out the rest of the last 64 KiB page: the kernel never touches it, so the system never
  // hands the process memory for it.
  return { memory, capacity, dim, stride, slots, slotBytes, blockOffset, wOffset, rhoOffset, copyOffset, bytes };
}

/** The copies (`stride` bytes a row), their scales and their errors, as typed arrays over the rows' memory. */
export function rowViews(rows) {
  const buffer = rows.memory.buffer;
  return {
    scales: new Float32Array(buffer, rows.wOffset, rows.capacity),
    errors: new Float32Array(buffer, rows.rhoOffset, rows.capacity),
    copies: new Int8Array(buffer, rows.copyOffset, rows.capacity * rows.stride),
  };
}

/** The kernels bound to one memory; a thread that is handed the memory again makes its own. */
let last = { memory: null, exports: null };
function kernelFor(memory) {
  if (last.memory !== memory) {
    const instance = new WebAssembly.Instance(kernel, { env: { memory } });
    last = { memory, exports: instance.exports };
  }
  return last.exports;
}

/** Bytes of a vector's copy as it is stored: its scale and error (f32, little-endian), then one byte a number. */
export const copyBytes = (dim) => 8 + dim;

/** Where quantizeVector works: its own memory, grown for longer vectors. */
let work = { memory: null, dim: -1, quantize: null };

/**
 * A vector's 8-bit copy as it is stored (copyBytes(dim) bytes into `out`): w, the copy's scale times the
 * vector's inverse norm; rho, the copy's error |x - s X| over the vector's length; then X = round(x / s),
 * s = max|x| / 127, x being the vector in single precision.
 */
export function quantizeVector(values, out) {
  const dim = values.length;
  if (work.dim < dim) {
    const pages = Math.max(1, Math.ceil((align(dim * 4) + align(dim) + 16) / PAGE_BYTES));
    const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
    work = { memory, dim, quantize: new WebAssembly.Instance(kernel, { env: { memory } }).exports.quantize };
  }
  const buffer = work.memory.buffer;
  new Float32Array(buffer, 0, dim).set(values);
  const copyAt = align(dim * 4);
  const numbersAt = copyAt + align(dim);
  work.quantize(0, copyAt, numbersAt, numbersAt + 4, dim);
  out.set(new Uint8Array(buffer, numbersAt, 8), 0);
  out.set(new Uint8Array(buffer, copyAt, dim), 8);
  return out;
}

/**
 * out[r] = the prescan's estimate of cos(q, row r) for rows [from, to): the rows' copies against the
 * question's 16-bit copy `q16` (stride numbers), whose scale times the question's inverse norm is `qFactor`.
 */
export function prescanRows(rows, slot, q16, qFactor, from, to, out) {
  const { prescan } = kernelFor(rows.memory);
  const qOffset = slot * rows.slotBytes;
  const blockOffset = qOffset + rows.blockOffset;
  const buffer = rows.memory.buffer;
  new Int16Array(buffer, qOffset, rows.stride).set(q16);
  const block = new Float64Array(buffer, blockOffset, BLOCK_ROWS);
  for (let r = from; r < to; r += BLOCK_ROWS) {
    const end = Math.min(to, r + BLOCK_ROWS);
    prescan(qOffset, rows.copyOffset, rows.wOffset, qFactor, rows.stride, r, end, blockOffset);
    out.set(end - r === BLOCK_ROWS ? block : block.subarray(0, end - r), r);
  }
}
