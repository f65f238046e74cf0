// Each per-chatbot chunk record's vector in binary, kept beside the record (whose embedding text stays
// exactly as it is) in two tables of our own: `chunk_copies` holds what a cold index is built from (the
// chunk text's hash, the 8-bit copy, its scale and error: about 1.6 KB a 1536-number vector, read in
// collection order; a plain table, whose pages hold such rows whole, unlike a table keyed without rowid),
// `chunk_vectors` the vector in single precision (6 KB, read only for the few rows the
// prescan cannot rule out). Training writes them with its hidden records, in the same transaction; SQLite
// triggers drop them whenever the record is rewritten or deleted by anyone, so a binary row is always the
// record's current vector. Records stored before (or written by a client) are converted once, in the
// background, a few at a time.

import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Documents, RunRecord } from '../store/documents';
import { scanEmbedding } from './embeddingScanner';
import { copyBytes, quantizeVector } from './scanKernel.mjs';
import { ThreadCalls } from './threadCalls';

/** Bytes of a chunk text's hash. */
export const TEXT_KEY_BYTES = 12;

/** The first 12 bytes of the SHA-256 of a chunk text: which records share a text. */
const chunkTextKey = (text: string): Buffer =>
  crypto.createHash('sha256').update(text).digest().subarray(0, TEXT_KEY_BYTES);

/** A chunk record's binary forms: `copy` is the text's hash then the stored 8-bit copy, `vector` little-endian f32s. */
export interface ChunkBinary {
  copy: Uint8Array;
  vector: Uint8Array;
}

/** The binary forms of a chunk record with this text and vector. */
export function chunkBinary(chunk: string, values: ArrayLike<number>): ChunkBinary {
  const floats = Float32Array.from(values as ArrayLike<number>);
  const copy = new Uint8Array(TEXT_KEY_BYTES + copyBytes(values.length));
  copy.set(chunkTextKey(chunk), 0);
  quantizeVector(floats, copy.subarray(TEXT_KEY_BYTES));
  return { copy, vector: new Uint8Array(floats.buffer) };
}

const isChunkBinary = (a: unknown): a is ChunkBinary =>
  typeof a === 'object' && a !== null && (a as ChunkBinary).copy instanceof Uint8Array;

