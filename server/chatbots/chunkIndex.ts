// The ranking index of the custom chatbots: per chatbot, its `allembeddings` records held in memory as an
// 8-bit copy of each vector (a row per record, with the copy's scale and error beside it), built the first
// time the chatbot is asked, kept current from the store's change listener, and dropped least recently used
// under a memory cap. A build reads the copies that training stored beside the records (chunkCopies), or,
// for a record without one, its embedding text (embeddingScanner), a few milliseconds at a time, so other
// requests are served meanwhile.
//
// A question is answered in three steps, each exact about what the next may discard:
// 1. the prescan scores every row's copy (WebAssembly SIMD, scanKernel.mjs, on the scan threads for large
//    indexes), and keeps each row whose score could, by its bound, still be among the two best;
// 2. those rows are scored again from their single-precision vectors (read from the store), and the ones
//    within that score's error of the second best are kept;
// 3. those are read back from their records and scored in double precision (core/ranking), so the two
//    texts chosen are the ones the stored vectors' double-precision scores choose.
// Texts are not held: a text's place is a 96-bit hash (one score per chunk text, the later record's), and
// the winners' texts are read from their records.
//
// The prescan's bound, for a row x (its single-precision vector) and the question q: with x = sX + e and
// q = tQ + f (the copies, X in 8 bits, Q in 16), cos(q, x) - sQ.X t / (|q| |x|) = (tQ.e + f.x) / (|q| |x|),
// at most (1 + epsQ) rho + epsQ by Cauchy-Schwarz, where rho = |e| / |x| (stored per row) and
// epsQ = |f| / |q| (per question). PRESCAN_SLACK covers the rest: the roundings of the scale and of rho to
// single precision, and the single-precision vector against the stored double numbers (under 3e-7).

import { chatbotChunksCollection } from '#core/chatbots';
import { cosineSimilarity, EMBEDDING_LENGTH_ERROR, TOP_CHUNK_COUNT } from '#core/ranking';
import type { Change, Documents } from '../store/documents';
import { chunkBinary, TEXT_KEY_BYTES, type ChunkCopies, type CopyRange } from './chunkCopies';
import { scanEmbedding } from './embeddingScanner';
import type { IndexFiles, IndexRows, OpenedIndexFile } from './indexFiles';
import { allocateRows, copyBytes, copyStride, prescanRows, questionLimit, rowViews, type Rows } from './scanKernel.mjs';
import { ThreadCalls } from './threadCalls';

/** Rows read from the store at a time while an index is built: from the copies, and from records' texts. */
const BUILD_COPY_PAGE = 256;
const BUILD_TEXT_PAGE = 8;
/** Longest stretch an index build runs before other requests are served (ms), and most text rows it reads meanwhile. */
const BUILD_SLICE_MS = 8;
const BUILD_SLICE_ROWS = 256;
/** Rows entered per turn of the event loop when an index is read from its file. */
const FILE_ROWS_PER_TURN = 8192;
/** See the bound above. */
const PRESCAN_SLACK = 1e-5;

/** How far a row's prescan score may be from its exact cosine (rho: the row's stored error; epsQ: the question copy's). */
export const prescanBound = (rho: number, epsQ: number): number => (1 + epsQ) * rho + epsQ + PRESCAN_SLACK;
/**
 * How far a cosine summed in double over the single-precision vector can be from the stored numbers':
 * each number rounds by at most 2^-24 of itself, which moves a cosine by at most about 2 * 2^-24.
 */
const SINGLE_ERROR = 1e-6;
/** Bytes an index spends per row beyond its copy: id, text hash, map entries (an estimate). */
const ROW_OVERHEAD_BYTES = 160;
/** Below this many rows the prescan runs on the calling thread: handing it to the threads costs more (measured at 10k). */
const THREADED_MIN_ROWS = 16_384;

export const UNREADABLE_CHUNK_ERROR = 'A stored chunk of this chatbot cannot be read.';

/** Why an answer could not be ranked: a sentence for the person asking. */
export class RankingError extends Error {}

interface Decoded {
  chunk: string;
  embedding: number[];
}

/** A record's chunk text and vector; null when it does not hold a text and a JSON list of numbers. */
export function decodeChunkRecord(json: string): Decoded | null {
  let data: { chunk?: unknown; embedding?: unknown };
  try {
    data = JSON.parse(json) as typeof data;
  } catch {
    return null;
  }
  if (typeof data.chunk !== 'string' || typeof data.embedding !== 'string') return null;
  let vector: unknown;
  try {
    vector = JSON.parse(data.embedding);
  } catch {
    return null;
  }
  if (!Array.isArray(vector) || !vector.every((x) => typeof x === 'number')) return null;
  return { chunk: data.chunk, embedding: vector as number[] };
}

