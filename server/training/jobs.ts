// Training jobs: started by a document's owner, run a few at once (at most one per user, so that one user's
// many jobs wait behind every other user's first) on threads of their own, their progress kept in `users/{uid}/trainingJobs/{jobId}` for the owner to watch live. Every chunk
// record of a job is written hidden under the job's run and revealed, with the document's "Trained", in one
// small transaction: all or nothing for readers, and nothing at all after a kill mid-run. Jobs are kept in
// a table of their own, so a job a stopped process left unfinished runs again, from the start, at the next.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  DOCUMENT_TRAINED,
  FINISHED_JOB_STATES,
  chatbotChunksCollection,
  queuedJobFields,
  trainableExtension,
  trainingDocumentPath,
  trainingJobPath,
  type TrainingJobFields,
  type TrainingJobStage,
  type TrainingJobState,
} from '#core/chatbots';
import { NO_KEY_AVAILABLE } from '#core/keyChoice';
import { newDocumentId } from '#core/paths';
import { routes } from '#core/protocol';
import { FAULT_SENTENCE, embeddingsBody, jobEnding, jobsToStart, shortError, type JobEnd } from '#core/training';
import { Timestamp, type DocumentData } from '#core/values';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '#service/errors';
import { chooseKey, SERVICE_KEY_DOCUMENT } from '../gateway';
import { noteMissingKey } from '#service/missingKey';
import type { Documents } from '../store/documents';
import type { FromWorker, JobInput, ToWorker } from './protocol';

/** Hidden records deleted per transaction when a run is discarded. */
const DISCARD_SLICE = 200;
/** The progress record is rewritten at most this often while records are written. */
const PROGRESS_EVERY_MS = 250;

const here = path.dirname(fileURLToPath(import.meta.url));

export type Runs = Pick<
  Documents,
  'beginRun' | 'writeRunSlice' | 'revealRun' | 'discardRunSlice' | 'pendingRuns' | 'wasRevealed' | 'page'
>;

/** What a finished job tells the hook: the owner, and how it ended. */
export interface TrainingOutcome {
  uid: string;
  jobId: string;
  chatbotId: string;
  docId: string;
  state: Extract<TrainingJobState, 'succeeded' | 'failed' | 'cancelled'>;
  error: string | null;
}

