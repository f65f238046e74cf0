// The documents table: one row per document, keyed by its full path, holding its data as JSON text (the
// canonical JSON form of core/values) and a version. Every write runs inside one SQLite transaction.
//
// A run (a training job's records) writes its documents in many short transactions, each too small to hold
// up other requests, tagged with the run and invisible to every read while the run is pending; revealRun
// then makes all of them visible in one small transaction. A run that never finishes leaves nothing a
// reader can see, and its rows are discarded in slices.
//
// Versions come from one counter for the whole store, saved with every write, so a version is never
// handed out twice: a document deleted and written again can never come back at a version a transaction
// once read (the stale read is still caught).

import type Database from 'better-sqlite3';
import { splitDocumentPath } from '#core/paths';
import { incrementBase, type Json } from '#core/values';
import { HttpError, badRequest } from '#service/errors';
import { checkSize, type FieldChange, type WireData, type Write } from './schema';

export interface DocRow {
  path: string;
  id: string;
  /** JSON text of the data */
  data: string;
  version: number;
}

/** Two fields of a document, read in SQL (see `Documents.pageFields`). */
export interface FieldsRow {
  id: string;
  /** the first field's value as JSON text; null when the field is missing */
  json: string | null;
  /** the second field's text as UTF-8 bytes; null when it is missing or holds something other than text */
  text: Buffer | null;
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
CREATE TABLE IF NOT EXISTS pending_runs (
  run TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS run_overrides (
  run TEXT NOT NULL,
  path TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (run, path)
);
`;

/** Rows a read may see: written outside any run, or by a run that has been revealed. */
const VISIBLE = '(run IS NULL OR run NOT IN (SELECT run FROM pending_runs))';

/** Documents of a revealed run told to listeners at a time, and how long one turn of the event loop may do so. */
const ANNOUNCE_ROWS = 16;
const ANNOUNCE_TURN_MS = 4;

/** The most writes one group commit holds (it holds at least one commit, however large); the rest wait a turn. */
const GROUP_MAX_WRITES = 1000;

/** A commit waiting for its group, and how it ended. */
interface Queued {
  writes: Write[];
  guard: Guard;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}
type Settled = { outcome: CommitOutcome } | { error: unknown };

/** A document a run writes: its path and its checked data as JSON text. */
export interface RunRecord {
  path: string;
  text: string;
  /** what the writer keeps beside the document (see onRunRecord); the store only hands it on */
  attachment?: unknown;
}

/** Hears of each document a run's slice writes, inside the slice's transaction (a throw rolls it back). */
export type RunRecordListener = (run: string, record: RunRecord) => void;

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

/** Where an increment starts (see incrementBase); no number to start from refuses the write. */
function startOf(current: WireData, k: string, fallback: string | undefined, path: string): number {
  const base = incrementBase(current, k, fallback);
  if (typeof base === 'string')
    throw new HttpError(400, 'store/failed-precondition', `Cannot add to "${k}" of "${path}": ${base}.`);
  return base;
}

function applyChanges(
  current: WireData,
  fields: [string, FieldChange][],
  path: string,
  results: { [field: string]: number },
): WireData {
  for (const [k, change] of fields) {
    if ('delete' in change) {
      delete current[k];
    } else if ('increment' in change) {
      const sum = startOf(current, k, change.fallback, path) + change.increment;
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
  private runRecordListeners = new Set<RunRecordListener>();
  private readonly getRow: Database.Statement<[string], DocRow>;
  private readonly listRows: Database.Statement<[string], DocRow>;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly saveVersion: Database.Statement<[number]>;
  private readonly filtered = new Map<string, Database.Statement<string[], DocRow>>();
  private readonly run: (writes: Write[], guard: Guard, outcome: CommitOutcome) => void;
  /** commits asked for with commitGrouped, waiting for the next turn of the event loop */
  private readonly queued: Queued[] = [];
  /** holds taken with holdGrouped and not yet released: while any is, queued commits wait */
  private holds = 0;
  private group?: (items: Queued[], out: Settled[]) => void;
  private readonly isPending: Database.Statement<[string]>;
  private readonly insertHidden: Database.Statement<[string, string, string, string, number, string]>;
  private readonly saveOverride: Database.Statement<[string, string, string]>;
  /** the collections each pending run has written into, as its slices were written */
  private readonly runCollections = new Map<string, Set<string>>();
  private runSlice?: (run: string, records: RunRecord[]) => void;
  private reveal?: (run: string, writes: Write[], outcome: CommitOutcome) => void;
  private runRows?: Database.Statement<[string, string, number], { path: string; data: string }>;
  /** revealed runs whose documents listeners are still being told of, with the collections they wrote */
  private readonly announcing = new Map<string, { collections: Set<string>; done: Promise<void> }>();
  private discard?: (run: string, limit: number) => number;
  private readonly indexed: Set<string>;
  private pageRows?: Database.Statement<[string, string, number], DocRow>;
  private readonly matching = new Map<
    string,
    Database.Statement<[string, string, number], { path: string; data: string }>
  >();
  private deleteSlice?: (collection: string, field: string, value: string, limit: number) => Change[];
  private countRows?: Database.Statement<[string], number>;
  private fieldPages = new Map<string, Database.Statement<[string, string, number], FieldsRow>>();

  /** `indexedFields`: top-level fields whose equality filters an index answers (in any collection). */
  constructor(
    private readonly db: Database.Database,
    indexedFields: string[] = [],
  ) {
    db.exec(SCHEMA);
    if (!(db.prepare('PRAGMA table_info(documents)').all() as { name: string }[]).some((c) => c.name === 'run')) {
      db.exec('ALTER TABLE documents ADD COLUMN run TEXT');
    }
    // With the path in it, the reveal lists a run's paths from the index alone, never touching the large rows.
    db.exec('CREATE INDEX IF NOT EXISTS documents_by_run ON documents (run, path) WHERE run IS NOT NULL');
    this.indexed = new Set(indexedFields.filter((f) => PLAIN_FIELD.test(f)));
    for (const f of this.indexed) {
      // Only documents that have the field are in its index: the others (most) cost no index page per
      // write. An equality filter on the field implies it is there, so SQLite still uses it.
      // An index of every document, as earlier versions made it, is made again in this form.
      const name = `documents_by_${Buffer.from(f).toString('hex')}`;
      const made = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(name);
      if (typeof made === 'string' && !made.includes(' WHERE ')) db.exec(`DROP INDEX ${name}`);
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, ${fieldExpression(f)}, id) WHERE ${fieldExpression(f)} IS NOT NULL`,
      );
    }
    this.version = (db.prepare(`SELECT value FROM store_meta WHERE key = 'version'`).get() as { value: number }).value;
    this.getRow = db.prepare(`SELECT path, id, data, version FROM documents WHERE path = ? AND ${VISIBLE}`);
    this.listRows = db.prepare(
      `SELECT path, id, data, version FROM documents WHERE collection = ? AND ${VISIBLE} ORDER BY id`,
    );
    this.upsert = db.prepare(
      `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, run = NULL`,
    );
    this.remove = db.prepare(`DELETE FROM documents WHERE path = ? AND ${VISIBLE}`);
    this.saveVersion = db.prepare(`UPDATE store_meta SET value = ? WHERE key = 'version'`);
    this.isPending = db.prepare('SELECT 1 FROM pending_runs WHERE run = ?');
    // A hidden row may replace only another hidden one (left by the same run, or by one a stopped process
    // left pending); a visible document waits in run_overrides for the reveal.
    this.insertHidden = db.prepare(
      `INSERT INTO documents (path, collection, id, data, version, run) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, run = excluded.run
       WHERE documents.run IS NOT NULL AND documents.run IN (SELECT run FROM pending_runs)`,
    );
    this.saveOverride = db.prepare('INSERT OR REPLACE INTO run_overrides (run, path, data) VALUES (?, ?, ?)');
    this.run = db.transaction((writes: Write[], guard: Guard, outcome: CommitOutcome) =>
      this.apply(writes, guard, outcome),
    );
  }

  get(path: string): DocRow | null {
    return this.getRow.get(path) ?? null;
  }

  /** Up to `limit` documents of a collection whose ids follow `afterId`, in id order: a long collection read a slice at a time. */
  page(collection: string, afterId: string, limit: number): DocRow[] {
    this.pageRows ??= this.db.prepare(
      `SELECT path, id, data, version FROM documents WHERE collection = ? AND id > ? AND ${VISIBLE} ORDER BY id LIMIT ?`,
    );
    return this.pageRows.all(collection, afterId, limit);
  }

  /** How many documents a collection holds. */
  count(collection: string): number {
    this.countRows ??= this.db
      .prepare<[string], number>(`SELECT count(*) FROM documents WHERE collection = ? AND ${VISIBLE}`)
      .pluck();
    return this.countRows.get(collection) ?? 0;
  }

  /**
   * Like `page`, but only two top-level fields of each document, taken out of its JSON by SQLite: the first
   * as its JSON text, the second (when it holds text) as bytes. Reading a few fields of large documents this
   * way skips building, and parsing, a string of the whole document in JavaScript.
   */
  pageFields(collection: string, afterId: string, limit: number, jsonField: string, textField: string): FieldsRow[] {
    if (!PLAIN_FIELD.test(jsonField) || !PLAIN_FIELD.test(textField))
      throw new Error(`fields ${jsonField}, ${textField} cannot be read in SQL`);
    const key = JSON.stringify([jsonField, textField]);
    let stmt = this.fieldPages.get(key);
    if (!stmt) {
      const json = `'$."${jsonField.replaceAll("'", "''")}"'`;
      const text = `'$."${textField.replaceAll("'", "''")}"'`;
      stmt = this.db.prepare(
        `SELECT id, data -> ${json} AS json, CASE WHEN json_type(data, ${text}) = 'text' THEN CAST(json_extract(data, ${text}) AS BLOB) END AS text ` +
          `FROM documents WHERE collection = ? AND id > ? AND ${VISIBLE} ORDER BY id LIMIT ?`,
      );
      this.fieldPages.set(key, stmt);
    }
    return stmt.all(collection, afterId, limit);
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
      stmt = this.db.prepare(
        `SELECT path, id, data, version FROM documents WHERE collection = ? AND ${VISIBLE} AND ${conditions} ORDER BY id`,
      );
      this.filtered.set(key, stmt);
    }
    return stmt.all(
      collection,
      ...usable.flatMap((f) => (this.indexed.has(f.field) ? [f.value] : [`$."${f.field}"`, f.value, `$."${f.field}"`])),
    );
  }

  /**
   * Applies the writes in order, all or none, in one transaction; listeners hear of the changed paths
   * after it has committed. Returns the changed paths and what the increments left.
   */
  commit(writes: Write[], guard: Guard = {}): CommitOutcome {
    const outcome = this.commitAlone(writes, guard);
    const { changes } = outcome;
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    return outcome;
  }

  /**
   * Like `commit`, but shares one SQLite transaction with the other commits asked for in the same turn of
   * the event loop (the requests that arrived together), which saves each its own journal write. They are
   * applied in the order asked, each in a savepoint of its own: one that fails (refused, or failing in
   * SQLite) is rolled back alone and rejects with its error while its neighbours commit. Each promise
   * settles only once the transaction holding it has committed; listeners hear of the group's changes then.
   */
  commitGrouped(writes: Write[], guard: Guard = {}): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.queued.push({ writes, guard, resolve, reject });
      if (this.queued.length === 1 && this.holds === 0) setImmediate(() => this.commitQueued());
    });
  }

  /**
   * Holds back the commits of commitGrouped until the returned function is called: they queue meanwhile
   * and are committed, in order, once every hold is released. Commits made with `commit` go on regardless.
   */
  holdGrouped(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0 && this.queued.length > 0) setImmediate(() => this.commitQueued());
    };
  }

  private commitQueued(): void {
    if (this.holds > 0 || this.queued.length === 0) return;
    let count = 0;
    for (let n = 0; count < this.queued.length; count++) {
      n += this.queued[count].writes.length;
      if (count > 0 && n > GROUP_MAX_WRITES) break;
    }
    const group = this.queued.splice(0, count);
    if (this.queued.length > 0) setImmediate(() => this.commitQueued());
    let results: Settled[] = [];
    try {
      this.group ??= this.db.transaction((items: Queued[], out: Settled[]) => {
        for (const item of items) {
          const outcome: CommitOutcome = { changed: [], changes: [], transformResults: [] };
          const before = this.version;
          try {
            // Called inside a transaction, a transaction function runs in a savepoint.
            this.run(item.writes, item.guard, outcome);
            out.push({ outcome });
          } catch (error) {
            this.version = before;
            // Some failures end the whole transaction: then the group is tried again one by one.
            if (!this.db.inTransaction) throw error;
            out.push({ error });
          }
        }
      });
      this.counting(() => this.group!(group, results));
    } catch {
      results = group.map((item) => {
        try {
          return { outcome: this.commitAlone(item.writes, item.guard) };
        } catch (error) {
          return { error };
        }
      });
    }
    const changes = results.flatMap((r) => ('outcome' in r ? r.outcome.changes : []));
    let failure: unknown = null;
    if (changes.length > 0) {
      for (const listener of this.listeners) {
        try {
          listener(changes);
        } catch (err) {
          failure ??= err;
        }
      }
    }
    group.forEach((item, i) => {
      const r = results[i];
      if ('error' in r) item.reject(r.error);
      else if (failure !== null) item.reject(failure);
      else item.resolve(r.outcome);
    });
  }

  /** Applies the writes in one transaction of their own, telling no listener. */
  private commitAlone(writes: Write[], guard: Guard): CommitOutcome {
    const outcome: CommitOutcome = { changed: [], changes: [], transformResults: [] };
    this.counting(() => this.run(writes, guard, outcome));
    return outcome;
  }

  /** Starts a run: the documents it writes stay invisible to every read until revealRun. */
  beginRun(run: string): void {
    this.db.prepare('INSERT OR IGNORE INTO pending_runs (run) VALUES (?)').run(run);
  }

  /** Whether a run has been revealed: it is not pending, and documents it wrote are there. */
  wasRevealed(run: string): boolean {
    return (
      !this.isPending.get(run) &&
      this.db.prepare('SELECT 1 FROM documents WHERE run = ? LIMIT 1').get(run) !== undefined
    );
  }

  /** The runs begun and neither revealed nor discarded (after a restart: those a stopped process left). */
  pendingRuns(): string[] {
    return (this.db.prepare('SELECT run FROM pending_runs').all() as { run: string }[]).map((r) => r.run);
  }

  /**
   * Writes one slice of a pending run's documents in one transaction; readers see none of them. A path that
   * holds a visible document keeps it until the reveal, which writes the run's document over it.
   */
  writeRunSlice(run: string, records: RunRecord[]): void {
    this.runSlice ??= this.db.transaction((r: string, recs: RunRecord[]) => {
      if (!this.isPending.get(r)) throw new Error(`run ${r} is not pending`);
      for (const rec of recs) {
        const { collection, id } = splitDocumentPath(rec.path);
        const { changes } = this.insertHidden.run(rec.path, collection, id, rec.text, this.version + 1, r);
        if (changes > 0) {
          this.version++;
          for (const listener of this.runRecordListeners) listener(r, rec);
        } else this.saveOverride.run(r, rec.path, rec.text);
      }
      this.saveVersion.run(this.version);
    });
    this.counting(() => this.runSlice!(run, records));
    let collections = this.runCollections.get(run);
    if (!collections) this.runCollections.set(run, (collections = new Set()));
    for (const rec of records) collections.add(rec.path.slice(0, rec.path.lastIndexOf('/')));
  }

  /**
   * Makes every document of a pending run visible at once, in one transaction with `writes` (applied first:
   * when one of them is refused, nothing is revealed and the run stays pending). Returns what `writes` and
   * the run's documents that replaced visible ones changed; listeners hear of every document of the run.
   */
  revealRun(run: string, writes: Write[]): CommitOutcome {
    // Slices written by an earlier process are not in memory: their collections are read then.
    const collections =
      this.runCollections.get(run) ??
      new Set(
        this.db.prepare<[string], string>('SELECT DISTINCT collection FROM documents WHERE run = ?').pluck().all(run),
      );
    this.reveal ??= this.db.transaction((r: string, ws: Write[], outcome: CommitOutcome) => {
      if (!this.isPending.get(r)) throw new Error(`run ${r} is not pending`);
      this.apply(ws, {}, outcome);
      const overrides = this.db.prepare('SELECT path, data FROM run_overrides WHERE run = ?').all(r) as {
        path: string;
        data: string;
      }[];
      for (const o of overrides) {
        const { collection, id } = splitDocumentPath(o.path);
        const before = this.getRow.get(o.path)?.data ?? null;
        this.upsert.run(o.path, collection, id, o.data, ++this.version);
        outcome.changed.push(o.path);
        outcome.changes.push({ path: o.path, before, after: o.data });
      }
      this.saveVersion.run(this.version);
      this.db.prepare('DELETE FROM run_overrides WHERE run = ?').run(r);
      this.db.prepare('DELETE FROM pending_runs WHERE run = ?').run(r);
    });
    const outcome: CommitOutcome = { changed: [], changes: [], transformResults: [] };
    this.counting(() => this.reveal!(run, writes, outcome));
    this.runCollections.delete(run);
    for (const listener of this.listeners) listener(outcome.changes);
    for (const p of outcome.changed) collections.add(p.slice(0, p.lastIndexOf('/')));
    this.announceRun(run, collections);
    return outcome;
  }

  /**
   * Resolves once listeners have heard of every document of the revealed runs that wrote into `collection`
   * (null when none is being told): a reader that follows changes, such as the chatbot index, waits for it
   * so that it never answers from part of a run.
   */
  announced(collection: string): Promise<void> | null {
    const waits = [...this.announcing.values()].filter((a) => a.collections.has(collection)).map((a) => a.done);
    return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
  }

  /**
   * Tells listeners of a revealed run's documents a few at a time, for at most ANNOUNCE_TURN_MS per turn of
   * the event loop, so that other requests are served in between and a run of many large records is never
   * held in memory, or parsed, all at once. They were hidden before, so each is new to a reader.
   */
  private announceRun(run: string, collections: Set<string>): void {
    let told = () => {};
    const done = new Promise<void>((resolve) => (told = resolve));
    const entry = { collections, done };
    this.announcing.set(run, entry);
    const finish = () => {
      if (this.announcing.get(run) === entry) this.announcing.delete(run);
      told();
    };
    this.runRows ??= this.db.prepare(
      'SELECT path, data FROM documents WHERE run = ? AND path > ? ORDER BY path LIMIT ?',
    );
    const step = (after: string) => {
      if (!this.db.open) return finish(); // the server is stopping
      const until = performance.now() + ANNOUNCE_TURN_MS;
      try {
        do {
          const rows = this.runRows!.all(run, after, ANNOUNCE_ROWS);
          if (rows.length > 0) {
            const changes = rows.map((row) => ({ path: row.path, before: null, after: row.data }));
            for (const listener of this.listeners) listener(changes);
            after = rows[rows.length - 1].path;
          }
          if (rows.length < ANNOUNCE_ROWS) return finish();
        } while (performance.now() < until);
      } catch (err) {
        finish();
        throw err;
      }
      setImmediate(() => step(after));
    };
    step('');
  }

  /**
   * Deletes up to `limit` documents of a pending run in one transaction, and forgets the run once none is
   * left. Returns how many it deleted: fewer than `limit` means the run is gone. Revealed runs are never touched.
   */
  discardRunSlice(run: string, limit: number): number {
    this.discard ??= this.db.transaction((r: string, n: number): number => {
      if (!this.isPending.get(r)) return 0;
      const { changes } = this.db
        .prepare('DELETE FROM documents WHERE rowid IN (SELECT rowid FROM documents WHERE run = ? LIMIT ?)')
        .run(r, n);
      if (changes < n) {
        this.db.prepare('DELETE FROM run_overrides WHERE run = ?').run(r);
        this.db.prepare('DELETE FROM pending_runs WHERE run = ?').run(r);
      }
      return changes;
    });
    const deleted = this.discard(run, limit);
    if (deleted < limit) this.runCollections.delete(run);
    return deleted;
  }

  /**
   * Deletes up to `limit` documents of a collection whose top-level `field` holds the text `value`, in id
   * order, in one transaction, and tells listeners. Returns how many it deleted: fewer than `limit` means
   * none is left. A long cascade calls it again and again, letting other requests in between; with `field`
   * among the indexed fields each call reads only the documents it deletes.
   */
  deleteMatchingSlice(collection: string, field: string, value: string, limit: number): number {
    if (!PLAIN_FIELD.test(field)) throw new Error(`"${field}" cannot be matched in SQL`);
    this.deleteSlice ??= this.db.transaction((c: string, f: string, v: string, n: number): Change[] => {
      let select = this.matching.get(f);
      if (!select) {
        select = this.db.prepare(
          `SELECT path, data FROM documents WHERE collection = ? AND ${fieldExpression(f)} = ? AND json_type(data, '$."${f.replaceAll("'", "''")}"') = 'text' AND ${VISIBLE} ORDER BY id LIMIT ?`,
        );
        this.matching.set(f, select);
      }
      const changes: Change[] = [];
      for (const row of select.all(c, v, n)) {
        this.remove.run(row.path);
        changes.push({ path: row.path, before: row.data, after: null });
      }
      return changes;
    });
    const changes = this.deleteSlice(collection, field, value, limit);
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    return changes.length;
  }

  /** Runs a transaction; when it rolls back, so does the version counter. */
  private counting(transaction: () => void): void {
    const before = this.version;
    try {
      transaction();
    } catch (err) {
      this.version = before;
      throw err;
    }
  }

  /**
   * Hears of every document a run writes hidden (not of those that wait for the reveal behind a visible
   * one), in the same transaction; returns the function that stops it.
   */
  onRunRecord(listener: RunRecordListener): () => void {
    this.runRecordListeners.add(listener);
    return () => this.runRecordListeners.delete(listener);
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
        throw new HttpError(
          409,
          'store/aborted',
          `The transaction was aborted: "${read.path}" changed after it was read. Run it again.`,
        );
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
