// The main thread's side of a training run's threads (worker.ts): a few threads per run while a task of it
// runs, the first started at the run's first heavy step, all ended with the task. Thread 0 plans; slice n's
// request, and the making of its records (the vectors' text and the records' JSON, the heaviest part of a
// run), go to thread n mod the threads, so that consecutive slices are made at once while this thread
// writes. Slice n is asked for a few slices ahead of the one being stored, so the requests, the records'
// making and their writing overlap.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TrainableExtension } from '#core/chatbots';
import { FAULT_SENTENCE, STOPPED_SENTENCE, shortError } from '#core/training';
import { TrainingFailure } from '#service/training/extract';
import type { Embedded, Plan, PlanInput, PlannedSlice } from '#service/training/run';
import type { UpstreamRetry } from '#service/upstream';
import type { ServerLog } from '../log';
import type { RunRecord } from '../store/documents';
import type { FromThread, ThreadInput, ToThread } from './protocol';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Threads a run makes its records on: a few, leaving cores to the rest of the server. */
export const RUN_THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 2));
/** Slices asked for ahead of the one being stored: enough to keep every thread busy. */
export const AHEAD = RUN_THREADS + 1;

/** Slice n's records, as the thread sends them. */
export interface SliceRecords {
  n: number;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

/** How a run's thread failed a piece of work: a sentence for the owner, or a fault (logged). */
function threadFailure(log: ServerLog, jobId: string, m: Extract<FromThread, { type: 'failed' }>): Error {
  if (m.message !== null) return new TrainingFailure(m.message);
  log(`training: job ${jobId} failed: ${shortError(m.detail, 2000)}`);
  return new TrainingFailure(FAULT_SENTENCE);
}

class RunThread {
  private readonly workers: Worker[] = [];
  private plan: (Waiter<Plan> & { slices: PlannedSlice[] }) | null = null;
  private readonly embedded = new Map<number, Waiter<Embedded<SliceRecords>>>();
  private readonly settled = new Map<number, Promise<Embedded<SliceRecords>>>();
  private readonly retries = new Map<number, (retry: UpstreamRetry) => void>();
  /** records received per slice and not yet written (with how many chunks they are), and who waits for the next */
  private readonly inbox = new Map<number, { records: RunRecord[]; chunks: number }[]>();
  private readonly input: ThreadInput;
  private recordsWaiter: { n: number; wake: () => void } | null = null;
  private ended: Error | null = null;

  constructor(
    private readonly jobId: string,
    input: ThreadInput,
    private readonly log: ServerLog,
  ) {
    this.input = input;
    this.start();
  }

  /** Starts one more thread. */
  private start(): Worker {
    // The thread loads tsx itself (boot.mjs): the parent's loader flags, inherited, would hang it on Node 20.
    const worker = new Worker(path.join(here, 'boot.mjs'), {
      execArgv: [],
      workerData: { ...this.input, entry: new URL('./worker.ts', import.meta.url).href },
    });
    worker.on('message', (m: FromThread) => this.heard(m));
    worker.on('error', (err: Error) => {
      this.log(`training: job ${this.jobId}: ${shortError(err.stack ?? err.message, 2000)}`);
      this.end(new TrainingFailure(FAULT_SENTENCE));
    });
    worker.on('exit', () => this.end(new TrainingFailure(STOPPED_SENTENCE)));
    this.workers.push(worker);
    return worker;
  }

  /** The thread of slice n, started when first needed. */
  private threadOf(n: number): Worker {
    const k = n % RUN_THREADS;
    while (this.workers.length <= k) this.start();
    return this.workers[k];
  }

  private send(m: ToThread, worker = this.workers[0]): void {
    worker.postMessage(m);
  }

  private heard(m: FromThread): void {
    switch (m.type) {
      case 'planSlice':
        return void this.plan?.slices.push(m.slice);
      case 'planned':
        return this.planned(m);
      case 'embedded':
        return this.sliceEmbedded(m);
      case 'records':
        return this.recordsArrived(m);
      case 'retrying':
        return this.retrying(m);
      case 'failed':
        return this.failed(m);
      case 'upstreamFailed':
        return this.log.upstreamFailed(m.failure);
      case 'log':
        return this.log(`training: job ${this.jobId}: ${m.line}`);
    }
  }

  private planned(m: Extract<FromThread, { type: 'planned' }>): void {
    const plan = this.plan;
    this.plan = null;
    plan?.resolve({
      slices: plan.slices,
      chunksTotal: m.chunksTotal,
      extractMs: m.extractMs,
      chunkMs: m.chunkMs,
      ...(m.ocrPages ? { ocrPages: m.ocrPages } : {}),
    });
  }

  private sliceEmbedded(m: Extract<FromThread, { type: 'embedded' }>): void {
    this.embedded.get(m.n)?.resolve({ first: m.first, vectors: { n: m.n } });
    this.embedded.delete(m.n);
  }

  private recordsArrived(m: Extract<FromThread, { type: 'records' }>): void {
    let box = this.inbox.get(m.n);
    if (!box) this.inbox.set(m.n, (box = []));
    box.push({ records: m.records, chunks: m.chunks });
    if (this.recordsWaiter?.n === m.n) this.recordsWaiter.wake();
  }