/** A text hash as a map key (12 bytes as 12 characters). */
const keyOf = (hash: Uint8Array): string =>
  Buffer.from(hash.buffer, hash.byteOffset, TEXT_KEY_BYTES).toString('latin1');

/** Where a stored copy's scale and error are read (a Buffer from SQLite need not start at a multiple of 4). */
const numbers = new Float32Array(2);
const numberBytes = new Uint8Array(numbers.buffer);

/** Store id order (SQLite compares ids as UTF-8 bytes). */
const idOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** The question's 16-bit copy, and what the prescan's scores and bounds need of it. */
export interface QuestionCopy {
  q16: Int16Array;
  /** the copy's scale times the question's inverse norm */
  qFactor: number;
  /** the copy's error over the question's length */
  epsQ: number;
}

/** The copy of a question of nonzero length, for rows of copies `stride` bytes wide. */
export function questionCopy(question: ArrayLike<number>, stride: number): QuestionCopy {
  let qq = 0;
  let max = 0;
  for (let i = 0; i < question.length; i++) {
    qq += question[i] * question[i];
    max = Math.max(max, Math.abs(question[i]));
  }
  const invQ = 1 / Math.sqrt(qq);
  const t = max / questionLimit(question.length);
  const q16 = new Int16Array(stride);
  let ff = 0;
  for (let i = 0; i < question.length; i++) {
    const k = Math.round(question[i] / t);
    q16[i] = k;
    const f = question[i] - t * k;
    ff += f * f;
  }
  return { q16, qFactor: t * invQ, epsQ: Math.sqrt(ff) * invQ };
}

/**
 * Threads that prescan an index's shared copies, each its own range of rows, for the questions of every
 * chatbot. A thread that fails breaks the pool, and scans go back to the calling thread.
 */
export class ScanPool {
  private readonly calls = new ThreadCalls<object>(new URL('./scanWorker.mjs', import.meta.url));

  constructor(private readonly threads: number) {}

  get usable(): boolean {
    return this.threads > 0 && !this.calls.broken;
  }

  /** Starts the threads now rather than at the first large question (a thread takes tens of ms to start). */
  start(): void {
    if (this.usable) this.calls.ensure(this.threads);
  }

  /** Thread i scans in slot i + 1 of an index's memory (slot 0 is the calling thread's). */
  get slots(): number {
    return this.threads + 1;
  }

  /**
   * Prescan scores of rows [0, n) against the question's copy: the threads take a share each, and the
   * calling thread the first share while they work.
   */
  async scan(rows: Rows, q: QuestionCopy, n: number): Promise<Float64Array> {
    this.calls.ensure(this.threads);
    const scores = new Float64Array(new SharedArrayBuffer(n * 8));
    const per = Math.ceil(n / (this.threads + 1));
    const done = Promise.all(
      Array.from({ length: this.threads }, (_v, i) => {
        const from = Math.min(n, (i + 1) * per);
        const to = Math.min(n, from + per);
        return this.calls.call(i, {
          rows,
          slot: i + 1,
          scores: scores.buffer,
          q16: q.q16,
          qFactor: q.qFactor,
          from,
          to,
        });
      }),
    );
    prescanRows(rows, 0, q.q16, q.qFactor, 0, Math.min(n, per), scores);
    await done;
    return scores;
  }

  close(): void {
    this.calls.close();
  }
}

/** One chatbot's rows. */
export class ChatbotIndex {
  /** vector length of the rows; 0 until the first readable row */
  dim = 0;
  private capacity = 0;
  /** the memory the copies live in; null while there is no row */
  private rows: Rows | null = null;
  /** the rows' 8-bit copies, as bytes */
  private copyBytes: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
  private scales: Float32Array<ArrayBufferLike> = new Float32Array(0);
  private errors: Float32Array<ArrayBufferLike> = new Float32Array(0);
  /** row -> record id, and row -> text hash */
  private ids: string[] = [];
  private keys: string[] = [];
  private rowOf = new Map<string, number>();
  /** text hash -> ids of the records with that text; the greatest id's score counts */
  private byText = new Map<string, string[]>();
  /** records that fail every question, by id: a vector of another length, or an unreadable record */
  private faults = new Map<string, string>();
  /** scans under way: while any is, changes wait in `queued` so the rows stay where the scan reads them */
  private scanning = 0;
  private queued: [string, string | null][] = [];

  /** `slots`: the threads that may scan it at once, the calling thread included */
  constructor(
    readonly collection: string,
    private readonly slots = 1,
  ) {}

  get size(): number {
    return this.ids.length;
  }

