// The documents table: one row per document, keyed by its full path, holding its data as JSON text (the
// canonical JSON form of core/values) and a version. Every write runs inside one SQLite transaction.
//
// Versions come from one counter for the whole store, saved with every write, so a version is never
// handed out twice: a document deleted and written again can never come back at a version a transaction
// once read (the stale read is still caught).

import type Database from 'better-sqlite3';
import { splitDocumentPath } from '#core/paths';
import type { Json } from '#core/values';
import { HttpError, badRequest } from '../errors';
import { checkSize, type FieldChange, type WireData, type Write } from './schema';

export interface DocRow {
  path: string;
  id: string;
  /** JSON text of the data */
  data: string;
  version: number;
}

export interface Guard {
  /** each read's version must still be the stored one (0: the document must still be missing) */
  reads?: { path: string; version: number }[];
  /** asked for every write in turn, inside the transaction; throws to refuse (and so to write nothing) */
  check?(write: Write, before: DocRow | null, after: WireData | null): void;
}

/** One committed change of a document: its JSON text before and after (null: missing). */
export interface Change {
  path: string;
  before: string | null;
  after: string | null;
}

export type ChangeListener = (changes: Change[]) => void;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_in_collection ON documents (collection, id);
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0);
`;

// A field name usable inside an SQLite JSON path ($."name"); others are filtered in JavaScript only.
const PLAIN_FIELD = /^[^"\\.[\]$*\0]+$/;

/** The SQL expression of a top-level field; an indexed field's is written out, so SQLite uses its index. */
const fieldExpression = (field: string): string => `json_extract(data, '$."${field.replaceAll("'", "''")}"')`;

/** The values the increments of one write left, by field; null for a write without increments. */
export type TransformResults = { [field: string]: number } | null;

/** What a commit did: the paths it changed, and per write (in order) the values its increments left. */
export interface CommitOutcome {
  changed: string[];
  /** the same changes with the document before and after */
  changes: Change[];
  transformResults: TransformResults[];
}

const holdsValue = (data: WireData, k: string): boolean => Object.hasOwn(data, k) && data[k] !== null;

/** Where an increment starts: the field's number; with a fallback, a missing or null field takes the fallback's. */
function incrementBase(current: WireData, k: string, fallback: string | undefined, path: string): number {
  const old = Object.hasOwn(current, k) ? current[k] : undefined;
  if (fallback === undefined) return typeof old === 'number' ? old : 0;
  const from = holdsValue(current, k) ? k : holdsValue(current, fallback) ? fallback : null;
  const base = from === null ? undefined : current[from];
  if (typeof base !== 'number') {
    const what = from === null ? `neither "${k}" nor "${fallback}" holds a value` : `"${from}" holds something other than a number`;
    throw new HttpError(400, 'store/failed-precondition', `Cannot add to "${k}" of "${path}": ${what}.`);
  }
  return base;
}

function applyChanges(current: WireData, fields: [string, FieldChange][], path: string, results: { [field: string]: number }): WireData {
  for (const [k, change] of fields) {
    if ('delete' in change) {
      delete current[k];
    } else if ('increment' in change) {
      const sum = incrementBase(current, k, change.fallback, path) + change.increment;
      if (!Number.isFinite(sum)) throw badRequest(`Incrementing "${k}" of "${path}" would leave the range of numbers.`);
      current[k] = sum;
      results[k] = sum;
    } else {
      // An existing field keeps its place; a new one goes last.
      current[k] = change.set;
    }
  }
  return current;
}

export class Documents {
  private version: number;
  private listeners = new Set<ChangeListener>();
  private readonly getRow: Database.Statement<[string], DocRow>;
  private readonly listRows: Database.Statement<[string], DocRow>;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly saveVersion: Database.Statement<[number]>;
  private readonly filtered = new Map<string, Database.Statement<string[], DocRow>>();
  private readonly run: (writes: Write[], guard: Guard, outcome: CommitOutcome) => void;
  private readonly indexed: Set<string>;

  /** `indexedFields`: top-level fields whose equality filters an index answers (in any collection). */
  constructor(
    private readonly db: Database.Database,
    indexedFields: string[] = [],
  ) {
    db.exec(SCHEMA);
    this.indexed = new Set(indexedFields.filter((f) => PLAIN_FIELD.test(f)));
    for (const f of this.indexed) {
      const name = `documents_by_${Buffer.from(f).toString('hex')}`;
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, ${fieldExpression(f)}, id)`);
    }
    this.version = (db.prepare(`SELECT value FROM store_meta WHERE key = 'version'`).get() as { value: number }).value;
    this.getRow = db.prepare('SELECT path, id, data, version FROM documents WHERE path = ?');
    this.listRows = db.prepare('SELECT path, id, data, version FROM documents WHERE collection = ? ORDER BY id');
    this.upsert = db.prepare(
      `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.saveVersion = db.prepare(`UPDATE store_meta SET value = ? WHERE key = 'version'`);
    this.run = db.transaction((writes: Write[], guard: Guard, outcome: CommitOutcome) => this.apply(writes, guard, outcome));
  }

  get(path: string): DocRow | null {
    return this.getRow.get(path) ?? null;
  }

  /**
   * The documents of a collection in id order, narrowed in SQL by text filters where that is possible.
   * `exact` says whether every text filter was applied in SQL, exactly (the field holds that text); the
   * caller applies the others itself.
   */
  candidates(collection: string, textFilters: { field: string; value: string }[]): { rows: DocRow[]; exact: boolean } {
    const usable = textFilters.filter((f) => PLAIN_FIELD.test(f.field));
    const exact = usable.length === textFilters.length;
    return { rows: this.narrowed(collection, usable), exact };
  }

  private narrowed(collection: string, usable: { field: string; value: string }[]): DocRow[] {
    if (usable.length === 0) return this.listRows.all(collection);
    // Indexed fields are named in the statement itself (an index on an expression serves only that
    // expression); the others are bound as JSON paths.
    const key = JSON.stringify(usable.map((f) => (this.indexed.has(f.field) ? f.field : null)));
    let stmt = this.filtered.get(key);
    if (!stmt) {
      // json_extract gives a list or a map as its JSON text, which could equal the text asked for: json_type
      // keeps the match to fields that hold text.
      const conditions = usable
        .map((f) =>
          this.indexed.has(f.field)
            ? `${fieldExpression(f.field)} = ? AND json_type(data, '$."${f.field.replaceAll("'", "''")}"') = 'text'`
            : "json_extract(data, ?) = ? AND json_type(data, ?) = 'text'",
        )
        .join(' AND ');
      stmt = this.db.prepare(`SELECT path, id, data, version FROM documents WHERE collection = ? AND ${conditions} ORDER BY id`);
      this.filtered.set(key, stmt);
    }
    return stmt.all(collection, ...usable.flatMap((f) => (this.indexed.has(f.field) ? [f.value] : [`$."${f.field}"`, f.value, `$."${f.field}"`])));
  }

  /**
   * Applies the writes in order, all or none, in one transaction; listeners hear of the changed paths
   * after it has committed. Returns the changed paths and what the increments left.
   */
  commit(writes: Write[], guard: Guard = {}): CommitOutcome {
    const outcome: CommitOutcome = { changed: [], changes: [], transformResults: [] };
    const before = this.version;
    try {
      this.run(writes, guard, outcome);
    } catch (err) {
      this.version = before;
      throw err;
    }
    const { changes } = outcome;
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    return outcome;
  }

  /** Hears of every committed change; returns the function that stops it. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(writes: Write[], guard: Guard, { changed, changes, transformResults }: CommitOutcome): void {
    for (const read of guard.reads ?? []) {
      const version = this.getRow.get(read.path)?.version ?? 0;
      if (version !== read.version) {
        throw new HttpError(409, 'store/aborted', `The transaction was aborted: "${read.path}" changed after it was read. Run it again.`);
      }
    }
    const start = this.version;
    for (const write of writes) {
      const row = this.getRow.get(write.path) ?? null;
      let after: WireData | null;
      let results: TransformResults = null;
      if (write.op === 'set') {
        after = write.data;
      } else if (write.op === 'update') {
        if (!row) {
          // The rules speak first, so a refused caller cannot learn whether the document exists.
          guard.check?.(write, null, null);
          throw new HttpError(404, 'store/not-found', `No document to update: "${write.path}" does not exist.`);
        }
        const incremented: { [field: string]: number } = {};
        try {
          after = applyChanges(JSON.parse(row.data) as { [k: string]: Json }, write.fields, write.path, incremented);
        } catch (err) {
          // As above: a caller the rules refuse learns nothing about what the document holds.
          guard.check?.(write, row, JSON.parse(row.data) as WireData);
          throw err;
        }
        if (write.fields.some(([, change]) => 'increment' in change)) results = incremented;
      } else {
        after = null;
      }
      guard.check?.(write, row, after);
      transformResults.push(results);
      if (after === null) {
        if (row) {
          this.remove.run(write.path);
          changed.push(write.path);
          changes.push({ path: write.path, before: row.data, after: null });
        }
        continue;
      }
      const text = write.op === 'set' ? write.text : checkSize(after, write.path);
      const { collection, id } = splitDocumentPath(write.path);
      this.upsert.run(write.path, collection, id, text, ++this.version);
      changed.push(write.path);
      changes.push({ path: write.path, before: row?.data ?? null, after: text });
    }
    if (this.version !== start) this.saveVersion.run(this.version);
  }
}