  private retrying(m: Extract<FromThread, { type: 'retrying' }>): void {
    const { attempt, retries, status, waitMs } = m;
    this.retries.get(m.n)?.({ attempt, retries, status, waitMs });
  }

  private failed(m: Extract<FromThread, { type: 'failed' }>): void {
    const err = threadFailure(this.log, this.jobId, m);
    if (m.n === null) {
      this.plan?.reject(err);
      this.plan = null;
      return;
    }
    this.embedded.get(m.n)?.reject(err);
    this.embedded.delete(m.n);
    // A slice that failed part way through its records: its writer hears of it too.
    this.settled.set(m.n, Promise.reject(err));
    this.settled.get(m.n)!.catch(() => {});
    if (this.recordsWaiter?.n === m.n) this.recordsWaiter.wake();
  }

  /** Ends the thread; work still waited for fails with `err`. */
  end(err: Error): void {
    if (this.ended) return;
    this.ended = err;
    for (const worker of this.workers) void worker.terminate();
    this.plan?.reject(err);
    this.plan = null;
    for (const w of this.embedded.values()) w.reject(err);
    this.embedded.clear();
    this.recordsWaiter?.wake();
  }

  planFile(file: string, kind: TrainableExtension, input: PlanInput): Promise<Plan> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<Plan>((resolve, reject) => {
      this.plan = { resolve, reject, slices: [] };
      this.send({ type: 'plan', file, kind, input });
    });
  }

  /** Asks for slice n (once); its answer is what `embedded` gives. */
  ask(n: number, slice: PlannedSlice, key: string, model: string, dimensions: number | null): void {
    if (this.settled.has(n) || this.ended) return;
    const answer = new Promise<Embedded<SliceRecords>>((resolve, reject) => this.embedded.set(n, { resolve, reject }));
    answer.catch(() => {});
    this.settled.set(n, answer);
    this.send({ type: 'embed', n, slice, key, model, dimensions }, this.threadOf(n));
  }

  has(n: number): boolean {
    return this.settled.has(n);
  }

  embeddedSlice(n: number, onRetry: (retry: UpstreamRetry) => void): Promise<Embedded<SliceRecords>> {
    if (this.ended) return Promise.reject(this.ended);
    this.retries.set(n, onRetry);
    return this.settled.get(n)!;
  }

  /** Hands each slice of slice n's records to `write` as it comes, until all `chunks` have come. */
  async records(n: number, chunks: number, write: (records: RunRecord[]) => void): Promise<void> {
    let written = 0;
    while (written < chunks) {
      if (this.ended) throw this.ended;
      const box = this.inbox.get(n);
      const next = box?.shift();
      if (!next) {
        await this.settled.get(n); // a failure of the slice ends its writing
        await new Promise<void>((wake) => (this.recordsWaiter = { n, wake }));
        this.recordsWaiter = null;
        continue;
      }
      // Each slice of records is written in a turn of the event loop of its own, so that slices arriving
      // together never hold up other requests back to back.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.ended) throw this.ended;
      write(next.records);
      this.send({ type: 'written' }, this.threadOf(n));
      written += next.chunks;
    }
    this.inbox.delete(n);
    this.retries.delete(n);
  }
}

/** The threads of the runs whose tasks are running. */
export class RunThreads {
  private readonly threads = new Map<string, RunThread>();

  constructor(private readonly log: ServerLog) {}

  private threadOf(jobId: string, input: () => ThreadInput): RunThread {
    let thread = this.threads.get(jobId);
    if (!thread) this.threads.set(jobId, (thread = new RunThread(jobId, input(), this.log)));
    return thread;
  }

  plan(jobId: string, input: () => ThreadInput, file: string, kind: TrainableExtension, plan: PlanInput) {
    return this.threadOf(jobId, input).planFile(file, kind, plan);
  }

  /**
   * Slice n's vectors, asking for it and for the next AHEAD slices (`sliceOf` gives them; null past the last)
   * with the same key and model.
   */
  embed(
    jobId: string,
    input: () => ThreadInput,
    n: number,
    slice: PlannedSlice,
    sliceOf: (m: number) => PlannedSlice | null,
    ask: { key: string; model: string; dimensions: number | null },
    onRetry: (retry: UpstreamRetry) => void,
  ): Promise<Embedded<SliceRecords>> {
    const thread = this.threadOf(jobId, input);
    thread.ask(n, slice, ask.key, ask.model, ask.dimensions);
    for (let m = n + 1; m <= n + AHEAD; m++) {
      if (thread.has(m)) continue;
      const next = sliceOf(m);
      if (!next) break;
      thread.ask(m, next, ask.key, ask.model, ask.dimensions);
    }
    return thread.embeddedSlice(n, onRetry);
  }

  records(jobId: string, handle: SliceRecords, chunks: number, write: (records: RunRecord[]) => void) {
    const thread = this.threads.get(jobId);
    if (!thread) return Promise.reject(new TrainingFailure(STOPPED_SENTENCE));
    return thread.records(handle.n, chunks, write);
  }

  /** Ends the run's thread (its task has ended, or the run was cancelled). */
  release(jobId: string, why: Error = new TrainingFailure(STOPPED_SENTENCE)): void {
    this.threads.get(jobId)?.end(why);
    this.threads.delete(jobId);
  }

  close(): void {
    for (const jobId of [...this.threads.keys()]) this.release(jobId);
  }
}