interface JobRow {
  job_id: string;
  uid: string;
  chatbot_id: string;
  doc_id: string;
  state: TrainingJobState;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS training_jobs (
  job_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  chatbot_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS training_jobs_by_doc ON training_jobs (uid, chatbot_id, doc_id, state);
`;

interface Running {
  row: JobRow;
  fields: TrainingJobFields & {
    createdAt: Timestamp;
    startedAt: Timestamp | null;
    finishedAt: Timestamp | null;
    timings: DocumentData | null;
  };
  worker: Worker | null;
  cancelled: boolean;
  /** the uid whose service-key count the job's requests go on; null on the owner's own key */
  meteredOn: string | null;
  lastProgress: number;
  timer: NodeJS.Timeout | null;
}

const sleep = () => new Promise((resolve) => setImmediate(resolve));

export class TrainingJobs {
  private readonly queue: JobRow[] = [];
  private readonly active = new Map<string, Running>();
  private readonly listeners = new Set<(o: TrainingOutcome) => void>();
  private closed = false;
  /** When each user's last job started: the user who waited longest goes first. */
  private readonly lastStarted = new Map<string, number>();
  private readonly byId: Database.Statement<[string], JobRow>;
  private readonly activeForDoc: Database.Statement<[string, string, string], JobRow>;
  private readonly setState: Database.Statement<[string, string]>;

  /** The embedding model as the upstream names it. */
  private get embeddingModel(): string {
    return this.ctx.settings.models['text-embedding-ada-002'];
  }

  constructor(
    private readonly ctx: Pick<
      ServerContext,
      'settings' | 'db' | 'readDocument' | 'writeDocument' | 'log' | 'serviceKey'
    >,
    private readonly runs: Runs,
  ) {
    const { db } = ctx;
    db.exec(SCHEMA);
    this.byId = db.prepare('SELECT * FROM training_jobs WHERE job_id = ?');
    this.activeForDoc = db.prepare(
      `SELECT * FROM training_jobs WHERE uid = ? AND chatbot_id = ? AND doc_id = ? AND state IN ('queued', 'running')`,
    );
    this.setState = db.prepare('UPDATE training_jobs SET state = ? WHERE job_id = ?');
  }

  /** Hears of every finished job (for a notification to its owner); returns the function that stops it. */
  onFinished(listener: (o: TrainingOutcome) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At start: runs left pending by a stopped process are discarded; unfinished jobs run again from the start. */
  resume(): void {
    const unfinished = this.ctx.db
      .prepare(`SELECT * FROM training_jobs WHERE state IN ('queued', 'running') ORDER BY created_at`)
      .all() as JobRow[];
    const rerun = new Set(unfinished.map((j) => j.job_id));
    for (const run of this.runs.pendingRuns())
      if (!rerun.has(run))
        this.discard(run).catch((err: unknown) =>
          this.ctx.log(`training: run ${run} could not be discarded: ${String(err)}`),
        );
    for (const row of unfinished) {
      this.ctx.log(`training: job ${row.job_id} was left unfinished; it runs again from the start.`);
      this.enqueue({ ...row, state: 'queued' }, this.restore(row));
    }
  }

  /** Starts (queues) a job for the caller's own document; a job already under way for it is answered instead. */
  start(uid: string, chatbotId: string, docId: string): { jobId: string } {
    const docPath = trainingDocumentPath(uid, chatbotId, docId);
    const doc = this.ctx.readDocument(docPath);
    if (!doc)
      throw new HttpError(
        404,
        'not-found',
        'There is no such training document in this chatbot; it may have been deleted.',
      );
    const under = this.activeForDoc.get(uid, chatbotId, docId);
    if (under) return { jobId: under.job_id };
    // Training it again would replace every chunk record in the one transaction that reveals the run,
    // which for a large document would hold up everyone; a new upload trains anew.
    if (doc.status === DOCUMENT_TRAINED) {
      throw new HttpError(
        409,
        'failed-precondition',
        'This document is trained already: upload it again to train it anew.',
      );
    }
    this.fileOf(uid, doc);
    const row: JobRow = {
      job_id: newDocumentId(),
      uid,
      chatbot_id: chatbotId,
      doc_id: docId,
      state: 'queued',
      created_at: Date.now(),
    };
    const key = chooseKey(this.ctx as ServerContext, uid, null);
    if (key?.source === 'service') {
      const over = this.serviceKeyRefusal(uid);
      if (over) throw over;
    }
    this.ctx.db
      .prepare(
        'INSERT INTO training_jobs (job_id, uid, chatbot_id, doc_id, state, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(row.job_id, row.uid, row.chatbot_id, row.doc_id, row.state, row.created_at);
    this.enqueue(row, null);
    return { jobId: row.job_id };
  }

  /**
   * Why a job on the service key may not start, or null; counts nothing. A job's requests are counted
   * together once its slices are known, before the first is sent (see "chunked" in run), so that it is
   * never cut off after a paid first part; here it is refused early when even one would not pass.
   */
  private serviceKeyRefusal(uid: string): HttpError | null {
    const meter = this.ctx.serviceKey;
    const refused = meter.refusalOfBody(routes.embeddings, embeddingsBody([''], this.embeddingModel));
    if (refused) return new HttpError(refused.status, 'failed-precondition', refused.message);
    const over = meter.refusal(uid);
    return over === null ? null : new HttpError(429, 'resource-exhausted', over);
  }

  /** Cancels the caller's own job; a finished one stays as it is. */
  cancel(uid: string, jobId: string): void {
    const row = this.byId.get(jobId);
    if (!row || row.uid !== uid) throw new HttpError(404, 'not-found', 'There is no such training job.');
    const running = this.active.get(jobId);
    if (running) {
      running.cancelled = true;
      void running.worker?.terminate();
      return;
    }
    const i = this.queue.findIndex((q) => q.job_id === jobId);
    if (i >= 0) {
      const [queued] = this.queue.splice(i, 1);
      const job = this.newRunning(queued, this.restore(queued));
      this.finishSafely(job, 'cancelled', null);
    }
  }

  /**
   * Cancels the job under way for one of the owner's documents, if there is one (its document is being
   * deleted). Once this returns, no record of that job becomes visible.
   */
  cancelForDocument(uid: string, chatbotId: string, docId: string): void {
    const row = this.activeForDoc.get(uid, chatbotId, docId);
    if (row) this.cancel(uid, row.job_id);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    // Stopped mid-run, a job stays "running" in its table and runs again at the next start.
    await Promise.all([...this.active.values()].map((j) => j.worker?.terminate()));
    this.active.clear();
  }

  /** The stored file behind a document record's address: only one of the owner's own uploads, of a type that trains. */
  private fileOf(uid: string, doc: DocumentData): { file: string; kind: 'pdf' | 'txt' } {
    const url = typeof doc.fileUrl === 'string' ? doc.fileUrl : '';
    let token: string | undefined;
    try {
      const parts = new URL(url, 'http://x').pathname.split('/');
      if (`/${parts[1]}` === routes.download) token = parts[2];
    } catch {
      token = undefined;
    }
    const row = token
      ? (this.ctx.db.prepare('SELECT path, name FROM files WHERE token = ?').get(token) as
          { path: string; name: string } | undefined)
      : undefined;
    if (!row || !row.path.startsWith(`documents/${uid}/`)) {
      throw badRequest("This document's file is not one of your uploads: upload the file again to train it.");
    }
    const kind = trainableExtension(row.name);
    if (!kind) throw badRequest('Unsupported file format');
    return { file: path.join(this.ctx.settings.dataDir, 'files', token!), kind };
  }

  /**
   * The length of the vectors the chatbot holds already (from one of its chunk records), or null when it has
   * none: a run's vectors must have it too, or every later question to the chatbot would be refused.
   */
  private storedDimensions(uid: string, chatbotId: string): number | null {
    const [row] = this.runs.page(chatbotChunksCollection(uid, chatbotId), '', 1);
    if (!row) return null;
    try {
      const embedding = (JSON.parse(row.data) as { embedding?: unknown }).embedding;
      return typeof embedding === 'string' && embedding.startsWith('[') && embedding.length > 2
        ? embedding.split(',').length
        : null;
    } catch {
      return null;
    }
  }

  private restore(row: JobRow): Running['fields'] {
    const stored = this.ctx.readDocument(trainingJobPath(row.uid, row.job_id));
    const createdAt = stored?.createdAt instanceof Timestamp ? stored.createdAt : Timestamp.fromMillis(row.created_at);
    return this.newFields(row, createdAt);
  }

  private newFields(row: JobRow, createdAt: Timestamp): Running['fields'] {
    return {
      ...queuedJobFields(row.chatbot_id, row.doc_id),
      createdAt,
      startedAt: null,
      finishedAt: null,
      timings: null,
    };
  }

  private newRunning(row: JobRow, fields: Running['fields']): Running {
    return { row, fields, worker: null, cancelled: false, meteredOn: null, lastProgress: 0, timer: null };
  }

  /**
   * Writes the progress record. It never throws: a record that cannot be written (a fault of the store)
   * is logged, and a finished job's record is then written in its smallest form, so its owner still sees
   * how it ended.
   */
  private publish(job: Running): void {
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.lastProgress = Date.now();
    const path = trainingJobPath(job.row.uid, job.row.job_id);
    try {
      this.ctx.writeDocument(path, { ...job.fields });
    } catch (err) {
      this.ctx.log(
        `training: job ${job.row.job_id}: its progress record could not be written: ${shortError((err as Error).message, 300)}`,
      );
      if (!FINISHED_JOB_STATES.includes(job.fields.state)) return;
      try {
        const { chatbotId, docId, state, createdAt, finishedAt } = job.fields;
        const error = state === 'failed' ? FAULT_SENTENCE : null;
        this.ctx.writeDocument(path, {
          chatbotId,
          docId,
          state,
          stage: null,
          chunksDone: 0,
          chunksTotal: null,
          error,
          retry: null,
          createdAt,
          startedAt: null,
          finishedAt,
          timings: null,
        });
      } catch (again) {
        this.ctx.log(
          `training: job ${job.row.job_id}: not even its smallest record could be written: ${shortError((again as Error).message, 300)}`,
        );
      }
    }
  }

  /** Publishes now, or once PROGRESS_EVERY_MS has passed since the last time. */
  private publishSoon(job: Running): void {
    if (job.timer) return;
    const wait = job.lastProgress + PROGRESS_EVERY_MS - Date.now();
    if (wait <= 0) return this.publish(job);
    job.timer = setTimeout(() => {
      job.timer = null;
      if (!this.closed && job.fields.state === 'running') this.publish(job);
    }, wait);
  }

  private enqueue(row: JobRow, fields: Running['fields'] | null): void {
    const job = this.newRunning(row, fields ?? this.newFields(row, Timestamp.fromMillis(row.created_at)));
    this.publish(job);
    this.queue.push(row);
    this.pump();
  }

  private pump(): void {
    if (this.closed) return;
    const running = new Map<string, number>();
    for (const j of this.active.values()) running.set(j.row.uid, (running.get(j.row.uid) ?? 0) + 1);
    const full = new Set(
      [...running].filter(([, n]) => n >= this.ctx.settings.trainingJobsPerUser).map(([uid]) => uid),
    );
    const free = this.ctx.settings.trainingJobsAtOnce - this.active.size;
    const starting = jobsToStart(
      this.queue.map((r) => ({ jobId: r.job_id, uid: r.uid })),
      full,
      this.lastStarted,
      free,
    );
    for (const jobId of starting) {
      const i = this.queue.findIndex((r) => r.job_id === jobId);
      const [row] = this.queue.splice(i, 1);
      this.lastStarted.set(row.uid, performance.now());
      let job: Running;
      try {
        job = this.newRunning(row, this.restore(row));
      } catch (err) {
        this.ctx.log(`training: job ${row.job_id} could not start: ${shortError((err as Error).message, 300)}`);
        job = this.newRunning(row, this.newFields(row, Timestamp.fromMillis(row.created_at)));
      }
      this.active.set(row.job_id, job);
      this.run(job)
        .catch((err: unknown) => {
          // Whatever went wrong, the job ends, and its owner sees how.
          this.ctx.log(`training: job ${row.job_id}: ${shortError((err as Error)?.stack ?? String(err), 2000)}`);
          return this.finish(job, job.cancelled ? 'cancelled' : 'failed', job.cancelled ? null : FAULT_SENTENCE);
        })
        .catch((err: unknown) => this.ctx.log(`training: job ${row.job_id} could not be finished: ${String(err)}`))
        .finally(() => {
          this.active.delete(row.job_id);
          this.pump();
        });
    }
  }

  /** Deletes a pending run's hidden records, a slice at a time, letting other work in between. */
  private async discard(run: string): Promise<void> {
    while (this.runs.discardRunSlice(run, DISCARD_SLICE) === DISCARD_SLICE) await sleep();
  }

  /** finish() for a caller that does not wait: a failure of it is logged, never left unhandled. */
  private finishSafely(job: Running, state: TrainingOutcome['state'], error: string | null): void {
    this.finish(job, state, error).catch((err: unknown) =>
      this.ctx.log(`training: job ${job.row.job_id} could not be finished: ${String(err)}`),
    );
  }

  private async finish(job: Running, state: TrainingOutcome['state'], error: string | null): Promise<void> {
    if (state !== 'succeeded') {
      try {
        await this.discard(job.row.job_id);
      } catch (err) {
        // Left hidden, the records are discarded at the next start.
        this.ctx.log(`training: job ${job.row.job_id}: its records could not be discarded: ${String(err)}`);
      }
    }
    if (this.closed) return;
    error = error === null ? null : shortError(error);
    this.setState.run(state, job.row.job_id);
    if (state === 'failed') this.ctx.log.jobFailed({ jobId: job.row.job_id, uid: job.row.uid }, error ?? '');
    Object.assign(job.fields, { state, stage: null, error, retry: null, finishedAt: Timestamp.now() });
    this.publish(job);
    const outcome: TrainingOutcome = {
      uid: job.row.uid,
      jobId: job.row.job_id,
      chatbotId: job.row.chatbot_id,
      docId: job.row.doc_id,
      state,
      error,
    };
    for (const listener of this.listeners) {
      try {
        listener(outcome);
      } catch (err) {
        this.ctx.log(`training: a finished-job listener failed: ${(err as Error).message}`);
      }
    }
  }

  private async run(job: Running): Promise<void> {
    const { row } = job;
    const run = row.job_id;
    // Stopped after its records were revealed but before it was marked done: it is done.
    if (this.runs.wasRevealed(run)) return this.finish(job, 'succeeded', null);
    await this.discard(run); // what a stopped process left of this job
    this.setState.run('running', run);
    Object.assign(job.fields, {
      state: 'running',
      stage: 'extracting' satisfies TrainingJobStage,
      startedAt: Timestamp.now(),
    });
    this.publish(job);

    const docPath = trainingDocumentPath(row.uid, row.chatbot_id, row.doc_id);
    let input: JobInput;
    try {
      const doc = this.ctx.readDocument(docPath);
      if (!doc) throw new HttpError(404, 'not-found', 'The training document was deleted before its training began.');
      const { file, kind } = this.fileOf(row.uid, doc);
      const key = chooseKey(this.ctx as ServerContext, row.uid, null);
      if (!key) {
        noteMissingKey(this.ctx.log, 'server', this.ctx.readDocument(SERVICE_KEY_DOCUMENT)?.new_api_key);
        throw badRequest(NO_KEY_AVAILABLE);
      }
      // Counted once its requests are known ("chunked"), on the key chosen now: the owner's key may have been
      // removed since the job was queued.
      if (key.source === 'service') {
        const over = this.serviceKeyRefusal(row.uid);
        if (over) throw over;
        job.meteredOn = row.uid;
      }
      input = {
        dimensions: this.storedDimensions(row.uid, row.chatbot_id),
        file,
        kind,
        maxChars: this.ctx.settings.trainingMaxChars,
        pdfLimits: {
          maxPages: this.ctx.settings.trainingMaxPages,
          timeMs: this.ctx.settings.trainingPdfTimeMs,
          memoryBytes: this.ctx.settings.trainingPdfMemoryBytes,
        },
        target: { baseUrl: this.ctx.settings.openaiBaseUrl, key: key.key },
        embeddingModel: this.embeddingModel,
        serviceKeyLimits: key.source === 'service' ? this.ctx.serviceKey.limits : null,
        uid: row.uid,
        chatbotId: row.chatbot_id,
        docId: row.doc_id,
        createdAtMs: Date.now(),
      };
    } catch (err) {
      // Cancelled while it waited, its document may be gone already: that is no failure to report.
      if (job.cancelled) return this.finish(job, 'cancelled', null);
      return this.finish(job, 'failed', (err as Error).message);
    }
    if (job.cancelled) return this.finish(job, 'cancelled', null);

    if (job.cancelled) return this.finish(job, 'cancelled', null);
    this.runs.beginRun(run);
    const storeStart = { ms: 0 };
    const outcome = await new Promise<{ state: TrainingOutcome['state']; error: string | null }>((resolve) => {
      // The thread loads tsx itself (boot.mjs): the parent's loader flags, inherited, would hang it on Node 20.
      const worker = new Worker(path.join(here, 'boot.mjs'), {
        execArgv: [],
        workerData: { ...input, entry: new URL('./worker.ts', import.meta.url).href },
      });
      job.worker = worker;
      let settled = false;
      const settle = (end: JobEnd | { type: 'refused'; message: string }) => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        resolve(end.type === 'refused' ? { state: 'failed', error: end.message } : jobEnding(end, job.cancelled));
      };
      const handle = (m: FromWorker) => {
        if (settled || job.cancelled) return;
        try {
          switch (m.type) {
            case 'chunked': {
              Object.assign(job.fields, { stage: 'embedding', chunksTotal: m.chunksTotal });
              // Every request the job will make is counted now, together, or the job goes no further.
              const over =
                job.meteredOn && m.requests > 0 ? this.ctx.serviceKey.admit(job.meteredOn, m.requests) : null;
              if (over !== null) return settle({ type: 'refused', message: over });
              this.publish(job);
              worker.postMessage({ type: 'admitted' } satisfies ToWorker);
              break;
            }
            case 'retrying':
              job.fields.retry = {
                attempt: m.attempt,
                retries: m.retries,
                status: m.status,
                waitMs: m.waitMs,
                at: Timestamp.now(),
              };
              this.publish(job);
              break;
            case 'records': {
              const t = performance.now();
              this.runs.writeRunSlice(run, m.records);
              storeStart.ms += performance.now() - t;
              worker.postMessage({ type: 'written' } satisfies ToWorker);
              job.fields.chunksDone += m.chunks;
              job.fields.retry = null;
              this.publishSoon(job);
              break;
            }
            case 'done': {
              Object.assign(job.fields, { stage: 'storing' });
              const t = performance.now();
              this.runs.revealRun(run, [
                { op: 'update', path: docPath, fields: [['status', { set: DOCUMENT_TRAINED }]] },
              ]);
              const revealMs = performance.now() - t;
              job.fields.chunksDone = m.chunks;
              job.fields.timings = {
                extractMs: m.extractMs,
                chunkMs: m.chunkMs,
                embedMs: m.embedMs,
                storeMs: storeStart.ms + revealMs,
                revealMs,
              };
              settle({ type: 'done' });
              break;
            }
            case 'log':
              this.ctx.log(`training: job ${run}: ${m.line}`);
              break;
            case 'upstreamFailed':
              this.ctx.log.upstreamFailed(m.failure);
              break;
            case 'failed':
              if (m.message === null) this.ctx.log(`training: job ${run} failed: ${shortError(m.detail, 2000)}`);
              settle({ type: 'failed', message: m.message });
              break;
          }
        } catch (err) {
          const refusal = err instanceof HttpError && err.status === 404;
          if (!refusal) this.ctx.log(`training: job ${run}: ${(err as Error).stack ?? String(err)}`);
          settle({
            type: 'refused',
            message: refusal
              ? 'The training document was deleted while it was being trained.'
              : 'The training records could not be stored; please try again.',
          });
        }
      };
      // Messages are handled one at a time, in order; each slice of records is written in a turn of the event
      // loop of its own, so that slices arriving together never hold up other requests back to back.
      let inbox = Promise.resolve();
      worker.on('message', (m: FromWorker) => {
        inbox = inbox
          .then(() => (m.type === 'records' ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined))
          .then(() => handle(m));
      });
      // The thread's end waits behind its messages too.
      worker.on('error', (err: Error) => {
        this.ctx.log(`training: job ${run}: ${shortError(err.stack ?? err.message, 2000)}`);
        inbox = inbox.then(() => settle({ type: 'crashed' }));
      });
      worker.on('exit', () => (inbox = inbox.then(() => settle({ type: 'exited' }))));
    });
    if (this.closed) return;
    await this.finish(job, job.cancelled ? 'cancelled' : outcome.state, job.cancelled ? null : outcome.error);
  }
}
