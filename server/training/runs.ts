// The training run's ports on the bundled server (see service/training/run.ts): the runs' own records and
// their plans in tables of their own, the chunk records written hidden under the run in the document store
// (Documents' runs) and revealed with the document's "Trained", the stored files of the uploads, and the
// run's thread for the heavy work. A transaction's reads answer at once from SQLite, so its work runs to its
// commit without another turn of the event loop; its writes are applied together, in one SQLite transaction.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DOCUMENT_TRAINED,
  FINISHED_JOB_STATES,
  OCR_PAGES_FIELD,
  chatbotChunksCollection,
  trainingDocumentPath,
  trainingJobPath,
  type TrainingJobFields,
} from '#core/chatbots';
import { newDocumentId, paths } from '#core/paths';
import { FAULT_SENTENCE, shortError } from '#core/training';
import { Timestamp, type DocumentData } from '#core/values';
import type { Keys } from '#service/ports';
import {
  runSettingsOf,
  withTimes,
  type ChunkRecords,
  type PlannedSlice,
  type ProgressFields,
  type RunPorts,
  type RunRecord,
  type RunStore,
  type RunTransaction,
  type TaskQueue,
  type TrainingFiles,
} from '#service/training/run';
import { downloadToken } from '../files';
import type { ServerContext } from '../context';
import type { Documents } from '../store/documents';
import type { FieldChange } from '../store/schema';
import type { RunThreads, SliceRecords } from './thread';

