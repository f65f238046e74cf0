// A chatbot's ranking index in one file beside the database, so that the first question after a restart
// reads its copies in a few large reads instead of one SQLite row per chunk. The file is a cache, never the
// record: it holds the index's rows as the index lays them out (ids, text hashes, scales and errors, then the
// 8-bit copies, contiguous) and a random stamp. It is trusted only while the table `chunk_index_files` holds
// the same stamp for its collection, and SQLite triggers delete that row in the transaction of any write to
// one of the collection's records (hidden ones of a training run included), so a stale file is never read.
// A file is written only when the collection holds no hidden record, so a run's reveal (which makes hidden
// records visible without rewriting them) always finds the row gone.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

const MAGIC = 'ORVIDX01';
const HEAD_BYTES = 64;
const STAMP_BYTES = 16;
/** Where the copies start: a page boundary, so their reads are whole pages. */
const ALIGN = 4096;
/** Reads the copies are split into, at once (on libuv's thread pool: 4 threads unless set otherwise). */
const READ_PARTS = 4;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chunk_index_files (
  collection TEXT PRIMARY KEY,
  stamp BLOB NOT NULL
);
CREATE TRIGGER IF NOT EXISTS chunk_index_file_on_insert AFTER INSERT ON documents
  WHEN new.collection GLOB '*/allembeddings'
BEGIN
  DELETE FROM chunk_index_files WHERE collection = new.collection;
END;
CREATE TRIGGER IF NOT EXISTS chunk_index_file_on_update AFTER UPDATE ON documents
  WHEN old.collection GLOB '*/allembeddings'
BEGIN
  DELETE FROM chunk_index_files WHERE collection = old.collection;
END;
CREATE TRIGGER IF NOT EXISTS chunk_index_file_on_delete AFTER DELETE ON documents
  WHEN old.collection GLOB '*/allembeddings'
BEGIN
  DELETE FROM chunk_index_files WHERE collection = old.collection;
