// The ranking index of the custom chatbots: per chatbot, its `allembeddings` records held in memory as one
// Float32 matrix (a row per record, its norm beside it), built from the store the first time the chatbot is
// asked, kept current from the store's change listener, and dropped least recently used under a memory cap.
// A build reads only each record's text and embedding out of SQLite and scans the numbers straight into the
// matrix (embeddingScanner), a few milliseconds at a time, so other requests are served meanwhile.
//
// The matrix scan (a WebAssembly SIMD kernel, scanKernel.mjs) is single precision; the few rows within its
// error of the second best are read back from
// the store and scored again exactly (core/ranking), so the two texts chosen are the ones the stored vectors'
// double-precision scores choose. Texts are not held: a text's place is a 96-bit hash (one score per chunk
// text, the later record's), and the winners' texts are read from their records.

import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { chatbotChunksCollection } from '#core/chatbots';
import { cosineSimilarity, EMBEDDING_LENGTH_ERROR, TOP_CHUNK_COUNT } from '#core/ranking';
import type { Change, Documents } from '../store/documents';
import { scanEmbedding } from './embeddingScanner';
import { allocateRows, rowViews, scoreRows, type Rows } from './scanKernel.mjs';

/** Rows read from the store at a time while an index is built. */
const BUILD_PAGE = 8;
/** Longest stretch an index build runs before other requests are served (ms), and most rows it reads meanwhile. */
const BUILD_SLICE_MS = 8;
const BUILD_SLICE_ROWS = 256;
/**
 * How far the scan's cosine can be from the double one: stored values round by at most 2^-24 of themselves
 * (about 1e-7 on a unit-scale cosine), and the kernel's single-precision sums add at most
 * (dim/16 + 16) * 2^-24 (under 7e-6 at 1536 dimensions); rows this close to the second best are re-scored.
 */
const SCAN_ERROR = 1e-5;
/** Bytes an index spends per row beyond its matrix row: id, text hash, map entries (an estimate). */
const ROW_OVERHEAD_BYTES = 160;
/** Below this many rows the scan runs on the calling thread: handing it to the threads would cost more. */
const THREADED_MIN_ROWS = 4096;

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

const textKey = (text: string): string => crypto.createHash('sha256').update(text).digest('base64').slice(0, 16);

/** Store id order (SQLite compares ids as UTF-8 bytes). */
const idOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * Threads that scan the shared matrix, each its own range of rows, for the questions of every chatbot. A
 * thread that fails breaks the pool, and scans go back to the calling thread.
 */
export class ScanPool {
  private workers: Worker[] = [];
  private pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private seq = 0;
  private broken = false;

  constructor(private readonly threads: number) {}

  get usable(): boolean {
    return this.threads > 0 && !this.broken;
  }

  private start(): void {
    for (let i = 0; i < this.threads; i++) {
      const worker = new Worker(new URL('./scanWorker.mjs', import.meta.url), { execArgv: [] });
      worker.unref();
      worker.on('message', (id: number) => {
        this.pending.get(id)?.resolve();
        this.pending.delete(id);
      });
      const fail = (err: Error) => {
        this.broken = true;
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('a scan thread ended')));
      this.workers.push(worker);
    }
  }

  /** Thread i scans in slot i + 1 of an index's memory (slot 0 is the calling thread's). */
  get slots(): number {
    return this.threads + 1;
  }

  /** Scores of rows [0, n): cosine against the question whose Float32 copy is `q` and inverse norm `invQ`. */
  async scan(rows: Rows, q: Float32Array, invQ: number, n: number): Promise<Float64Array> {
    if (this.workers.length === 0) this.start();
    const scores = new Float64Array(new SharedArrayBuffer(n * 8));
    const per = Math.ceil(n / this.workers.length);
    await Promise.all(
      this.workers.map(
        (worker, i) =>
          new Promise<void>((resolve, reject) => {
            const id = ++this.seq;
            this.pending.set(id, { resolve, reject });
            const from = i * per;
            worker.postMessage({
              id,
              rows,
              slot: i + 1,
              scores: scores.buffer,
              question: q,
              invQ,
              from,
              to: Math.min(n, from + per),
            });
          }),
      ),
    );
    return scores;
  }

  close(): void {
    this.broken = true;
    for (const w of this.workers) void w.terminate();
    this.workers = [];
  }
}