  /** bytes of the copies, their scales and errors, and the scanning threads' slots, spare room included */
  get typedBytes(): number {
    return this.rows?.bytes ?? 0;
  }

  get bytes(): number {
    return this.typedBytes + this.ids.length * ROW_OVERHEAD_BYTES;
  }

  /** Adds or replaces the record `id` (its stored JSON text), or removes it (null). */
  put(id: string, json: string | null): void {
    if (this.scanning > 0) {
      this.queued.push([id, json]);
      return;
    }
    this.countedRows = null;
    this.remove(id);
    if (json === null) return;
    const decoded = decodeChunkRecord(json);
    if (!decoded) {
      this.faults.set(id, UNREADABLE_CHUNK_ERROR);
      return;
    }
    this.addVector(id, decoded.chunk, decoded.embedding);
  }

  /**
   * Adds or replaces the record `id` from its `chunk` field's JSON text and its `embedding` text's bytes,
   * as the build reads them. False when it cannot (the caller then puts the whole record, which decides
   * what is wrong with it).
   */
  putFields(id: string, chunkJson: string | null, embedding: Uint8Array | null, scratch: Float64Array): boolean {
    if (this.scanning > 0 || chunkJson === null || embedding === null) return false;
    let chunk: unknown;
    try {
      chunk = JSON.parse(chunkJson);
    } catch {
      return false;
    }
    if (typeof chunk !== 'string') return false;
    const length = scanEmbedding(embedding, scratch);
    if (length < 0) return false;
    this.countedRows = null;
    this.remove(id);
    this.addVector(id, chunk, scratch.subarray(0, length));
    return true;
  }

  /** Adds or replaces the record `id` from its stored copy (the text's hash, then the copy). False while a scan reads the rows. */
  putCopy(id: string, stored: Uint8Array, held = false): boolean {
    if (this.scanning > 0 && !held) return false;
    this.countedRows = null;
    this.remove(id);
    this.add(id, keyOf(stored), stored.subarray(TEXT_KEY_BYTES), stored.length - TEXT_KEY_BYTES - copyBytes(0));
    return true;
  }

  private addVector(id: string, chunk: string, v: ArrayLike<number>): void {
    const { copy } = chunkBinary(chunk, v);
    this.add(id, keyOf(copy), copy.subarray(TEXT_KEY_BYTES), v.length);
  }

  /** Adds a row (the record `id` is not held) from its stored copy of a vector of `length` numbers. */
  private add(id: string, key: string, stored: Uint8Array, length: number): void {
    if (this.size === 0 && this.dim !== length) this.reshape(length);
    if (length !== this.dim) {
      this.faults.set(id, EMBEDDING_LENGTH_ERROR);
      return;
    }
    const row = this.size;
    if (row === this.capacity) this.grow(Math.max(row + 1, this.expectedRows));
    numberBytes.set(stored.subarray(0, 8));
    const [w, rho] = numbers;
    // A vector too large for single precision has no usable copy: it is scored again whatever its prescan says.
    const usable = Number.isFinite(w) && Number.isFinite(rho);
    this.scales[row] = usable ? w : 0;
    this.errors[row] = usable ? rho : Number.POSITIVE_INFINITY;
    const stride = this.rows!.stride;
    // Byte views on both sides: the copy is then one block move, also into shared memory.
    this.copyBytes.set(stored.subarray(8, 8 + length), row * stride);
    this.addId(id, key, row);
  }

  /** Enters the row just written at the end. */
  private addId(id: string, key: string, row: number): void {
    this.ids.push(id);
    this.keys.push(key);
    this.rowOf.set(id, row);
    const same = this.byText.get(key);
    if (same) {
      same.push(id);
      same.sort(idOrder);
    } else this.byText.set(key, [id]);
  }

  private remove(id: string): void {
    this.faults.delete(id);
    const row = this.rowOf.get(id);
    if (row === undefined) return;
    const key = this.keys[row];
    const same = this.byText.get(key)!;
    same.splice(same.indexOf(id), 1);
    if (same.length === 0) this.byText.delete(key);
    // The last row takes the freed place, so the rows stay dense.
    const last = this.size - 1;
    if (row !== last) {
      const stride = this.rows!.stride;
      this.copyBytes.copyWithin(row * stride, last * stride, (last + 1) * stride);
      this.scales[row] = this.scales[last];
      this.errors[row] = this.errors[last];
      this.ids[row] = this.ids[last];
      this.keys[row] = this.keys[last];
      this.rowOf.set(this.ids[row], row);
    }
    this.ids.pop();
    this.keys.pop();
    this.rowOf.delete(id);
    if (this.size === 0) this.reshape(0);
  }

