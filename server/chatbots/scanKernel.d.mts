/** A chatbot's matrix, its rows' inverse norms and the scanning threads' slots, in one shared memory. */
export interface Rows {
  memory: WebAssembly.Memory;
  capacity: number;
  dim: number;
  slots: number;
  slotBytes: number;
  invOffset: number;
  matrixOffset: number;
  /** the bytes the rows and slots take in the memory */
  bytes: number;
}

/** Room for `capacity` rows of `dim` numbers, their inverse norms, and `slots` threads' slots. */
export function allocateRows(capacity: number, dim: number, slots: number): Rows;

/** The matrix and the inverse norms, as typed arrays over the rows' memory. */
export function rowViews(rows: Rows): { matrix: Float32Array; invNorms: Float32Array };

/** out[r] = cos(q, row r) for rows [from, to), using the thread's own `slot`. */
export function scoreRows(
  rows: Rows,
  slot: number,
  q: Float32Array,
  invQ: number,
  from: number,
  to: number,
  out: Float64Array,
): void;
