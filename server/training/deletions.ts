// The deletions of training documents and chatbots on the server: the operation of
// service/chatbots/deletion.ts over SQLite. The notes are rows of a table of the server's own; the records
// go a slice per transaction, with the next turn of the event loop (other requests) between two slices.
// Noted deletions that a stopped process left half done are finished at the next start.

import type Database from 'better-sqlite3';
import {
  createDeletions,
  deletionId,
  type DeletionNote,
  type DeletionPorts,
  type DeletionRecords,
  type Deletions,
} from '#service/chatbots/deletion';
import type { Files } from '../files';
import type { Documents } from '../store/documents';
import type { Write } from '../store/schema';
import type { TrainingJobs } from './jobs';

export type DeletionStore = Pick<Documents, 'get' | 'page' | 'commit' | 'deleteMatchingSlice' | 'candidates'>;

/**
 * Records deleted per transaction: about 10 ms of work (each deletion also parses the record to drop it
 * from the field indexes), as long as live queries run at a stretch.
 */
const DELETE_SLICE = 100;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS deletions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  noted_at INTEGER NOT NULL,
  note TEXT NOT NULL
);
`;

/** The store's side of the deletions, in SQLite. */
export function sqliteDeletionRecords(db: Database.Database, store: DeletionStore): DeletionRecords {
  db.exec(SCHEMA);
  const insert = db.prepare<[string, string, number, string]>(
    'INSERT OR IGNORE INTO deletions (id, uid, noted_at, note) VALUES (?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], { note: string }>('SELECT note FROM deletions WHERE id = ?');
  const forget = db.prepare<[string]>('DELETE FROM deletions WHERE id = ?');
  const all = db.prepare<[string | null, string | null, number | null, number | null], { id: string; note: string }>(
    'SELECT id, note FROM deletions WHERE (? IS NULL OR uid = ?) AND (? IS NULL OR noted_at < ?) ORDER BY noted_at, id',
  );
  const collectionsBelow = db
    .prepare<[string, string], string>(
      'SELECT DISTINCT collection FROM documents WHERE collection >= ? AND collection < ?',
    )
    .pluck();
  const noteOnce = db.transaction((id: string, note: DeletionNote): DeletionNote => {
    insert.run(id, note.target.uid, note.notedAtMs, JSON.stringify(note));
    return JSON.parse(byId.get(id)!.note) as DeletionNote;
  });
  const commitDeletes = (paths: string[]) => {
    if (paths.length > 0) store.commit(paths.map((path): Write => ({ op: 'delete', path })));
    return paths.length;
  };

  return {
    note: (id, note) => noteOnce(id, note),
    forget: (id) => void forget.run(id),
    noted: ({ uid, notedBefore }) =>
      all
        .all(uid ?? null, uid ?? null, notedBefore ?? null, notedBefore ?? null)
        .map((r) => ({ id: r.id, note: JSON.parse(r.note) as DeletionNote })),
    read(path) {
      const row = store.get(path);
      return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
    },
    ids: (collection, after, limit) => store.page(collection, after, limit).map((r) => r.id),
    remove: (path) => void store.commit([{ op: 'delete', path }]),
    removeSlice: (collection, limit, match) =>
      match
        ? store.deleteMatchingSlice(collection, match.field, match.value, limit)
        : commitDeletes(store.page(collection, '', limit).map((r) => r.path)),
    removeBelowSlice(path, limit) {
      const paths: string[] = [];
      // Collections only, then their visible records: a pending run's hidden records are its job's to remove.
      for (const c of collectionsBelow.all(`${path}/`, `${path}0`)) {
        if (paths.length >= limit) break;
        paths.push(...store.page(c, '', limit - paths.length).map((r) => r.path));
      }
      return commitDeletes(paths);
    },
    documentsNamed(collection, names) {
      return names.flatMap((name) => {
        const { rows, exact } = store.candidates(collection, [{ field: 'fileName', value: name }]);
        return rows
          .map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }))
          .filter((r) => exact || r.data.fileName === name)
          .map((r) => ({ id: r.id, fileUrl: r.data.fileUrl }));
      });
    },
  };
}

/** Moves the deletions an earlier version noted (training documents only, without their uploads) into the notes. */
function takeOverEarlierNotes(db: Database.Database, records: DeletionRecords, now: number): void {
  const earlier = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'document_deletions'")
    .pluck()
    .get();
  if (!earlier) return;
  db.transaction(() => {
    const rows = db.prepare('SELECT uid, chatbot_id, doc_id FROM document_deletions').all() as {
      uid: string;
      chatbot_id: string;
      doc_id: string;
    }[];
    for (const r of rows) {
      const target = { kind: 'document' as const, uid: r.uid, chatbotId: r.chatbot_id, docId: r.doc_id };
      void records.note(deletionId(target), { target, upload: null, notedAtMs: now });
    }
    db.exec('DROP TABLE document_deletions');
  })();
}

export interface ServerDeletions extends Deletions {
  /** At start: finishes the deletions a stopped process left half done (in the background). */
  resumeAtStart(): void;
  close(): void;
}

export interface ServerDeletionDeps {
  db: Database.Database;
  store: DeletionStore;
  files: Pick<Files, 'uploadOf' | 'remove'>;
  jobs: Pick<TrainingJobs, 'cancelForDocument'>;
  hosted: { forgetHostedCounts(uid: string, chatbotId: string): void };
  /** the most writes the store takes in one commit */
  maxWrites: number;
  log: (line: string) => void;
  /** true once the server stops */
  stopping: () => boolean;
}

/** The ports of the deletions on the server. */
export function serverDeletionPorts(o: ServerDeletionDeps): DeletionPorts {
  const records = sqliteDeletionRecords(o.db, o.store);
  takeOverEarlierNotes(o.db, records, Date.now());
  return {
    records,
    uploads: {
      ownUpload(uid, fileUrl) {
        const upload = o.files.uploadOf(uid, fileUrl);
        return upload && { id: upload.path, name: upload.name };
      },
      remove: (upload) => o.files.remove(upload.id),
    },
    jobs: o.jobs,
    hosted: { forgetChatbot: (uid, chatbotId) => o.hosted.forgetHostedCounts(uid, chatbotId) },
    slice: Math.min(DELETE_SLICE, o.maxWrites),
    between: () => new Promise((resolve) => setImmediate(resolve)),
    stopping: o.stopping,
    now: Date.now,
    log: o.log,
  };
}

export function createServerDeletions(o: Omit<ServerDeletionDeps, 'stopping'>): ServerDeletions {
  let closed = false;
  const deletions = createDeletions(serverDeletionPorts({ ...o, stopping: () => closed }));
  return {
    ...deletions,
    resumeAtStart() {
      deletions.resume().catch((err: unknown) => {
        if (!closed) o.log(`deletions: ${String(err)}`);
      });
    },
    close() {
      closed = true;
    },
  };
}