  private reshape(dim: number): void {
    this.dim = dim;
    this.capacity = 0;
    this.rows = null;
    this.copyBytes = new Uint8Array(0);
    this.scales = new Float32Array(0);
    this.errors = new Float32Array(0);
  }

  /** While the index is first read from the store it grows by doubling; `fit` then trims the spare room. */
  building = false;
  /** Rows a build expects: room for them all is made at the first row, so the copies are not moved as they grow. */
  expectedRows = 0;

  /** Room for at least `rows`, growing by a sixteenth so the spare room stays small. */
  grow(rows: number): void {
    if (rows <= this.capacity) return;
    this.resize(Math.max(rows, Math.ceil(this.capacity * (this.building ? 2 : 1.0625)), 16));
  }

  /** Trims the spare room to a sixteenth of the rows. */
  fit(): void {
    if (this.capacity > Math.max(16, Math.ceil(this.size * 1.0625))) this.resize(Math.max(16, this.size));
  }

  private resize(capacity: number): void {
    const rows = allocateRows(capacity, this.dim, this.slots);
    const views = rowViews(rows);
    const copyBytes = new Uint8Array(views.copies.buffer, views.copies.byteOffset, views.copies.length);
    copyBytes.set(this.copyBytes.subarray(0, this.size * rows.stride));
    views.scales.set(this.scales.subarray(0, this.size));
    views.errors.set(this.errors.subarray(0, this.size));
    this.rows = rows;
    this.copyBytes = copyBytes;
    this.scales = views.scales;
    this.errors = views.errors;
    this.capacity = capacity;
  }

  /** Whether this row's score is the one its text gets (the text's greatest record id). */
  private counts(row: number): boolean {
    const same = this.byText.get(this.keys[row])!;
    return same.length === 1 || same[same.length - 1] === this.ids[row];
  }

  /** Per row, whether it counts (rebuilt after a change, not for every question). */
  private countedRows: Uint8Array | null = null;

  private counted(): Uint8Array {
    if (!this.countedRows || this.countedRows.length !== this.size) {
      const flags = new Uint8Array(this.size);
      for (let r = 0; r < this.size; r++) flags[r] = this.counts(r) ? 1 : 0;
      this.countedRows = flags;
    }
    return this.countedRows;
  }

  /**
   * The ids of the rows that may be among the `count` best texts, in store order: every counted row whose
   * prescan score, by its bound, could still reach the `count`-th best. Throws RankingError when a record
   * fails the question. Large indexes are prescanned by `pool`'s threads.
   */
  async candidates(question: ArrayLike<number>, count = TOP_CHUNK_COUNT, pool?: ScanPool): Promise<string[]> {
    const fault = this.faults.values().next();
    if (!fault.done) throw new RankingError(fault.value);
    const n = this.size;
    if (n === 0) return [];
    if (question.length !== this.dim) throw new RankingError(EMBEDDING_LENGTH_ERROR);
    const counted = this.counted();
    let zero = true;
    for (let i = 0; i < question.length && zero; i++) zero = question[i] === 0;
    if (zero) {
      // Every score is 0: the first texts in store order.
      const ids: string[] = [];
      for (let r = 0; r < n; r++) if (counted[r]) ids.push(this.ids[r]);
      return ids.sort(idOrder).slice(0, count);
    }
    const q = questionCopy(question, this.rows!.stride);
    this.hold();
    try {
      let scores: Float64Array;
      if (pool?.usable && n >= THREADED_MIN_ROWS) {
        scores = await pool.scan(this.rows!, q, n).catch(() => this.scanHere(q, n));
      } else scores = this.scanHere(q, n);
      return this.pick(scores, n, count, q.epsQ);
    } finally {
      this.release();
    }
  }

  /**
   * Makes room, in an empty index, for `rows` rows like the stored copy `first`; returns where their copies
   * will go in the rows' memory.
   */
  reserve(
    first: [string, Buffer] | undefined,
    rows: number,
  ): { memory: WebAssembly.Memory; from: number; to: number } | undefined {
    if (this.size > 0 || !first) return undefined;
    this.reshape(first[1].length - TEXT_KEY_BYTES - copyBytes(0));
    this.grow(rows);
    const { memory, copyOffset, stride } = this.rows!;
    return { memory, from: copyOffset, to: copyOffset + rows * stride };
  }

  /** While held, changes wait (as during a scan) and are applied, in order, at `release`. */
  hold(): void {
    this.scanning++;
  }

  release(): void {
    if (--this.scanning === 0) {
      const queued = this.queued;
      this.queued = [];
      for (const [id, json] of queued) this.put(id, json);
    }
  }

