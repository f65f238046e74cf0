// Training jobs on the bundled server: the training run's step machine (service/training/run.ts) over the
// server's ports (runs.ts), its tasks in a queue in this process run a few at once — at most a few of one
// user's, so that one user's many jobs wait behind every other user's first — with each run's heavy work on
// a thread of its own (thread.ts). Progress is kept in `users/{uid}/trainingJobs/{jobId}` for the owner to
// watch live. A run a stopped process left unfinished goes on from the step it stood at, at the next start.

import type Database from 'better-sqlite3';
import { jobsToStart, shortError } from '#core/training';
import { TrainingFailure } from '#service/training/extract';
import * as run from '#service/training/run';
import type { RunEnd, RunRecord, TrainingTask } from '#service/training/run';
import type { Documents } from '../store/documents';
import { serverRunPorts, type ServerRunContext, type ServerRunPorts } from './runs';
import { RunThreads } from './thread';

/** Hidden records deleted per transaction when a run no process carries is discarded. */
const DISCARD_SLICE = 200;

/** What a finished job tells the hook: the owner, and how it ended. */
export type TrainingOutcome = RunEnd;

/** The document store's runs the training writes its chunk records under. */
export type RunDocuments = Pick<
  Documents,
  'beginRun' | 'writeRunSlice' | 'revealRun' | 'discardRunSlice' | 'pendingRuns' | 'page'
>;

interface Queued {
  /** one entry of the queue (a run may have a task queued and one running) */
  key: string;
  uid: string;
  task: TrainingTask;
}

const sleep = () => new Promise((resolve) => setImmediate(resolve));

export class TrainingJobs {
  private readonly queue: Queued[] = [];
  /** the running tasks, by their queue entry, with their owner */
  private readonly active = new Map<string, { uid: string; done: Promise<void> }>();
  private readonly listeners = new Set<(o: TrainingOutcome) => void>();
  /** When each user's last task started: the user who waited longest goes first. */
  private readonly lastStarted = new Map<string, number>();
  private readonly threads: RunThreads;
  /** the training run's ports on this server, as the step machine's contract suite drives them too */
  readonly ports: ServerRunPorts;
  private closed = false;
  private entries = 0;

  constructor(
    private readonly ctx: ServerRunContext,
    private readonly documents: RunDocuments,
  ) {
    this.threads = new RunThreads(ctx.log);
    this.ports = serverRunPorts(ctx, documents, this.threads, { enqueue: (task) => this.enqueue(task) });
    this.ports.ended = (end) => this.ended(end);
  }