// The triggers name the documents table; a record may be a chunk record when its collection ends so.
const CHUNK_COLLECTION_GLOB = `'*/allembeddings'`;
/** A chatbot's chunk records' collection (chatbotChunksCollection). */
const CHUNK_COLLECTION = /^users\/[^/]+\/chatbots\/[^/]+\/allembeddings$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chunk_copies (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  run TEXT,
  copy BLOB NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS chunk_copies_in_collection ON chunk_copies (collection, id);
CREATE TABLE IF NOT EXISTS chunk_vectors (
  path TEXT PRIMARY KEY,
  vector BLOB NOT NULL
);
CREATE TRIGGER IF NOT EXISTS chunk_binary_on_update AFTER UPDATE OF data ON documents
  WHEN old.collection GLOB ${CHUNK_COLLECTION_GLOB}
BEGIN
  DELETE FROM chunk_copies WHERE collection = old.collection AND id = old.id;
  DELETE FROM chunk_vectors WHERE path = old.path;
END;
CREATE TRIGGER IF NOT EXISTS chunk_binary_on_delete AFTER DELETE ON documents
  WHEN old.collection GLOB ${CHUNK_COLLECTION_GLOB}
BEGIN
  DELETE FROM chunk_copies WHERE collection = old.collection AND id = old.id;
  DELETE FROM chunk_vectors WHERE path = old.path;
END;
`;

/**
 * One thread's share of a collection's copies, in id order, laid out as an index holds them: for the rows
 * whose vectors have `dim` numbers, their text hashes (12 bytes each), scales and errors (two numbers each)
 * and copies (copyStride(dim) bytes each); the other rows as stored.
 */
export interface CopyRange {
  dim: number;
  ids: string[];
  keys: Uint8Array;
  numbers: Float32Array;
  copies: Uint8Array;
  odd: [string, Uint8Array][];
}

/** Below this many copies a collection is read on the calling thread alone. */
const PARALLEL_MIN_ROWS = 4096;

/** Records converted per transaction in the background, and the pause between two. */
const CONVERT_SLICE = 16;

export class ChunkCopies {
  private readonly insertCopy: Database.Statement<[string, string, string | null, Uint8Array]>;
  private readonly insertVector: Database.Statement<[string, Uint8Array]>;
  private readonly pageCopies: Database.Statement<[string, string, number], [string, Buffer]>;
  private readonly vectorOf: Database.Statement<[string], Buffer>;
  private readonly copyOfRow: Database.Statement<[string, string], Buffer>;
  private readonly chunkOf: Database.Statement<[string], unknown>;
  private readonly countDocuments: Database.Statement<[string], number>;
  private readonly countHidden: Database.Statement<[string, string], number>;
  private readonly missingIds: Database.Statement<[string, string, number], string>;
  private readonly nextCollection: Database.Statement<[string], string>;
  private readonly countCopies: Database.Statement<[string], number>;
  private readonly idAt: Database.Statement<[string, number], string>;
  private readonly readers = new ThreadCalls<CopyRange>(new URL('./copyReader.mjs', import.meta.url));
  private readonly stop: () => void;
  private closed = false;
  private scratch = new Float64Array(4096);

  constructor(
    private readonly db: Database.Database,
    private readonly documents: Documents,
  ) {
    db.exec(SCHEMA);
    this.insertCopy = db.prepare('INSERT OR REPLACE INTO chunk_copies (collection, id, run, copy) VALUES (?, ?, ?, ?)');
    this.insertVector = db.prepare('INSERT OR REPLACE INTO chunk_vectors (path, vector) VALUES (?, ?)');
    // A run's copies are as hidden as its records until it is revealed.
    this.pageCopies = db
      .prepare<[string, string, number], [string, Buffer]>(
        `SELECT id, copy FROM chunk_copies WHERE collection = ? AND id > ?
         AND (run IS NULL OR run NOT IN (SELECT run FROM pending_runs)) ORDER BY id LIMIT ?`,
      )
      .raw();
    this.copyOfRow = db
      .prepare<[string, string], Buffer>(
        `SELECT copy FROM chunk_copies WHERE collection = ? AND id = ?
         AND (run IS NULL OR run NOT IN (SELECT run FROM pending_runs))`,
      )
      .pluck();
    this.chunkOf = db
      .prepare<[string], unknown>(
        `SELECT CASE WHEN json_type(data, '$.chunk') = 'text' THEN data ->> '$.chunk' END FROM documents
         WHERE path = ? AND (run IS NULL OR run NOT IN (SELECT run FROM pending_runs))`,
      )
      .pluck();
    this.vectorOf = db.prepare<[string], Buffer>('SELECT vector FROM chunk_vectors WHERE path = ?').pluck();
    // Counted from the indexes alone: a large record is never read for it.
    this.countDocuments = db.prepare<[string], number>('SELECT count(*) FROM documents WHERE collection = ?').pluck();
    this.countHidden = db
      .prepare<[string, string], number>(
        `SELECT count(*) FROM documents WHERE run IN (SELECT run FROM pending_runs) AND path > ? AND path < ?`,
      )
      .pluck();
    this.missingIds = db
      .prepare<[string, string, number], string>(
        `SELECT id FROM documents d WHERE collection = ? AND id > ? AND NOT EXISTS
         (SELECT 1 FROM chunk_copies c WHERE c.collection = d.collection AND c.id = d.id) ORDER BY id LIMIT ?`,
      )
      .pluck();
    this.nextCollection = db
      .prepare<[string], string>('SELECT collection FROM documents WHERE collection > ? ORDER BY collection LIMIT 1')
      .pluck();
    this.countCopies = db.prepare<[string], number>('SELECT count(*) FROM chunk_copies WHERE collection = ?').pluck();
    this.idAt = db
      .prepare<[string, number], string>(
        'SELECT id FROM chunk_copies WHERE collection = ? ORDER BY id LIMIT 1 OFFSET ?',
      )
      .pluck();
    this.stop = documents.onRunRecord((run, record) => this.heardRunRecord(run, record));
  }

  close(): void {
    this.closed = true;
    this.stop();
    this.readers.close();
  }

  /**
   * A collection's visible copies read by `threads` threads at once, each a range of ids on its own
   * read-only connection, in id order; null when that would not pay (a small collection, a database in
   * memory, no threads) or a thread failed (the caller then reads them itself). The threads also touch
   * the pages of `memory` (where the copies will go) between them.
   */
  async readParallel(
    collection: string,
    threads: number,
    memory?: { memory: WebAssembly.Memory; from: number; to: number },
  ): Promise<CopyRange[] | null> {
    if (threads < 2 || this.db.memory || this.readers.broken) return null;
    const total = this.countCopies.get(collection)!;
    if (total < PARALLEL_MIN_ROWS) return null;
    this.readers.ensure(threads);
    const bounds: (string | null)[] = [''];
    for (let k = 1; k < threads; k++)
      bounds.push(this.idAt.get(collection, Math.floor((k * total) / threads) - 1) ?? null);
    bounds.push(null);
    try {
      return await Promise.all(
        Array.from({ length: threads }, (_v, k) => {
          const share = memory && Math.ceil((memory.to - memory.from) / threads);
          const touch = memory && {
            memory: memory.memory,
            from: memory.from + k * share!,
            to: Math.min(memory.to, memory.from + (k + 1) * share!),
          };
          return this.readers.call(k, {
            file: this.db.name,
            collection,
            after: bounds[k] ?? '',
            until: bounds[k + 1],
            touch,
          });
        }),
      );
    } catch {
      return null;
    }
  }

  private heardRunRecord(run: string, record: RunRecord): void {
    if (!isChunkBinary(record.attachment)) return;
    this.write(record.path, run, record.attachment);
  }

  private write(path: string, run: string | null, binary: ChunkBinary): void {
    const slash = path.lastIndexOf('/');
    this.insertCopy.run(path.slice(0, slash), path.slice(slash + 1), run, binary.copy);
    this.insertVector.run(path, binary.vector);
  }

  /** Up to `limit` visible records' ids and copies (hash, then the stored copy) after `afterId`, in id order. */
  page(collection: string, afterId: string, limit: number): [string, Buffer][] {
    return this.pageCopies.all(collection, afterId, limit);
  }

  /** One visible record's copy (hash, then the stored copy), or null when it has none. */
  copy(collection: string, id: string): Buffer | null {
    return this.copyOfRow.get(collection, id) ?? null;
  }

  /** A visible record's chunk text, read in SQL (not its embedding); null when it has none. */
  chunkText(path: string): string | null {
    const text = this.chunkOf.get(path);
    return typeof text === 'string' ? text : null;
  }

  /** A record's vector in single precision, or null when it has none. */
  vector(path: string): Float32Array | null {
    const bytes = this.vectorOf.get(path);
    if (!bytes) return null;
    // A Buffer from SQLite need not start at a multiple of 4 bytes.
    const floats = new Float32Array(bytes.length / 4);
    new Uint8Array(floats.buffer).set(bytes);
    return floats;
  }

  /** How many records a reader sees in a collection. */
  visibleCount(collection: string): number {
    return this.countDocuments.get(collection)! - this.countHidden.get(`${collection}/`, `${collection}0`)!;
  }

  /** Up to `limit` ids of a collection's records (hidden ones too) that have no copy, after `afterId`. */
  missing(collection: string, afterId: string, limit: number): string[] {
    return this.missingIds.all(collection, afterId, limit);
  }

  /**
   * Writes the binary forms of the visible record `collection/id` from its stored text, and returns them;
   * null when it is hidden, gone, or not a record a chatbot can rank (it keeps no binary form, and the
   * index reads its text).
   */
  convert(collection: string, id: string): ChunkBinary | null {
    const path = `${collection}/${id}`;
    const row = this.documents.get(path);
    if (!row) return null;
    let data: { chunk?: unknown; embedding?: unknown };
    try {
      data = JSON.parse(row.data) as typeof data;
    } catch {
      return null;
    }
    if (typeof data.chunk !== 'string' || typeof data.embedding !== 'string') return null;
    const bytes = Buffer.from(data.embedding);
    if (bytes.length >= this.scratch.length * 2) this.scratch = new Float64Array(bytes.length);
    const n = scanEmbedding(bytes, this.scratch);
    if (n < 0) return null;
    const binary = chunkBinary(data.chunk, this.scratch.subarray(0, n));
    this.write(path, null, binary);
    return binary;
  }

  /**
   * Converts every chunk record that has no binary form, a slice per transaction with the event loop let
   * run in between; resolves when none is left (or on close).
   */
  async convertAll(): Promise<number> {
    let converted = 0;
    const slice = this.db.transaction((collection: string, ids: string[]) => {
      for (const id of ids) if (this.convert(collection, id)) converted++;
    });
    let collection = '';
    for (;;) {
      const next = this.closed || !this.db.open ? undefined : this.nextCollection.get(collection);
      if (next === undefined) return converted;
      collection = next;
      if (!CHUNK_COLLECTION.test(collection)) continue;
      let after = '';
      for (;;) {
        if (this.closed || !this.db.open) return converted;
        const ids = this.missing(collection, after, CONVERT_SLICE);
        if (ids.length === 0) break;
        slice(collection, ids);
        after = ids[ids.length - 1];
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }
}