  /**
   * Puts rows [from, to) of a range read while the index was held (none of them is in it yet), before the
   * changes heard meanwhile are applied; a range's rows of another length are put one by one when `to`
   * reaches its end.
   */
  putRange(range: CopyRange, from: number, to: number): void {
    this.countedRows = null;
    if (this.size === 0 && this.dim !== range.dim && range.ids.length > 0) this.reshape(range.dim);
    if (range.dim !== this.dim) {
      for (let r = from; r < to; r++) this.faults.set(range.ids[r], EMBEDDING_LENGTH_ERROR);
    } else if (to > from) {
      const first = this.size;
      this.grow(Math.max(first + to - from, this.expectedRows));
      const stride = this.rows!.stride;
      this.copyBytes.set(range.copies.subarray(from * stride, to * stride), first * stride);
      const keys = Buffer.from(range.keys.buffer, range.keys.byteOffset, range.keys.length);
      for (let r = from; r < to; r++) {
        const row = first + r - from;
        const w = range.numbers[2 * r];
        const rho = range.numbers[2 * r + 1];
        const usable = Number.isFinite(w) && Number.isFinite(rho);
        this.scales[row] = usable ? w : 0;
        this.errors[row] = usable ? rho : Number.POSITIVE_INFINITY;
        this.addId(range.ids[r], keys.toString('latin1', r * TEXT_KEY_BYTES, (r + 1) * TEXT_KEY_BYTES), row);
      }
    }
    if (to === range.ids.length) for (const [id, stored] of range.odd) this.putCopy(id, stored, true);
  }

  /** Whether a record fails every question. */
  get failing(): boolean {
    return this.faults.size > 0;
  }

  /** The rows as an index file keeps them; null while changes wait, a record fails, or there is no row. */
  fileRows(): IndexRows | null {
    if (this.scanning > 0 || this.queued.length > 0 || this.faults.size > 0 || !this.rows || this.size === 0)
      return null;
    const n = this.size;
    // Each hash is TEXT_KEY_BYTES characters of one byte each.
    const keys = Buffer.from(this.keys.join(''), 'latin1');
    const stride = this.rows.stride;
    return {
      dim: this.dim,
      stride,
      ids: this.ids.slice(),
      keys,
      scales: this.scales.slice(0, n),
      errors: this.errors.slice(0, n),
      copies: this.copyBytes.slice(0, n * stride),
    };
  }

  /**
   * Fills an empty index, held, from an index file: its copies read straight into the rows' memory. False
   * (and the index left empty) when the file does not fit this index or cannot be read.
   */
  async putFile(file: OpenedIndexFile): Promise<boolean> {
    const n = file.ids.length;
    if (this.size > 0 || n === 0 || file.stride !== copyStride(file.dim)) {
      file.close();
      return false;
    }
    this.countedRows = null;
    this.reshape(file.dim);
    this.grow(n);
    try {
      await file.readCopies(this.copyBytes.subarray(0, n * this.rows!.stride));
    } catch {
      this.reshape(0);
      return false;
    }
    this.scales.set(file.scales);
    this.errors.set(file.errors);
    const keys = Buffer.from(file.keys.buffer, file.keys.byteOffset, file.keys.length);
    for (let r = 0; r < n; r++) {
      this.addId(file.ids[r], keys.toString('latin1', r * TEXT_KEY_BYTES, (r + 1) * TEXT_KEY_BYTES), r);
      // A few ms of rows at a time, so that other requests are served in between (changes wait: it is held).
      if (r % FILE_ROWS_PER_TURN === FILE_ROWS_PER_TURN - 1)
        await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return true;
  }

  private scanHere(q: QuestionCopy, n: number): Float64Array {
    const scores = new Float64Array(n);
    prescanRows(this.rows!, 0, q.q16, q.qFactor, 0, n, scores);
    return scores;
  }

  /** The `count`-th best lower bound of the counted rows, then every counted row whose upper bound reaches it. */
  private pick(scores: Float64Array, n: number, count: number, epsQ: number): string[] {
    const counted = this.counted();
    const errors = this.errors;
    const best: number[] = [];
    for (let r = 0; r < n; r++) {
      if (!counted[r]) continue;
      const low = scores[r] - prescanBound(errors[r], epsQ);
      if (best.length < count) {
        best.push(low);
        best.sort((a, b) => b - a);
      } else if (low > best[count - 1]) {
        best[count - 1] = low;
        best.sort((a, b) => b - a);
      }
    }
    const floor = best.length < count ? Number.NEGATIVE_INFINITY : best[count - 1];
    const out: string[] = [];
    for (let r = 0; r < n; r++)
      if (counted[r] && scores[r] + prescanBound(errors[r], epsQ) >= floor) out.push(this.ids[r]);
    // Ties in store order, as a reader of the collection meets them.
    return out.sort(idOrder);
  }
}

export interface ChunkIndexOptions {
  /** bytes all indexes may hold together; the least recently used go first */
  memoryBytes: number;
  /** threads that scan large indexes; 0 scans on the calling thread */
  scanThreads?: number;
  /** the records' binary forms: indexes are built from them, and rows are scored again from them */
  copies?: ChunkCopies;
  /** index files beside the database: a large index is written to one, and read back from it after a restart */
  files?: IndexFiles;
}

/** Indexes of fewer rows are not written to a file: the store gives them back in a few ms. */
const FILE_MIN_ROWS = 2048;
/** How long an index's changes must rest before it is written again (ms). */
const FILE_SAVE_DELAY_MS = 1000;

/** The indexes of all chatbots, kept current through the store's change listener. */
export class ChunkIndexes {
  /** by collection path, least recently used first */
  private indexes = new Map<string, ChatbotIndex>();
  private building = new Map<string, Promise<ChatbotIndex>>();
  /** Indexes still being built hear changes too: a row already read is replaced, one not yet read is read later. */
  private buildingIndex = new Map<string, ChatbotIndex>();
  private readonly stop: () => void;
  private readonly pool: ScanPool;
  private readonly copies: ChunkCopies | null;
  private readonly files: IndexFiles | null;
  /** index files due to be written, by collection */
  private saves = new Map<string, NodeJS.Timeout>();
  /** writes of index files under way */
  private writing = new Set<Promise<void>>();
  /** where a build parses each embedding text (room for as many numbers as the longest text could hold) */
  private scratch = new Float64Array(4096);