END;
`;

/** An index's rows as a file holds them; `copies` is `stride` bytes a row. */
export interface IndexRows {
  dim: number;
  stride: number;
  ids: string[];
  /** 12 bytes a row */
  keys: Uint8Array;
  scales: Float32Array;
  errors: Float32Array;
  copies: Uint8Array;
}

/** What a trusted file holds before its copies are read. */
export interface OpenedIndexFile extends Omit<IndexRows, 'copies'> {
  /** Reads the rows' copies into `target` (ids.length * stride bytes), in parallel parts; closes the file. */
  readCopies(target: Uint8Array): Promise<void>;
  close(): void;
}

const align = (n: number) => Math.ceil(n / ALIGN) * ALIGN;

export class IndexFiles {
  readonly dir: string;
  private readonly stampOf: Database.Statement<[string], Buffer>;
  private readonly setStamp: Database.Statement<[string, Buffer]>;
  private readonly dropStamp: Database.Statement<[string]>;
  private readonly hiddenIn: Database.Statement<[string, string], number>;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.dir = path.join(path.dirname(db.name), 'chatbot-indexes');
    this.stampOf = db.prepare<[string], Buffer>('SELECT stamp FROM chunk_index_files WHERE collection = ?').pluck();
    this.setStamp = db.prepare('INSERT OR REPLACE INTO chunk_index_files (collection, stamp) VALUES (?, ?)');
    this.dropStamp = db.prepare('DELETE FROM chunk_index_files WHERE collection = ?');
    this.hiddenIn = db
      .prepare<[string, string], number>(
        `SELECT count(*) FROM documents WHERE run IN (SELECT run FROM pending_runs) AND path > ? AND path < ?`,
      )
      .pluck();
  }

  /** Files are kept for databases on disk only. */
  get usable(): boolean {
    return !this.db.memory && this.db.open;
  }

  /** The file of a collection: named by the hash of its path, so no stored text becomes part of a path. */
  fileOf(collection: string): string {
    return path.join(this.dir, `${crypto.createHash('sha256').update(collection).digest('hex').slice(0, 32)}.idx`);
  }

  /**
   * Claims the file of `collection` for rows read now (the caller holds them as the collection's visible
   * records are at this moment) and returns the stamp to write in it; null when the collection holds hidden
   * records (a run not yet revealed). Any later write to the collection's records drops the claim.
   */
  claim(collection: string): Buffer | null {
    if (!this.usable || this.hiddenIn.get(`${collection}/`, `${collection}0`)! > 0) return null;
    const stamp = crypto.randomBytes(STAMP_BYTES);
    this.setStamp.run(collection, stamp);
    return stamp;
  }

  /** Writes the rows claimed with `stamp` (to a new file, renamed over the old one). */
  async write(collection: string, stamp: Buffer, rows: IndexRows): Promise<void> {
    const n = rows.ids.length;
    const ids = Buffer.from(JSON.stringify(rows.ids));
    const head = Buffer.alloc(HEAD_BYTES);
    head.write(MAGIC, 0, 'latin1');
    stamp.copy(head, 8);
    head.writeUInt32LE(rows.dim, 24);
    head.writeUInt32LE(rows.stride, 28);
    head.writeUInt32LE(n, 32);
    head.writeUInt32LE(ids.length, 36);
    const meta = HEAD_BYTES + n * 12 + n * 8 + ids.length;
    const padding = Buffer.alloc(align(meta) - meta);
    const bytes = (a: Float32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = this.fileOf(collection);
    const fresh = `${file}.${stamp.toString('hex')}.new`;
    const handle = await fs.promises.open(fresh, 'w', 0o600);
    try {
      await handle.writev([head, rows.keys, bytes(rows.scales), bytes(rows.errors), ids, padding, rows.copies]);
    } finally {
      await handle.close();
    }
    await fs.promises.rename(fresh, file);
  }

  /** The trusted file of `collection`, or null (none, stale, or not whole: the caller reads the store). */
  open(collection: string): OpenedIndexFile | null {
    if (!this.usable) return null;
    const stamp = this.stampOf.get(collection);
    if (!stamp) return null;
    let fd: number;
    try {
      fd = fs.openSync(this.fileOf(collection), 'r');
    } catch {
      return null;
    }
    const close = () => {
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
    };
    try {
      const head = Buffer.alloc(HEAD_BYTES);
      if (fs.readSync(fd, head, 0, HEAD_BYTES, 0) !== HEAD_BYTES) throw new Error('short');
      if (head.toString('latin1', 0, 8) !== MAGIC || !head.subarray(8, 8 + STAMP_BYTES).equals(stamp))
        throw new Error('stale');
      const dim = head.readUInt32LE(24);
      const stride = head.readUInt32LE(28);
      const n = head.readUInt32LE(32);
      const idBytes = head.readUInt32LE(36);
      const metaBytes = n * 20 + idBytes;
      const meta = Buffer.alloc(metaBytes);
      if (fs.readSync(fd, meta, 0, metaBytes, HEAD_BYTES) !== metaBytes) throw new Error('short');
      const copiesAt = align(HEAD_BYTES + metaBytes);
      if (fs.fstatSync(fd).size !== copiesAt + n * stride) throw new Error('not whole');
      const floats = new Float32Array(2 * n);
      new Uint8Array(floats.buffer).set(meta.subarray(n * 12, n * 20));
      const ids = JSON.parse(meta.toString('utf8', n * 20)) as string[];
      if (!Array.isArray(ids) || ids.length !== n) throw new Error('bad ids');
      return {
        dim,
        stride,
        ids,
        keys: meta.subarray(0, n * 12),
        scales: floats.subarray(0, n),
        errors: floats.subarray(n),
        close,
        async readCopies(target) {
          try {
            const total = n * stride;
            const part = align(Math.ceil(total / READ_PARTS));
            const reads: Promise<void>[] = [];
            for (let from = 0; from < total; from += part) {
              const length = Math.min(part, total - from);
              reads.push(readFully(fd, target.subarray(from, from + length), copiesAt + from));
            }
            await Promise.all(reads);
          } finally {
            close();
          }
        },
      };
    } catch {
      close();
      return null;
    }
  }

  /** Whether any chatbot has a trusted file: a server that has large chatbots. */
  any(): boolean {
    return this.usable && this.db.prepare('SELECT 1 FROM chunk_index_files LIMIT 1').get() !== undefined;
  }

  /** Removes a collection's file (stale, or its chatbot deleted), in the background. */
  discard(collection: string): void {
    void fs.promises.rm(this.fileOf(collection), { force: true }).catch(() => {});
  }

  /** Forgets a file that could not be read: its collection is read from the store from now on. */
  drop(collection: string): void {
    if (this.db.open) this.dropStamp.run(collection);
  }

  /** Removes the files whose collection holds no claim (a chatbot deleted, a claim dropped): at start, before any write. */
  sweep(): void {
    if (!this.usable) return;
    const kept = new Set(
      this.db
        .prepare<[], string>('SELECT collection FROM chunk_index_files')
        .pluck()
        .all()
        .map((c) => path.basename(this.fileOf(c))),
    );
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) if (!kept.has(name)) fs.rmSync(path.join(this.dir, name), { force: true });
  }
}

async function readFully(fd: number, target: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < target.length) {
    const read = await new Promise<number>((resolve, reject) =>
      fs.read(fd, target, done, target.length - done, position + done, (err, n) => (err ? reject(err) : resolve(n))),
    );
    if (read === 0) throw new Error('the index file ended early');
    done += read;
  }
}
