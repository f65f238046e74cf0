// The full-text index of the chatbots' chunk texts on the bundled server, in tables of our own beside the
// documents: an FTS5 table holding each chunk record's terms (core/keywords, written as plain words so that
// FTS5's ascii tokenizer reads back exactly those terms) under its chatbot's scope token, and a plain table
// naming the record with its run and its number of terms (narrow, so that counting reads few pages), and
// one with its terms and text, so that a search never reads the records themselves (their embedding texts
// make each some 30 KB). A chatbot's index is built when its owner turns the option on (in the background)
// or at its first search, whichever comes first, so chatbots trained before it, and those that never use
// keyword search, cost nothing; it is then kept in step by SQLite triggers: any rewrite or deletion of a
// chunk record drops its row at once, and any new or rewritten record marks the chatbot's index as behind,
// to be caught up in the background and, at the latest, before its next search.
// Records of a training run still pending are indexed like the rest but never counted or matched until the
// run is revealed; a run discarded deletes its records, and so their rows.
//
// FTS5 finds the rows and counts them per chatbot; the BM25 scores are the shared ones of core/keywords,
// since FTS5's own bm25() would count every chatbot's rows in its statistics.

import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { chatbotChunksCollection, chatbotPath } from '#core/chatbots';
import { KEYWORD_SEARCH_FIELD, keywordTerms } from '#core/keywords';
import type { ChatbotKeywords, KeywordIndex } from '#service/chatbots/keywords';
import type { Change, Documents } from '../store/documents';