  constructor(
    private readonly documents: Documents,
    private readonly options: ChunkIndexOptions,
  ) {
    this.stop = documents.onChange((changes) => this.hear(changes));
    this.pool = new ScanPool(options.scanThreads ?? 0);
    this.copies = options.copies ?? null;
    this.files = options.files?.usable ? options.files : null;
    this.files?.sweep();
  }

  /** Starts the scan threads now, so that no question waits for them. */
  startThreads(): void {
    this.pool.start();
  }

  close(): void {
    this.stop();
    this.pool.close();
    this.indexes.clear();
    for (const timer of this.saves.values()) clearTimeout(timer);
    this.saves.clear();
  }

  /** Resolves once the index files being written are (for tests and the bench). */
  async filesWritten(): Promise<void> {
    while (this.saves.size > 0 || this.writing.size > 0) {
      for (const [collection, timer] of this.saves) {
        clearTimeout(timer);
        this.saves.delete(collection);
        this.save(collection);
      }
      await Promise.all(this.writing);
    }
  }

  /** Writes a held index's file once its changes have rested. */
  private saveSoon(collection: string): void {
    if (!this.files) return;
    clearTimeout(this.saves.get(collection));
    const timer = setTimeout(() => {
      this.saves.delete(collection);
      this.save(collection);
    }, FILE_SAVE_DELAY_MS);
    timer.unref();
    this.saves.set(collection, timer);
  }

  private save(collection: string): void {
    const index = this.indexes.get(collection);
    if (!this.files || !index) return;
    if (index.size < FILE_MIN_ROWS) return this.files.discard(collection);
    // A revealed run still being told: its last changes ask again.
    if (this.documents.announced(collection)) return;
    const rows = index.fileRows();
    if (!rows) {
      // A question is being ranked (changes wait for it): a little later. A record that fails every
      // question keeps its chatbot out of files.
      if (!index.failing) this.saveSoon(collection);
      return;
    }
    // Claimed in the same turn as the rows were taken: a write to the collection after this drops the claim.
    const stamp = this.files.claim(collection);
    if (!stamp) return;
    const files = this.files;
    const write = files
      .write(collection, stamp, rows)
      .catch(() => files.drop(collection))
      .finally(() => this.writing.delete(write));
    this.writing.add(write);
  }

  /** Bytes held by all indexes. */
  get bytes(): number {
    let total = 0;
    for (const index of this.indexes.values()) total += index.bytes;
    return total;
  }

  private hear(changes: Change[]): void {
    /** chunk collections changed while no index holds them: their files, if any, are stale now */
    let stale: Set<string> | null = null;
    for (const c of changes) {
      const slash = c.path.lastIndexOf('/');
      const collection = c.path.slice(0, slash);
      const held = this.indexes.get(collection);
      const index = held ?? this.buildingIndex.get(collection);
      if (!index) {
        if (this.files && collection.endsWith('/allembeddings')) (stale ??= new Set()).add(collection);
        continue;
      }
      if (held) this.saveSoon(collection);
      const id = c.path.slice(slash + 1);
      // A record training wrote has its copy: far quicker to read than its text.
      const copy = c.after === null ? null : this.copies?.copy(collection, id);
      if (!copy || !index.putCopy(id, copy)) index.put(id, c.after);
    }
    // Removed rather than left to the next start: a deleted chatbot's copies go with it.
    for (const collection of stale ?? []) this.files!.discard(collection);
  }