  /** Hears of every finished job (for a notification to its owner); returns the function that stops it. */
  onFinished(listener: (o: TrainingOutcome) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At start: every run this process's predecessor left goes on from its step; hidden records no run owns go. */
  resume(): void {
    migrateJobs(this.ctx.db);
    this.ports.releaseLeases();
    const live = new Set(this.ports.runs.liveRuns() as string[]);
    for (const pending of this.documents.pendingRuns())
      if (!live.has(pending))
        this.discard(pending).catch((err: unknown) =>
          this.ctx.log(`training: run ${pending} could not be discarded: ${String(err)}`),
        );
    run
      .resumeStaleRuns(this.ports, 0)
      .catch((err: unknown) => this.ctx.log(`training: unfinished runs could not be resumed: ${String(err)}`));
  }

  /** Starts (queues) a job for the caller's own document; a job already under way for it is answered instead. */
  start(uid: string, chatbotId: string, docId: string): Promise<{ jobId: string }> {
    return run.startTraining(this.ports, uid, chatbotId, docId);
  }

  /** Cancels the caller's own job; a finished one stays as it is. */
  cancel(uid: string, jobId: string): Promise<void> {
    return run.cancelTraining(this.ports, uid, jobId);
  }

  /**
   * Cancels the job under way for one of the owner's documents, if there is one (its document is being
   * deleted). Once this returns, no record of that job becomes visible: the cancellation has committed, and
   * a reveal commits only for a run it finds running.
   */
  cancelForDocument(uid: string, chatbotId: string, docId: string): void {
    const t = Date.now();
    for (const jobId of this.ports.runs.unfinishedRuns(uid, chatbotId, docId) as string[]) {
      const cancelled = this.ports.transactionNow((tx) => {
        const current = tx.run(jobId) as RunRecord | null;
        return current && current.uid === uid ? run.cancelIn(tx, jobId, current, t) : null;
      });
      if (cancelled)
        run
          .afterCancel(this.ports, jobId, cancelled, t)
          .catch((err: unknown) => this.ctx.log(`training: job ${jobId}: ${String(err)}`));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    // Stopped mid-run, a run stays "running" in its table and goes on at the next start.
    this.ports.close();
    this.threads.close();
    await Promise.allSettled([...this.active.values()].map((a) => a.done));
    this.active.clear();
  }

  private ended(end: RunEnd): void {
    // A cancelled run's thread stops at once; its task then removes what it wrote.
    if (end.state === 'cancelled') this.threads.release(end.jobId, new TrainingFailure('cancelled'));
    if (end.state === 'failed') this.ctx.log.jobFailed({ jobId: end.jobId, uid: end.uid }, end.error ?? '');
    for (const listener of this.listeners) {
      try {
        listener(end);
      } catch (err) {
        this.ctx.log(`training: a finished-job listener failed: ${(err as Error).message}`);
      }
    }
  }

  private enqueue(task: TrainingTask): void {
    if (this.closed) return;
    const owner = this.ports.transactionNow((tx) => (tx.run(task.jobId) as RunRecord | null)?.uid);
    if (owner === undefined) return;
    this.queue.push({ key: String(++this.entries), uid: owner, task });
    this.pump();
  }

  private pump(): void {
    if (this.closed) return;
    const running = new Map<string, number>();
    for (const a of this.active.values()) running.set(a.uid, (running.get(a.uid) ?? 0) + 1);
    const full = new Set(
      [...running].filter(([, n]) => n >= this.ctx.settings.trainingJobsPerUser).map(([uid]) => uid),
    );
    const free = this.ctx.settings.trainingJobsAtOnce - this.active.size;
    const starting = jobsToStart(
      this.queue.map((q) => ({ jobId: q.key, uid: q.uid })),
      full,
      this.lastStarted,
      free,
    );
    for (const key of starting) {
      const i = this.queue.findIndex((q) => q.key === key);
      const [{ uid, task }] = this.queue.splice(i, 1);
      this.lastStarted.set(uid, performance.now());
      const done = run
        .runTrainingTask(this.ports, task)
        .catch((err: unknown) => {
          // Stopping, a task's work is left for the next start.
          if (!this.closed)
            this.ctx.log(`training: job ${task.jobId}: ${shortError((err as Error)?.stack ?? String(err), 2000)}`);
        })
        .finally(() => {
          this.threads.release(task.jobId);
          this.active.delete(key);
          this.pump();
        });
      this.active.set(key, { uid, done });
    }
  }

  /** Deletes a pending run's hidden records, a slice at a time, letting other work in between. */
  private async discard(pending: string): Promise<void> {
    while (this.documents.discardRunSlice(pending, DISCARD_SLICE) === DISCARD_SLICE) await sleep();
  }
}

/**
 * Jobs of the table an earlier version kept (training_jobs), left unfinished: each becomes a run of its own,
 * from its first step.
 */
function migrateJobs(db: Database.Database): void {
  const old = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'training_jobs'`).get();
  if (!old) return;
  const rows = db.prepare(`SELECT * FROM training_jobs WHERE state IN ('queued', 'running')`).all() as {
    job_id: string;
    uid: string;
    chatbot_id: string;
    doc_id: string;
    created_at: number;
  }[];
  const insert = db.prepare(
    `INSERT OR IGNORE INTO training_runs (job_id, uid, chatbot_id, doc_id, state, discarded, created_at, record) VALUES (?, ?, ?, ?, 'queued', 0, ?, ?)`,
  );
  db.transaction(() => {
    for (const r of rows) {
      const record = run.queuedRun(r.uid, r.chatbot_id, r.doc_id, r.created_at, 0);
      insert.run(r.job_id, r.uid, r.chatbot_id, r.doc_id, r.created_at, JSON.stringify(record));
    }
    db.exec('DROP TABLE training_jobs');
  })();
}