const CHUNK_COLLECTION_GLOB = `'*/allembeddings'`;
const CHATBOT_RECORD = /^users\/([^/]+)\/chatbots\/([^/]+)$/;
const CHUNK_RECORD = /^users\/([^/]+)\/chatbots\/([^/]+)\/allembeddings\/[^/]+$/;
/** A row a reader sees: its record was written outside any run, or by a run that has been revealed. */
const VISIBLE = '(k.run IS NULL OR k.run NOT IN (SELECT run FROM pending_runs))';
/** Records indexed per transaction while a chatbot's index catches up (some 15 ms of reading 30 KB records). */
const BUILD_SLICE = 64;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chunk_keyword_rows (
  row INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  collection TEXT NOT NULL,
  run TEXT,
  terms INTEGER
);
CREATE INDEX IF NOT EXISTS chunk_keyword_rows_in_collection ON chunk_keyword_rows (collection, run, terms);
CREATE TABLE IF NOT EXISTS chunk_keyword_texts (
  row INTEGER PRIMARY KEY,
  words TEXT NOT NULL,
  chunk TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS chunk_keywords USING fts5(
  scope, terms, content='', contentless_delete=1, tokenize='ascii'
);
CREATE TABLE IF NOT EXISTS chunk_keywords_current (
  collection TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS chunk_keywords_behind (
  collection TEXT PRIMARY KEY
);
CREATE TRIGGER IF NOT EXISTS chunk_keywords_on_insert AFTER INSERT ON documents
  WHEN new.collection GLOB ${CHUNK_COLLECTION_GLOB}
BEGIN
  INSERT OR IGNORE INTO chunk_keywords_behind (collection) VALUES (new.collection);
END;
CREATE TRIGGER IF NOT EXISTS chunk_keywords_on_update AFTER UPDATE OF data ON documents
  WHEN old.collection GLOB ${CHUNK_COLLECTION_GLOB}
BEGIN
  DELETE FROM chunk_keywords WHERE rowid = (SELECT row FROM chunk_keyword_rows WHERE path = old.path);
  DELETE FROM chunk_keyword_texts WHERE row = (SELECT row FROM chunk_keyword_rows WHERE path = old.path);
  DELETE FROM chunk_keyword_rows WHERE path = old.path;
  INSERT OR IGNORE INTO chunk_keywords_behind (collection) VALUES (old.collection);
END;
CREATE TRIGGER IF NOT EXISTS chunk_keywords_on_delete AFTER DELETE ON documents
  WHEN old.collection GLOB ${CHUNK_COLLECTION_GLOB}
BEGIN
  DELETE FROM chunk_keywords WHERE rowid = (SELECT row FROM chunk_keyword_rows WHERE path = old.path);
  DELETE FROM chunk_keyword_texts WHERE row = (SELECT row FROM chunk_keyword_rows WHERE path = old.path);
  DELETE FROM chunk_keyword_rows WHERE path = old.path;
END;
`;

/** The token that scopes FTS5 rows to one chatbot: letters and digits only, so it is one ascii token. */
const scopeOf = (collection: string): string =>
  `c${crypto.createHash('sha256').update(collection).digest('hex').slice(0, 32)}`;

/**
 * An FTS5 query for rows of `scope` holding any of `terms`. Terms are runs of letters and digits (core's
 * keywordTerms), each quoted as an FTS5 string, so no question can carry FTS5 syntax; the quote doubling
 * is for safety only.
 */
export function matchQuery(scope: string, terms: readonly string[]): string {
  const quoted = terms.map((t) => `"${t.replaceAll('"', '""')}"`);
  return `scope : ${scope} AND terms : (${quoted.join(' OR ')})`;
}

export class ChunkKeywords implements KeywordIndex {
  private readonly missing: Database.Statement<
    [string, string, number],
    { id: string; path: string; run: string | null; chunk: unknown }
  >;
  private readonly claim: Database.Statement<[string]>;
  private readonly insertRow: Database.Statement<[string, string, string | null, number | null]>;
  private readonly insertText: Database.Statement<[number | bigint, string, string]>;
  private readonly insertTerms: Database.Statement<[number | bigint, string, string]>;
  private readonly isCurrent: Database.Statement<[string], unknown>;
  private readonly markCurrent: Database.Statement<[string]>;
  private readonly countStats: Database.Statement<[string], { chunks: number; terms: number }>;
  private readonly countMatches: Database.Statement<[string, number], number>;
  private readonly matchRows: Database.Statement<[string], { id: string; chunk: string; words: string; terms: number }>;
  private readonly catchUpSlice: (collection: string, after: string) => { read: number; last: string };
  private readonly finishPass: (collection: string) => boolean;
  /** catch-ups under way, by collection: a second search waits for the first */
  private readonly catchingUp = new Map<string, Promise<void>>();

  private readonly flag: Database.Statement<[string], unknown>;
  private readonly stop: () => void;
  private closed = false;

  /**
   * `documents`, when given, is listened to: a chatbot whose option is turned on, or whose chunk records
   * change while it is on, has its index caught up in the background, so that its next question need not.
   */
  constructor(
    db: Database.Database,
    documents?: Documents,
    private readonly log: (line: string) => void = () => {},
  ) {
    db.exec(SCHEMA);
    this.stop = documents ? documents.onChange((changes) => this.hear(changes)) : () => {};
    this.flag = db
      .prepare<[string], unknown>(
        `SELECT data -> '$.${KEYWORD_SEARCH_FIELD}' FROM documents
         WHERE path = ? AND (run IS NULL OR run NOT IN (SELECT run FROM pending_runs))`,
      )
      .pluck();
    this.missing = db.prepare(
      `SELECT d.id, d.path, d.run,
       CASE WHEN json_type(d.data, '$.chunk') = 'text' THEN d.data ->> '$.chunk' END AS chunk
       FROM documents d WHERE d.collection = ? AND d.id > ?
       AND NOT EXISTS (SELECT 1 FROM chunk_keyword_rows k WHERE k.path = d.path) ORDER BY d.id LIMIT ?`,
    );
    this.claim = db.prepare('DELETE FROM chunk_keywords_behind WHERE collection = ?');
    this.insertRow = db.prepare('INSERT INTO chunk_keyword_rows (path, collection, run, terms) VALUES (?, ?, ?, ?)');
    this.insertText = db.prepare('INSERT INTO chunk_keyword_texts (row, words, chunk) VALUES (?, ?, ?)');
    this.insertTerms = db.prepare('INSERT INTO chunk_keywords (rowid, scope, terms) VALUES (?, ?, ?)');
    this.isCurrent = db
      .prepare(
        `SELECT 1 FROM chunk_keywords_current c WHERE c.collection = ?
         AND NOT EXISTS (SELECT 1 FROM chunk_keywords_behind b WHERE b.collection = c.collection)`,
      )
      .pluck();
    this.markCurrent = db.prepare('INSERT OR IGNORE INTO chunk_keywords_current (collection) VALUES (?)');
    this.countStats = db.prepare(
      `SELECT count(k.terms) AS chunks, total(k.terms) AS terms FROM chunk_keyword_rows k
       WHERE k.collection = ? AND ${VISIBLE}`,
    );
    this.countMatches = db
      .prepare<[string, number], number>(
        `SELECT count(*) FROM (SELECT 1 FROM chunk_keywords f JOIN chunk_keyword_rows k ON k.row = f.rowid
         WHERE chunk_keywords MATCH ? AND ${VISIBLE} LIMIT ?)`,
      )
      .pluck();
    this.matchRows = db.prepare(
      `SELECT k.path AS id, t.chunk AS chunk, t.words AS words, k.terms AS terms FROM chunk_keywords f
       JOIN chunk_keyword_rows k ON k.row = f.rowid JOIN chunk_keyword_texts t ON t.row = k.row
       WHERE chunk_keywords MATCH ? AND ${VISIBLE}`,
    );
    // One slice of a catch-up pass: indexes up to BUILD_SLICE records after `after` (in id order) that have
    // no row. A pass claims the chatbot's mark of being behind first; a record written during the pass marks
    // it behind again, and then the next pass catches that record up.
    this.catchUpSlice = db.transaction((collection: string, after: string) => {
      const rows = this.missing.all(collection, after, BUILD_SLICE);
      const scope = scopeOf(collection);
      for (const r of rows) {
        const chunk = typeof r.chunk === 'string' ? r.chunk : null;
        const terms = chunk === null ? null : keywordTerms(chunk);
        const words = terms && terms.join(' ');
        const row = this.insertRow.run(r.path, collection, r.run, terms && terms.length).lastInsertRowid;
        if (chunk === null || words === null) continue;
        this.insertTerms.run(row, scope, words);
        this.insertText.run(row, words, chunk);
      }
      return { read: rows.length, last: rows.length > 0 ? rows[rows.length - 1].id : after };
    });
    /** Ends a pass: the index is current unless a record was written during it. */
    this.finishPass = db.transaction((collection: string) => {
      if (db.prepare('SELECT 1 FROM chunk_keywords_behind WHERE collection = ?').get(collection)) return false;
      this.markCurrent.run(collection);
      return true;
    });
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private hear(changes: Change[]): void {
    const seen = new Set<string>();
    const due: string[] = [];
    for (const c of changes) {
      const chatbot = CHATBOT_RECORD.exec(c.path) ?? CHUNK_RECORD.exec(c.path);
      if (!chatbot) continue;
      const collection = chatbotChunksCollection(chatbot[1], chatbot[2]);
      if (seen.has(collection)) continue;
      seen.add(collection);
      if (this.enabled(chatbot[1], chatbot[2])) due.push(collection);
    }
    if (due.length === 0) return;
    // After the change's own work: the catch-up's transactions are its own.
    setImmediate(() => {
      if (this.closed) return;
      for (const collection of due)
        this.current(collection).catch((err: unknown) =>
          this.log(`chatbots: the keyword index of ${collection} could not be caught up: ${String(err)}`),
        );
    });
  }

  enabled(uid: string, chatbotId: string): boolean {
    return this.flag.get(chatbotPath(uid, chatbotId)) === 'true';
  }

  /** Brings the chatbot's index up to its records, a slice per transaction with other requests served between. */
  private async current(collection: string): Promise<void> {
    for (;;) {
      const under = this.catchingUp.get(collection);
      if (under) {
        await under;
        continue;
      }
      if (this.isCurrent.get(collection)) return;
      const run = (async () => {
        for (;;) {
          this.claim.run(collection);
          let after = '';
          for (;;) {
            const { read, last } = this.catchUpSlice(collection, after);
            if (read < BUILD_SLICE) break;
            after = last;
            await new Promise<void>((r) => setImmediate(r));
            if (this.closed) return;
          }
          if (this.finishPass(collection)) return;
        }
      })().finally(() => this.catchingUp.delete(collection));
      this.catchingUp.set(collection, run);
      await run;
      return;
    }
  }

  async open(uid: string, chatbotId: string): Promise<ChatbotKeywords> {
    const collection = chatbotChunksCollection(uid, chatbotId);
    await this.current(collection);
    const { chunks, terms } = this.countStats.get(collection)!;
    const scope = scopeOf(collection);
    return {
      stats: { chunks, terms },
      termChunks: (words, limit) =>
        new Map(words.map((t) => [t, this.countMatches.get(matchQuery(scope, [t]), limit + 1)!])),
      matching: (words) =>
        words.length === 0
          ? []
          : this.matchRows.all(matchQuery(scope, words)).map((r) => ({
              // The record's id is the last part of its path.
              id: r.id.slice(r.id.lastIndexOf('/') + 1),
              chunk: r.chunk,
              words: { text: r.words, length: r.terms },
            })),
    };
  }
}