  /** The index of one chatbot, built on first use; it becomes the most recently used. */
  async get(uid: string, chatbotId: string): Promise<ChatbotIndex> {
    const collection = chatbotChunksCollection(uid, chatbotId);
    // A training run just revealed is told to the index a slice at a time: its question waits for the
    // whole run rather than ranking part of a document.
    for (let told = this.documents.announced(collection); told; told = this.documents.announced(collection)) await told;
    const held = this.indexes.get(collection);
    if (held) {
      this.indexes.delete(collection);
      this.indexes.set(collection, held);
      return held;
    }
    let pending = this.building.get(collection);
    if (!pending) {
      pending = this.build(collection).finally(() => this.building.delete(collection));
      this.building.set(collection, pending);
    }
    return pending;
  }

  private async build(collection: string): Promise<ChatbotIndex> {
    const index = new ChatbotIndex(collection, this.pool.slots);
    index.building = true;
    this.buildingIndex.set(collection, index);
    let sliceStart = performance.now();
    let sliceRows = 0;
    /** Lets other requests in once the slice has run long enough. */
    const pause = async (rows: number) => {
      sliceRows += rows;
      if (sliceRows < BUILD_SLICE_ROWS && performance.now() - sliceStart < BUILD_SLICE_MS) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
      sliceRows = 0;
    };
    const fromText = (id: string) => index.put(id, this.documents.get(`${collection}/${id}`)?.data ?? null);
    let fromFile = false;
    try {
      const file = this.files?.open(collection);
      if (file) {
        index.hold();
        try {
          fromFile = await index.putFile(file);
        } finally {
          index.release();
        }
        if (!fromFile) this.files!.drop(collection);
      }
      if (fromFile) {
        // Every row is in: the changes heard meanwhile were applied at the release.
      } else if (this.copies) {
        const copies = this.copies;
        const total = copies.visibleCount(collection);
        index.expectedRows = total;
        let read = 0;
        let after = '';
        // Large collections are read by several threads at once; changes heard meanwhile wait for their rows.
        index.hold();
        let ranges: CopyRange[] | null;
        try {
          ranges = await copies.readParallel(
            collection,
            this.options.scanThreads ?? 0,
            index.reserve(copies.page(collection, '', 1)[0], total),
          );
          for (const range of ranges ?? []) {
            for (let from = 0; from < range.ids.length; from += BUILD_SLICE_ROWS * 8) {
              index.putRange(range, from, Math.min(range.ids.length, from + BUILD_SLICE_ROWS * 8));
              await pause(BUILD_SLICE_ROWS / 2);
            }
            read += range.ids.length;
          }
        } finally {
          index.release();
        }
        while (ranges === null) {
          const rows = copies.page(collection, after, BUILD_COPY_PAGE);
          for (const [id, copy] of rows) if (!index.putCopy(id, copy)) fromText(id);
          read += rows.length;
          if (rows.length < BUILD_COPY_PAGE) break;
          after = rows[rows.length - 1][0];
          // Copies are small and quick to read: a slice is counted in pages, not rows.
          await pause(rows.length / 16);
        }
        // Records without a copy (stored before copies were, or by a client): read from their text, and
        // given their copy for the next build.
        if (read < total) {
          let missingAfter = '';
          for (;;) {
            const ids = copies.missing(collection, missingAfter, BUILD_TEXT_PAGE);
            for (const id of ids) {
              const binary = copies.convert(collection, id);
              if (!binary || !index.putCopy(id, binary.copy)) fromText(id);
            }
            if (ids.length < BUILD_TEXT_PAGE) break;
            missingAfter = ids[ids.length - 1];
            await pause(ids.length);
          }
        }
      } else {
        index.expectedRows = this.documents.count(collection);
        let after = '';
        for (;;) {
          const rows = this.documents.pageFields(collection, after, BUILD_TEXT_PAGE, 'chunk', 'embedding');
          for (const row of rows) {
            if (row.text && row.text.length >= this.scratch.length * 2)
              this.scratch = new Float64Array(row.text.length);
            if (!index.putFields(row.id, row.json, row.text, this.scratch)) fromText(row.id);
          }
          if (rows.length < BUILD_TEXT_PAGE) break;
          after = rows[rows.length - 1].id;
          await pause(rows.length);
        }
      }
    } finally {
      this.buildingIndex.delete(collection);
      index.building = false;
      index.expectedRows = 0;
      index.fit();
    }
    this.indexes.set(collection, index);
    this.evict(index);
    if (!fromFile) this.saveSoon(collection);
    return index;
  }

