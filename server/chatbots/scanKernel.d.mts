/** A chatbot's rows' 8-bit copies, their scales and errors, and the scanning threads' slots, in one shared memory. */
export interface Rows {
  memory: WebAssembly.Memory;
  capacity: number;
  dim: number;
  /** bytes of one row's copy */
  stride: number;
  slots: number;
  slotBytes: number;
  blockOffset: number;
  wOffset: number;
  rhoOffset: number;
  copyOffset: number;
  /** the bytes the rows and slots take in the memory */
  bytes: number;
}

export function copyStride(dim: number): number;
export function questionLimit(dim: number): number;
export function copyBytes(dim: number): number;

/** Room for `capacity` rows' copies of vectors of `dim` numbers, and `slots` threads' slots. */
export function allocateRows(capacity: number, dim: number, slots: number): Rows;

export function rowViews(rows: Rows): { scales: Float32Array; errors: Float32Array; copies: Int8Array };

/** A vector's stored 8-bit copy (copyBytes(dim) bytes): scale, error, then the copy. */
export function quantizeVector(values: ArrayLike<number>, out: Uint8Array): Uint8Array;

/** out[r] = the prescan's estimate of cos(q, row r) for rows [from, to), using the thread's own `slot`. */
export function prescanRows(
  rows: Rows,
  slot: number,
  q16: Int16Array,
  qFactor: number,
  from: number,
  to: number,
  out: Float64Array,
): void;