/** One chatbot's rows. */
export class ChatbotIndex {
  /** vector length of the matrix rows; 0 until the first readable row */
  dim = 0;
  private capacity = 0;
  /** the memory the matrix and norms live in; null while there is no row */
  private rows: Rows | null = null;
  private matrix: Float32Array<ArrayBufferLike> = new Float32Array(0);
  private invNorms: Float32Array<ArrayBufferLike> = new Float32Array(0);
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

  /** bytes of the matrix, the norms and the scanning threads' slots, spare room included */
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
    this.add(id, decoded.chunk, decoded.embedding, decoded.embedding.length);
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
    this.add(id, chunk, scratch, length);
    return true;
  }

  /** Adds a row (the record `id` is not held): the first `length` numbers of `v`. */
  private add(id: string, chunk: string, v: ArrayLike<number>, length: number): void {
    if (this.size === 0 && this.dim !== length) this.reshape(length);
    if (length !== this.dim) {
      this.faults.set(id, EMBEDDING_LENGTH_ERROR);
      return;
    }
    const row = this.size;
    if (row === this.capacity) this.grow(Math.max(row + 1, this.expectedRows));
    const base = row * this.dim;
    let sq = 0;
    for (let i = 0; i < length; i++) {
      this.matrix[base + i] = v[i];
      sq += v[i] * v[i];
    }
    this.invNorms[row] = sq === 0 ? 0 : 1 / Math.sqrt(sq);
    const key = textKey(chunk);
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
    // The last row takes the freed place, so the matrix stays dense.
    const last = this.size - 1;
    if (row !== last) {
      this.matrix.copyWithin(row * this.dim, last * this.dim, (last + 1) * this.dim);
      this.invNorms[row] = this.invNorms[last];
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
    this.matrix = new Float32Array(0);
    this.invNorms = new Float32Array(0);
  }

  /** While the index is first read from the store it grows by doubling; `fit` then trims the spare room. */
  building = false;
  /** Rows a build expects: room for them all is made at the first row, so the matrix is not copied as it grows. */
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
    const { matrix, invNorms } = rowViews(rows);
    matrix.set(this.matrix.subarray(0, this.size * this.dim));
    invNorms.set(this.invNorms.subarray(0, this.size));
    this.rows = rows;
    this.matrix = matrix;
    this.invNorms = invNorms;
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
   * The ids of the rows that may be among the `count` best texts: every counted row whose single-precision
   * score is within the scan's error of the `count`-th best. Throws RankingError when a record fails the
   * question. Large indexes are scanned by `pool`'s threads.
   */
  async candidates(question: ArrayLike<number>, count = TOP_CHUNK_COUNT, pool?: ScanPool): Promise<string[]> {
    const fault = this.faults.values().next();
    if (!fault.done) throw new RankingError(fault.value);
    const n = this.size;
    if (n === 0) return [];
    if (question.length !== this.dim) throw new RankingError(EMBEDDING_LENGTH_ERROR);
    const q = Float32Array.from(question);
    let qq = 0;
    for (let i = 0; i < question.length; i++) qq += question[i] * question[i];
    const invQ = qq === 0 ? 0 : 1 / Math.sqrt(qq);
    this.scanning++;
    try {
      let scores: Float64Array;
      if (pool?.usable && n >= THREADED_MIN_ROWS) {
        scores = await pool.scan(this.rows!, q, invQ, n).catch(() => this.scanHere(q, invQ, n));
      } else scores = this.scanHere(q, invQ, n);
      return this.pick(scores, n, count);
    } finally {
      if (--this.scanning === 0) {
        const queued = this.queued;
        this.queued = [];
        for (const [id, json] of queued) this.put(id, json);
      }
    }
  }

  private scanHere(q: Float32Array, invQ: number, n: number): Float64Array {
    const scores = new Float64Array(n);
    scoreRows(this.rows!, 0, q, invQ, 0, n, scores);
    return scores;
  }

  /** The `count`-th best counted score, then every counted row that could really be above it. */
  private pick(scores: Float64Array, n: number, count: number): string[] {
    const best: number[] = [];
    const counted = this.counted();
    for (let r = 0; r < n; r++) {
      if (!counted[r]) {
        scores[r] = Number.NEGATIVE_INFINITY;
        continue;
      }
      const s = scores[r];
      if (best.length < count) {
        best.push(s);
        best.sort((a, b) => b - a);
      } else if (s > best[count - 1]) {
        best[count - 1] = s;
        best.sort((a, b) => b - a);
      }
    }
    const floor = best[best.length - 1] - SCAN_ERROR;
    const out: string[] = [];
    for (let r = 0; r < n; r++) if (scores[r] >= floor) out.push(this.ids[r]);
    // Ties in store order, as a reader of the collection meets them.
    return out.sort(idOrder);
  }
}