  /** Drops the least recently used indexes until all fit the cap (`keep`, in use now, is dropped last). */
  private evict(keep: ChatbotIndex): void {
    let total = this.bytes;
    for (const [collection, index] of this.indexes) {
      if (total <= this.options.memoryBytes) return;
      if (index === keep) continue;
      this.indexes.delete(collection);
      total -= index.bytes;
    }
    // One chatbot alone over the cap answers this question and is read again for the next.
    if (total > this.options.memoryBytes) this.indexes.delete(keep.collection);
  }

  /** Whether a chatbot's index is held now (for tests and the bench). */
  holds(uid: string, chatbotId: string): boolean {
    return this.indexes.has(chatbotChunksCollection(uid, chatbotId));
  }

  /** Drops a chatbot's index (as the memory cap would), so its next question builds it again. */
  drop(uid: string, chatbotId: string): void {
    this.indexes.delete(chatbotChunksCollection(uid, chatbotId));
  }

  /**
   * The `count` best chunk texts for a question, best first, exactly as double-precision cosine ranks the
   * stored vectors. Throws RankingError when a stored record fails the question.
   */
  async topChunks(
    uid: string,
    chatbotId: string,
    question: readonly number[],
    count = TOP_CHUNK_COUNT,
  ): Promise<string[]> {
    return (await this.topChunkRecords(uid, chatbotId, question, count)).map((r) => r.chunk);
  }

  /**
   * topChunks, each text with the id of the record it was read from and its score. The order is always the
   * exact one; the scores are exact (double precision over the stored numbers) with `exactScores`, and
   * otherwise may be the single-precision copies' where those settle the order alone.
   */
  async topChunkRecords(
    uid: string,
    chatbotId: string,
    question: readonly number[],
    count = TOP_CHUNK_COUNT,
    exactScores = false,
  ): Promise<{ chunk: string; id: string; score: number }[]> {
    const index = await this.get(uid, chatbotId);
    const ids = await index.candidates(question, count, this.pool);
    const collection = index.collection;
    const record = (id: string): Decoded | null => {
      const row = this.documents.get(`${collection}/${id}`);
      const decoded = row && decodeChunkRecord(row.data);
      return decoded && decoded.embedding.length === question.length ? decoded : null;
    };
    // Step 2: the candidates' single-precision vectors (or, without one, the record itself, exactly).
    const second: { id: string; order: number; score: number; exact: Decoded | null }[] = [];
    for (const [order, id] of ids.entries()) {
      const single = this.copies?.vector(`${collection}/${id}`);
      if (single && single.length === question.length) {
        second.push({ id, order, score: cosineSimilarity(question, single), exact: null });
        continue;
      }
      const decoded = record(id);
      if (decoded) second.push({ id, order, score: cosineSimilarity(question, decoded.embedding), exact: decoded });
    }
    const best = second
      .map((s) => s.score)
      .sort((a, b) => b - a)
      .slice(0, count);
    const floor = best.length < count ? Number.NEGATIVE_INFINITY : best[count - 1] - 2 * SINGLE_ERROR;
    const left = second.filter((s) => s.score >= floor).sort((a, b) => b.score - a.score || a.order - b.order);
    // No more than `count` left, each apart from the next by more than their scores' errors: exact scores
    // put them in this order too, and only their texts are read.
    const settled =
      left.length <= count &&
      left.every((s, i) => i === 0 || (s.exact && left[i - 1].exact) || left[i - 1].score - s.score > 2 * SINGLE_ERROR);
    if (settled && this.copies && (!exactScores || left.every((s) => s.exact))) {
      const texts = left.map((s) => s.exact?.chunk ?? this.copies!.chunkText(`${collection}/${s.id}`));
      if (texts.every((t) => t !== null)) return left.map((s, i) => ({ chunk: texts[i]!, id: s.id, score: s.score }));
    }
    // Step 3: the few left, from their records in double precision.
    const scored: { chunk: string; id: string; score: number; order: number }[] = [];
    for (const s of left) {
      const decoded = s.exact ?? record(s.id);
      if (decoded)
        scored.push({
          chunk: decoded.chunk,
          id: s.id,
          score: cosineSimilarity(question, decoded.embedding),
          order: s.order,
        });
    }
    scored.sort((a, b) => b.score - a.score || a.order - b.order);
    return scored.slice(0, count).map(({ chunk, id, score }) => ({ chunk, id, score }));
  }
}