/** Hidden records deleted per transaction when a run is discarded. */
const DISCARD_SLICE = 200;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS training_runs (
  job_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  chatbot_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  state TEXT NOT NULL,
  discarded INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS training_runs_by_doc ON training_runs (uid, chatbot_id, doc_id, state);
CREATE INDEX IF NOT EXISTS training_runs_live ON training_runs (discarded, created_at);
CREATE TABLE IF NOT EXISTS training_slices (
  job_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  slice TEXT NOT NULL,
  PRIMARY KEY (job_id, n)
);
`;

export type ServerRunContext = Pick<
  ServerContext,
  'settings' | 'db' | 'readDocument' | 'writeDocument' | 'log' | 'serviceKey'
>;

const progressData = (fields: ProgressFields) => withTimes(fields, Timestamp.fromMillis) as DocumentData;

export interface ServerRunPorts extends RunPorts<SliceRecords> {
  /** From now on every transaction fails: the server is stopping, and what a task was doing is left as it stood. */
  close(): void;
  /** Ends every run a stopped process left holding its lease: this process is the only one. */
  releaseLeases(): void;
  /** A transaction that commits before it returns, for a caller that cannot wait (see TrainingJobs.cancelForDocument). */
  transactionNow<T>(work: (tx: RunTransaction) => T): T;
}

export function serverRunPorts(
  ctx: ServerRunContext,
  documents: Pick<Documents, 'beginRun' | 'writeRunSlice' | 'revealRun' | 'discardRunSlice' | 'page'>,
  threads: RunThreads,
  queue: TaskQueue,
): ServerRunPorts {
  const { db, settings } = ctx;
  db.exec(SCHEMA);
  const sql = {
    get: db.prepare<[string], { record: string }>('SELECT record FROM training_runs WHERE job_id = ?'),
    insert: db.prepare(
      'INSERT INTO training_runs (job_id, uid, chatbot_id, doc_id, state, discarded, created_at, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare('UPDATE training_runs SET state = ?, discarded = ?, record = ? WHERE job_id = ?'),
    unfinished: db.prepare<[string, string, string], { job_id: string }>(
      `SELECT job_id FROM training_runs WHERE uid = ? AND chatbot_id = ? AND doc_id = ? AND state IN ('queued', 'running') ORDER BY created_at DESC`,
    ),
    live: db.prepare<[], { job_id: string }>(
      'SELECT job_id FROM training_runs WHERE discarded = 0 ORDER BY created_at',
    ),
    putSlice: db.prepare('INSERT OR REPLACE INTO training_slices (job_id, n, slice) VALUES (?, ?, ?)'),
    slice: db.prepare<[string, number], { slice: string }>(
      'SELECT slice FROM training_slices WHERE job_id = ? AND n = ?',
    ),
    forget: db.prepare('DELETE FROM training_slices WHERE job_id = ?'),
    file: db.prepare<[string], { path: string; name: string; size: number; content_type: string }>(
      'SELECT path, name, size, content_type FROM files WHERE token = ?',
    ),
  };
  const readRun = (jobId: string): RunRecord | null => {
    const row = sql.get.get(jobId);
    return row ? (JSON.parse(row.record) as RunRecord) : null;
  };
  const writeRun = (jobId: string, run: RunRecord) =>
    sql.update.run(run.state, run.discarded ? 1 : 0, JSON.stringify(run), jobId);

  /**
   * Merges fields into the owner's progress record. It never throws: a record that cannot be written (a fault
   * of the store) is logged, and a finished run's record is then written in its smallest form, so its owner
   * still sees how it ended.
   */
  const progress = (uid: string, jobId: string, fields: ProgressFields): void => {
    const at = trainingJobPath(uid, jobId);
    const data = { ...(ctx.readDocument(at) ?? {}), ...progressData(fields) };
    try {
      ctx.writeDocument(at, data);
    } catch (err) {
      ctx.log(
        `training: job ${jobId}: its progress record could not be written: ${shortError((err as Error).message, 300)}`,
      );
      const state = data.state as TrainingJobFields['state'];
      if (!FINISHED_JOB_STATES.includes(state)) return;
      try {
        ctx.writeDocument(at, {
          chatbotId: data.chatbotId,
          docId: data.docId,
          state,
          stage: null,
          chunksDone: 0,
          chunksTotal: null,
          error: state === 'failed' ? FAULT_SENTENCE : null,
          retry: null,
          createdAt: data.createdAt ?? null,
          startedAt: null,
          finishedAt: data.finishedAt ?? null,
          timings: null,
        });
      } catch (again) {
        ctx.log(
          `training: job ${jobId}: not even its smallest record could be written: ${shortError((again as Error).message, 300)}`,
        );
      }
    }
  };

  /** A transaction: reads at once, writes kept until the commit. */
  const newTransaction = () => {
    const writes: (() => void)[] = [];
    const runs = new Map<string, RunRecord>();
    const current = (jobId: string) => runs.get(jobId) ?? readRun(jobId);
    const tx: RunTransaction = {
      run: (jobId) => current(jobId),
      document: (uid, chatbotId, docId) => ctx.readDocument(trainingDocumentPath(uid, chatbotId, docId)),
      latestRun: (uid, chatbotId, docId) => sql.unfinished.get(uid, chatbotId, docId)?.job_id ?? null,
      create(jobId, run, fields) {
        runs.set(jobId, run);
        writes.push(() => {
          sql.insert.run(jobId, run.uid, run.chatbotId, run.docId, run.state, 0, run.recordsAtMs, JSON.stringify(run));
          progress(run.uid, jobId, fields);
        });
      },
      update(jobId, fields) {
        const run = current(jobId);
        if (!run) throw new Error(`no training run ${jobId}`);
        const next = { ...run, ...fields };
        runs.set(jobId, next);
        writes.push(() => writeRun(jobId, next));
      },
      progress: (uid, jobId, fields) => void writes.push(() => progress(uid, jobId, fields)),
      reveal(jobId, run) {
        const doc = trainingDocumentPath(run.uid, run.chatbotId, run.docId);
        writes.push(() => {
          const fields: [string, FieldChange][] = [['status', { set: DOCUMENT_TRAINED }]];
          if (run.ocrPages?.length) fields.push([OCR_PAGES_FIELD, { set: run.ocrPages }]);
          documents.revealRun(jobId, [{ op: 'update', path: doc, fields }]);
        });
      },
      discarded(jobId, _run, atMs) {
        tx.update(jobId, { discarded: true, leaseUntil: null, updatedAtMs: atMs });
      },
    };
    const commit = db.transaction(() => {
      for (const write of writes) write();
    });
    return { tx, commit: () => commit() };
  };

  let closed = false;
  const runs: RunStore = {
    newJobId: newDocumentId,
    async transaction(work) {
      if (closed) throw new Error('the server is stopping');
      const { tx, commit } = newTransaction();
      const result = await work(tx);
      if (closed) throw new Error('the server is stopping');
      commit();
      return result;
    },
    unfinishedRuns: (uid, chatbotId, docId) => sql.unfinished.all(uid, chatbotId, docId).map((r) => r.job_id),
    liveRuns: () => sql.live.all().map((r) => r.job_id),
    progress,
  };

  const sliceOf = (jobId: string, n: number): PlannedSlice | null => {
    const row = sql.slice.get(jobId, n);
    return row ? (JSON.parse(row.slice) as PlannedSlice) : null;
  };
  const threadInput = (jobId: string) => () => {
    const run = readRun(jobId);
    if (!run) throw new Error(`no training run ${jobId}`);
    return {
      baseUrl: settings.openaiBaseUrl,
      uid: run.uid,
      chatbotId: run.chatbotId,
      docId: run.docId,
      recordsAtMs: run.recordsAtMs,
    };
  };
  const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  const records: ChunkRecords<SliceRecords> = {
    async plan(jobId, slices) {
      documents.beginRun(jobId);
      // A slice's chunks a transaction, letting other requests in between.
      for (let n = 0; n < slices.length; n++) {
        sql.putSlice.run(jobId, n, JSON.stringify(slices[n]));
        await yieldTurn();
      }
    },
    slice(jobId, n) {
      const slice = sliceOf(jobId, n);
      if (!slice) throw new Error(`training run ${jobId} has no slice ${n}`);
      return slice;
    },
    async write(jobId, _run, _start, chunks, handle) {
      // A run planned by a stopped process begins again here (its pending mark survives a restart anyway).
      documents.beginRun(jobId);
      let ms = 0;
      await threads.records(jobId, handle, chunks.length, (recs) => {
        const t = performance.now();
        documents.writeRunSlice(jobId, recs);
        ms += performance.now() - t;
      });
      return ms;
    },
    async discardSome(jobId) {
      await yieldTurn();
      if (documents.discardRunSlice(jobId, DISCARD_SLICE) === DISCARD_SLICE) return true;
      sql.forget.run(jobId);
      return false;
    },
    forgetPlan: (jobId) => void sql.forget.run(jobId),
    /** From one of the chatbot's chunk records: a run's vectors must have its length too. */
    storedDimensions(uid, chatbotId) {
      const [row] = documents.page(chatbotChunksCollection(uid, chatbotId), '', 1);
      if (!row) return null;
      try {
        const embedding = (JSON.parse(row.data) as { embedding?: unknown }).embedding;
        return typeof embedding === 'string' && embedding.startsWith('[') && embedding.length > 2
          ? embedding.split(',').length
          : null;
      } catch {
        return null;
      }
    },
  };

  const files: TrainingFiles = {
    ownUpload(uid, fileUrl) {
      const token = downloadToken(fileUrl);
      const row = token ? sql.file.get(token) : undefined;
      if (!token || !row || !row.path.startsWith(`documents/${uid}/`)) return null;
      return { ref: token, name: row.name };
    },
    describe(token) {
      const row = sql.file.get(token);
      return row ? { size: row.size, contentType: row.content_type } : null;
    },
    async plan(jobId, token, kind, input) {
      const file = path.join(settings.dataDir, 'files', token);
      if (!fs.existsSync(file)) return null;
      return threads.plan(jobId, threadInput(jobId), file, kind, input);
    },
    async planBytes(jobId, bytes, kind, input) {
      // Read as a stored file is, by the run's thread: from a file of its own, removed once planned.
      const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'orvane-page-'));
      const file = path.join(dir, `page.${kind}`);
      try {
        await fs.promises.writeFile(file, bytes);
        return await threads.plan(jobId, threadInput(jobId), file, kind, input);
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    },
  };

  const keys: Keys = {
    keysOf: (uid) => ({
      own: ctx.readDocument(paths.user(uid))?.api_key,
      service: ctx.readDocument(paths.serviceKey)?.new_api_key,
    }),
  };

  const ports: ServerRunPorts = {
    runtime: 'server',
    runs,
    records,
    files,
    embedder: {
      embed: (jobId, n, slice, key, dimensions, onRetry) =>
        threads.embed(
          jobId,
          threadInput(jobId),
          n,
          slice,
          (m) => sliceOf(jobId, m),
          { key, model: settings.models['text-embedding-ada-002'], dimensions },
          onRetry,
        ),
    },
    queue,
    keys,
    meter: ctx.serviceKey,
    // One process carries a run from its start to its end; a restart picks it up where it stood.
    settings: runSettingsOf(settings, { taskBudgetMs: Number.POSITIVE_INFINITY, taskSteps: 0 }),
    log: ctx.log,
    close() {
      closed = true;
    },
    releaseLeases() {
      for (const jobId of runs.liveRuns() as string[]) {
        const run = readRun(jobId);
        if (run && run.leaseUntil !== null) writeRun(jobId, { ...run, leaseUntil: null, updatedAtMs: 0 });
      }
    },
    transactionNow(work) {
      const { tx, commit } = newTransaction();
      const result = work(tx);
      commit();
      return result;
    },
  };
  return ports;
}