export interface ChunkIndexOptions {
  /** bytes all indexes may hold together; the least recently used go first */
  memoryBytes: number;
  /** threads that scan large indexes; 0 scans on the calling thread */
  scanThreads?: number;
}

/** The indexes of all chatbots, kept current through the store's change listener. */
export class ChunkIndexes {
  /** by collection path, least recently used first */
  private indexes = new Map<string, ChatbotIndex>();
  private building = new Map<string, Promise<ChatbotIndex>>();
  /** Indexes still being built hear changes too: a row already read is replaced, one not yet read is read later. */
  private buildingIndex = new Map<string, ChatbotIndex>();
  private readonly stop: () => void;
  private readonly pool: ScanPool;
  /** where a build parses each embedding text (room for as many numbers as the longest text could hold) */
  private scratch = new Float64Array(4096);

  constructor(
    private readonly documents: Documents,
    private readonly options: ChunkIndexOptions,
  ) {
    this.stop = documents.onChange((changes) => this.hear(changes));
    this.pool = new ScanPool(options.scanThreads ?? 0);
  }

  close(): void {
    this.stop();
    this.pool.close();
    this.indexes.clear();
  }

  /** Bytes held by all indexes. */
  get bytes(): number {
    let total = 0;
    for (const index of this.indexes.values()) total += index.bytes;
    return total;
  }

  private hear(changes: Change[]): void {
    for (const c of changes) {
      const slash = c.path.lastIndexOf('/');
      const collection = c.path.slice(0, slash);
      const index = this.indexes.get(collection) ?? this.buildingIndex.get(collection);
      if (index) index.put(c.path.slice(slash + 1), c.after);
    }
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
    index.expectedRows = this.documents.count(collection);
    this.buildingIndex.set(collection, index);
    try {
      let after = '';
      let sliceStart = performance.now();
      let sliceRows = 0;
      for (;;) {
        const rows = this.documents.pageFields(collection, after, BUILD_PAGE, 'chunk', 'embedding');
        for (const row of rows) {
          if (row.text && row.text.length >= this.scratch.length * 2) this.scratch = new Float64Array(row.text.length);
          if (!index.putFields(row.id, row.json, row.text, this.scratch))
            index.put(row.id, this.documents.get(`${collection}/${row.id}`)?.data ?? null);
        }
        if (rows.length < BUILD_PAGE) break;
        after = rows[rows.length - 1].id;
        sliceRows += rows.length;
        if (sliceRows >= BUILD_SLICE_ROWS || performance.now() - sliceStart >= BUILD_SLICE_MS) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
          sliceRows = 0;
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
    const index = await this.get(uid, chatbotId);
    const ids = await index.candidates(question, count, this.pool);
    const scored: { chunk: string; score: number; order: number }[] = [];
    for (const [order, id] of ids.entries()) {
      const row = this.documents.get(`${index.collection}/${id}`);
      const decoded = row && decodeChunkRecord(row.data);
      if (!decoded) continue;
      scored.push({ chunk: decoded.chunk, score: cosineSimilarity(question, decoded.embedding), order });
    }
    scored.sort((a, b) => b.score - a.score || a.order - b.order);
    return scored.slice(0, count).map((s) => s.chunk);
  }
}
