// The training run of one document, as a step machine written once for both backends: a start queues the
// run's first task; each task claims the run for a while (a lease), does as many of its steps as its time
// allows — 0 plans (the file's text, its chunks, the embeddings requests they go in), 1..slices each embed
// one slice and write its records hidden under the run, slices + 1 reveals the run with the document's
// "Trained" in one transaction — and queues the next. A task delivered twice, or late, finds the run claimed
// or past its step and does nothing; a run whose task was lost (a stopped process) is queued again from the
// step it stands at. A run that fails or is cancelled has its records discarded, a bounded piece a task.
//
// Each backend gives the ports below (its store, files, task queue, meter and keys) and keeps only its edge.

import {
  DOCUMENT_TRAINED,
  queuedJobFields,
  trainableExtension,
  type TrainableExtension,
  type TrainingJobState,
} from '#core/chatbots';
import { chunksOfText, chunksWithPages } from '#core/chunking';
import { EMBEDDING_MODEL } from '#core/ranking';
import { routes } from '#core/protocol';
import { serviceKeyBodyRefusal } from '#core/serviceKey';
import {
  FAULT_SENTENCE,
  embeddingsBody,
  runSlices,
  shortError,
  storedFileRefusal,
  textTooLong,
  vectorsProblem,
  type DocumentContent,
  type PdfLimits,
  type StoredFileFacts,
} from '#core/training';
import { HttpError, badRequest } from '../errors';
import { pageKind, pageSentences, type PageFetchLimits } from '#core/webPage';
import { fetchPage } from './pageFetch';
import { pageLimitsOf, type Settings } from '../settings';
import { keyFor, noKey, type Awaitable, type Keys, type Meter, type Runtime } from '../ports';
import type { UpstreamClient, UpstreamRetry } from '../upstream';
import type { ServiceKeyLimits } from '#core/serviceKey';
import { embed } from './embeddings';
import { TrainingFailure } from './extract';

type RunState = TrainingJobState;
const UNFINISHED: readonly RunState[] = ['queued', 'running'];

/** A run's own record. */
export interface RunRecord {
  uid: string;
  chatbotId: string;
  docId: string;
  state: RunState;
  /** the next step to do */
  step: number;
  /** embeddings requests (one slice of chunks each); null until planned */
  slices: number | null;
  chunksTotal: number | null;
  chunksDone: number;
  /** the vectors' length every one of the run's must have; null until known */
  dimensions: number | null;
  /** until when a task holds the run (ms); null when none does */
  leaseUntil: number | null;
  /** set once a finished run's records (and its slices) are gone; true from the start for a run that succeeded */
  discarded: boolean;
  /** createdAt of the run's chunk records (ms) */
  recordsAtMs: number;
  updatedAtMs: number;
  /** tasks that have worked on the run */
  tasks: number;
  /** where the run's time went; null until planned */
  timings?: RunTimings | null;
  /** whether the run's requests were counted on the service key when it was planned; null until then */
  onServiceKey?: boolean | null;
  /** the PDF pages that were read by OCR, written on the document when the run is revealed; null until planned */
  ocrPages?: number[] | null;
}

/** Where a run's time went (ms), shown in its progress record once it has succeeded. */
export interface RunTimings {
  extractMs: number;
  chunkMs: number;
  embedMs: number;
  /** writing the records, the reveal's transaction included */
  storeMs: number;
  revealMs: number;
}

export interface TrainingTask {
  jobId: string;
  /** the step of the run this task does: 0 plans, 1..slices embed, slices + 1 reveals */
  step: number;
}

/** What the owner's progress record (`users/{uid}/trainingJobs/{jobId}`) may be updated with. */
export type ProgressFields = Record<string, unknown>;
/** A timestamp field of a progress record, which the adapter stores as its store's timestamp (withTimes). */
export interface ProgressTime {
  atMs: number;
}

/** Progress fields with every time (at any depth) made a timestamp by `time`. */
export function withTimes<T>(fields: ProgressFields, time: (ms: number) => T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v !== null && typeof v === 'object' && 'atMs' in v) out[k] = time((v as ProgressTime).atMs);
    else if (v !== null && typeof v === 'object' && !Array.isArray(v)) out[k] = withTimes(v as ProgressFields, time);
    else out[k] = v;
  }
  return out;
}

/** The fields of the training document the run reads. */
export interface TrainingDocumentFields {
  fileUrl?: unknown;
  /** a web page trained by its address, in place of an uploaded file */
  pageUrl?: unknown;
  status?: unknown;
}

/** The record of a run that has not started: its chunk records will be stamped `recordsAtMs`. */
export function queuedRun(
  uid: string,
  chatbotId: string,
  docId: string,
  recordsAtMs: number,
  updatedAtMs: number,
): RunRecord {
  return {
    uid,
    chatbotId,
    docId,
    state: 'queued',
    step: 0,
    slices: null,
    chunksTotal: null,
    chunksDone: 0,
    dimensions: null,
    leaseUntil: null,
    discarded: false,
    recordsAtMs,
    updatedAtMs,
    tasks: 0,
  };
}

/** The settings of the runs of a backend, from its settings; `tasks` says how much one task does. */
export const runSettingsOf = (s: Settings, tasks: Pick<RunSettings, 'taskBudgetMs' | 'taskSteps'>): RunSettings => ({
  embeddingModel: s.models[EMBEDDING_MODEL],
  maxChars: s.trainingMaxChars,
  maxFileBytes: s.filesMaxBytes,
  pdfLimits: { maxPages: s.trainingMaxPages, timeMs: s.trainingPdfTimeMs, memoryBytes: s.trainingPdfMemoryBytes },
  pageLimits: pageLimitsOf(s),
  leaseMs: s.trainingLeaseMs,
  ...tasks,
});

/** One transaction over the runs' records, the training document and the progress record. */
export interface RunTransaction {
  run(jobId: string): Awaitable<RunRecord | null>;
  document(uid: string, chatbotId: string, docId: string): Awaitable<TrainingDocumentFields | null>;
  /** The run last started for the document, or null; it may have ended since. */
  latestRun(uid: string, chatbotId: string, docId: string): Awaitable<string | null>;
  /** Creates the run, names it the document's latest and writes its first progress record. */
  create(jobId: string, run: RunRecord, progress: ProgressFields): void;
  update(jobId: string, fields: Partial<RunRecord>): void;
  /** Merges `fields` into the owner's progress record. */
  progress(uid: string, jobId: string, fields: ProgressFields): void;
  /**
   * Marks the document "Trained" (with the pages of it read by OCR, when the run has any) and makes the
   * run's records visible, all in this transaction.
   */
  reveal(jobId: string, run: RunRecord): void;
  /** Notes that a finished run's records are all gone, and that nothing is hidden for it any more. */
  discarded(jobId: string, run: RunRecord, atMs: number): void;
}

/** The runs' records. */
export interface RunStore {
  newJobId(): string;
  /** Runs `work` all-or-nothing; it may be run again on contention. */
  transaction<T>(work: (tx: RunTransaction) => Promise<T>): Promise<T>;
  /** Runs under way for the document (a query, no lock taken). */
  unfinishedRuns(uid: string, chatbotId: string, docId: string): Awaitable<string[]>;
  /** Runs not yet discarded: unfinished, or with records left to remove. */
  liveRuns(): Awaitable<string[]>;
  /** Merges `fields` into the owner's progress record, outside any transaction. */
  progress(uid: string, jobId: string, fields: ProgressFields): Awaitable<void>;
}

/** A planned slice: the index of its first chunk, and its chunks (with, for a PDF, the page each starts on). */
export interface PlannedSlice {
  start: number;
  chunks: string[];
  pages?: number[];
}

/** The chunk records of runs, hidden until the reveal, and the plans they are written from. */
export interface ChunkRecords<V> {
  /** Keeps the run's planned slices until the run ends. */
  plan(jobId: string, slices: PlannedSlice[]): Awaitable<void>;
  slice(jobId: string, n: number): Awaitable<PlannedSlice>;
  /**
   * Writes the records of `chunks` (both kinds, from index `start`), hidden under the run; may answer the
   * time it spent writing, when that is less than the call took (records written as they are made).
   */
  write(
    jobId: string,
    run: RunRecord,
    start: number,
    chunks: string[],
    vectors: V,
    pages?: number[],
  ): Awaitable<number | void>;
  /**
   * Removes some of a finished run's records (a bounded piece; a record a later run has written since stays);
   * false once none is left, and the run's plan is gone too.
   */
  discardSome(jobId: string, run: RunRecord): Awaitable<boolean>;
  /** Removes the plan of a revealed run. */
  forgetPlan(jobId: string): Awaitable<void>;
  /** The length of the vectors the chatbot answers from already, or null when it has none. */
  storedDimensions(uid: string, chatbotId: string): Awaitable<number | null>;
}

/** The stored files training documents name. */
export interface TrainingFiles {
  /** The stored file a document's address names when it is one of the owner's own uploads, with its name; else null. */
  ownUpload(uid: string, fileUrl: unknown): Awaitable<{ ref: string; name: string } | null>;
  describe(ref: string): Awaitable<StoredFileFacts | null>;
  /**
   * Reads the file's text and plans its run (planText); null when the file is gone. Where the heavy work
   * runs (a thread, a child process for a PDF) is the adapter's.
   */
  plan(
    jobId: string,
    ref: string,
    kind: TrainableExtension,
    input: PlanInput,
    log: (line: string) => void,
  ): Promise<Plan | null>;
  /** plan, for bytes fetched rather than stored (a web page) */
  planBytes(
    jobId: string,
    bytes: Uint8Array,
    kind: TrainableExtension,
    input: PlanInput,
    log: (line: string) => void,
  ): Promise<Plan>;
}

export interface PlanInput {
  /** the most bytes a stored file may have; a larger one fails with fileTooLarge */
  maxBytes: number;
  maxChars: number;
  pdfLimits: PdfLimits;
  /** the embedding model as the upstream names it */
  embeddingModel: string;
  /** the service key's limits each request must pass; null on the owner's own key */
  limits: ServiceKeyLimits | null;
}

/** A run's plan: its chunks, in the slices its embeddings requests take them. */
export interface Plan {
  slices: PlannedSlice[];
  chunksTotal: number;
  extractMs: number;
  chunkMs: number;
  /** the PDF pages read by OCR, when there were any */
  ocrPages?: number[];
}

/**
 * The plan of a document's text (TrainingFailure when it may not be trained), each chunk with its page when
 * the text has pages; `extractMs` is the caller's to fill.
 */
export function planText({ text, pages, ocrPages }: DocumentContent, input: PlanInput): Plan {
  const tooLong = textTooLong(text.length, input.maxChars);
  if (tooLong !== null) throw new TrainingFailure(tooLong);
  const t = performance.now();
  const paged = pages ? chunksWithPages(text, pages) : null;
  const chunks = paged ? paged.chunks : chunksOfText(text);
  const planned = runSlices(chunks, input.embeddingModel, input.limits);
  if ('failure' in planned) throw new TrainingFailure(planned.failure);
  return {
    slices: planned.slices.map(([start, end]) => ({
      start,
      chunks: chunks.slice(start, end),
      ...(paged ? { pages: paged.pages.slice(start, end) } : {}),
    })),
    chunksTotal: chunks.length,
    extractMs: 0,
    chunkMs: performance.now() - t,
    ...(ocrPages?.length ? { ocrPages } : {}),
  };
}

/** One slice's vectors: the first (which the run's others must match), and all of them as the adapter keeps them. */
export interface Embedded<V> {
  first: number[] | null;
  vectors: V;
}

/** The embeddings requests of a run's slices. */
export interface Embedder<V> {
  /**
   * The vectors of slice `n` of the run, each checked against `dimensions` (or, null, the slice's first);
   * TrainingFailure for a refusal. An adapter may ask for the next slices meanwhile.
   */
  embed(
    jobId: string,
    n: number,
    slice: PlannedSlice,
    key: string,
    dimensions: number | null,
    onRetry: (retry: UpstreamRetry) => void,
  ): Promise<Embedded<V>>;
}

/** Embeds `chunks` in one request and checks the vectors: the embedder of a runtime that needs no other. */
export async function embedChecked(
  upstream: UpstreamClient,
  key: string,
  model: string,
  chunks: string[],
  dimensions: number | null,
  onRetry: (retry: UpstreamRetry) => void,
): Promise<Embedded<number[][]>> {
  const vectors = await embed(upstream, key, model, chunks, onRetry);
  const problem = vectorsProblem(vectors, dimensions);
  if (problem !== null) throw new TrainingFailure(problem);
  const numbers = vectors as number[][];
  return { first: numbers[0] ?? null, vectors: numbers };
}

export interface TaskQueue {
  enqueue(task: TrainingTask): Awaitable<void>;
}

export interface RunSettings {
  /** the embedding model as the upstream names it */
  embeddingModel: string;
  maxChars: number;
  /** the most bytes a stored file may have (the file store's limit per file) */
  maxFileBytes: number;
  pdfLimits: PdfLimits;
  /** how far the fetch of a web page trained by its address may go */
  pageLimits: PageFetchLimits;
  /** a task starts no new piece of work once it has run this long */
  taskBudgetMs: number;
  /** a task does at most this many steps (plan, one slice, reveal) before the next task takes over; 0: no bound */
  taskSteps: number;
  /** a task that has held its run this long without a word is taken as gone */
  leaseMs: number;
}

export interface RunPorts<V = unknown> {
  runtime: Runtime;
  runs: RunStore;
  records: ChunkRecords<V>;
  files: TrainingFiles;
  embedder: Embedder<V>;
  queue: TaskQueue;
  keys: Keys;
  /** null: requests on the service key are not counted */
  meter: Meter | null;
  settings: RunSettings;
  log(line: string): void;
  /** Hears of every run that ends, once its end is stored. */
  ended?(end: RunEnd): void;
  now?(): number;
}

/** How a run ended. */
export interface RunEnd {
  jobId: string;
  uid: string;
  chatbotId: string;
  docId: string;
  state: Extract<RunState, 'succeeded' | 'failed' | 'cancelled'>;
  /** the sentence its owner reads; null but for a failed run */
  error: string | null;
}

/** What cancelling needs: the runs and the queue. */
export type CancelPorts = Pick<RunPorts, 'runs' | 'queue' | 'now' | 'ended'>;

const now = (p: Pick<RunPorts, 'now'>) => (p.now ? p.now() : Date.now());
const at = (ms: number): ProgressTime => ({ atMs: ms });

const noSuchDocument = () =>
  new HttpError(404, 'not-found', 'There is no such training document in this chatbot; it may have been deleted.');
const noSuchJob = () => new HttpError(404, 'not-found', 'There is no such training job.');
const trainedAlready = () =>
  new HttpError(409, 'failed-precondition', 'This document is trained already: upload it again to train it anew.');
const NOT_OWN_UPLOAD = "This document's file is not one of your uploads: upload the file again to train it.";
const UNSUPPORTED = 'Unsupported file format';

/** The stored file of a document that trains, or the refusal made by `refuse`. */
async function trainingFile(
  p: RunPorts,
  uid: string,
  doc: TrainingDocumentFields,
  refuse: (message: string) => Error,
): Promise<{ ref: string; kind: TrainableExtension }> {
  const upload = await p.files.ownUpload(uid, doc.fileUrl);
  if (!upload) throw refuse(NOT_OWN_UPLOAD);
  const kind = trainableExtension(upload.name);
  if (!kind) throw refuse(UNSUPPORTED);
  return { ref: upload.ref, kind };
}

/** Whether requests of `uid` go on the service key, counted by the meter. */
async function metered(p: RunPorts, uid: string): Promise<{ key: string; meter: Meter | null } | null> {
  const key = await keyFor(p.keys, uid, p.runtime, p.log);
  if (!key) return null;
  return { key: key.key, meter: key.source === 'service' ? p.meter : null };
}

/** Why a run on the service key may not make even one request (its model, the body), or null; counts nothing. */
function bodyRefusal(p: RunPorts, meter: Meter): { status: number; message: string } | null {
  return serviceKeyBodyRefusal(meter.limits, routes.embeddings, embeddingsBody([''], p.settings.embeddingModel));
}

// ---- the owner's side --------------------------------------------------------------------------------------

/** Starts (queues) a run for the caller's own document; a run already under way for it is answered instead. */
export async function startTraining(
  p: RunPorts,
  uid: string,
  chatbotId: string,
  docId: string,
): Promise<{ jobId: string }> {
  // A run started before the latest runs were recorded is found by a query, outside the transaction.
  const [earlier] = await p.runs.unfinishedRuns(uid, chatbotId, docId);
  const jobId = p.runs.newJobId();
  const t = now(p);
  const started = await p.runs.transaction(async (tx) => {
    const doc = await tx.document(uid, chatbotId, docId);
    if (!doc) throw noSuchDocument();
    const latest = await tx.latestRun(uid, chatbotId, docId);
    if (latest !== null) {
      const run = await tx.run(latest);
      if (run && UNFINISHED.includes(run.state)) return { jobId: latest, fresh: false };
    }
    if (earlier !== undefined) return { jobId: earlier, fresh: false };
    // Training it again would have two runs' records under the same ids; a new upload trains anew.
    if (doc.status === DOCUMENT_TRAINED) throw trainedAlready();
    // A web page is judged when it is fetched (its address, its type); a file as its record names it now.
    if (typeof doc.pageUrl !== 'string') await trainingFile(p, uid, doc, badRequest);
    await refuseOnServiceKey(p, uid);
    const run = queuedRun(uid, chatbotId, docId, t, t);
    tx.create(jobId, run, {
      ...queuedJobFields(chatbotId, docId),
      createdAt: at(t),
      startedAt: null,
      finishedAt: null,
      timings: null,
    });
    return { jobId, fresh: true };
  });
  if (started.fresh) await p.queue.enqueue({ jobId, step: 0 });
  else await resumeIfStale(p, started.jobId);
  return { jobId: started.jobId };
}

/**
 * Refuses early a run on the service key that could not make even one request (its model, the owner's
 * allowance); counts nothing. Its requests are counted together once they are known (see plan).
 */
async function refuseOnServiceKey(p: RunPorts, uid: string): Promise<void> {
  const chosen = await keyFor(p.keys, uid, p.runtime, () => {});
  if (chosen?.source !== 'service' || !p.meter) return;
  const refused = bodyRefusal(p, p.meter);
  if (refused) throw new HttpError(refused.status, 'failed-precondition', refused.message);
  const over = await p.meter.refusal(uid);
  if (over !== null) throw new HttpError(429, 'resource-exhausted', over);
}

/** A run cancelled in a transaction, and what is to be done once that has committed (afterCancel). */
export interface Cancelled {
  end: RunEnd;
  leaseUntil: number | null;
  step: number;
}

/** Cancels an unfinished run in `tx`; null when it has ended already (a finished run stays as it is). */
export function cancelIn(tx: RunTransaction, jobId: string, run: RunRecord, t: number): Cancelled | null {
  if (!UNFINISHED.includes(run.state)) return null;
  const { leaseUntil, step } = run;
  return { leaseUntil, step, end: finishIn(tx, jobId, run, 'cancelled', null, t) };
}

/**
 * After a cancellation has committed: a task holding the run sees it at its next step and removes the
 * records itself; otherwise a task is queued to remove them.
 */
export async function afterCancel(p: CancelPorts, jobId: string, c: Cancelled, t: number): Promise<void> {
  p.ended?.(c.end);
  if (!(c.leaseUntil !== null && c.leaseUntil > t)) await p.queue.enqueue({ jobId, step: c.step });
}

/** Cancels the caller's own run; a finished one stays as it is. Its records are removed by a task. */
export async function cancelTraining(p: CancelPorts, uid: string, jobId: string): Promise<void> {
  const t = now(p);
  const cancelled = await p.runs.transaction(async (tx) => {
    const run = await tx.run(jobId);
    if (!run || run.uid !== uid) throw noSuchJob();
    return cancelIn(tx, jobId, run, t);
  });
  if (cancelled) await afterCancel(p, jobId, cancelled, t);
}

/**
 * Cancels the runs under way for one of the owner's documents (it is being deleted). Once this returns, no
 * record of those runs becomes visible: the reveal happens only in a transaction that finds its run running.
 */
export async function cancelForDocument(p: CancelPorts, uid: string, chatbotId: string, docId: string): Promise<void> {
  const under = await p.runs.unfinishedRuns(uid, chatbotId, docId);
  await Promise.all(under.map((jobId) => cancelTraining(p, uid, jobId)));
}

/**
 * Queues again every run that no task is carrying (its task lost: a stopped process, a failed enqueue),
 * unfinished or with records left to remove; `quietMs` is how long it must have been quiet.
 */
export async function resumeStaleRuns(p: RunPorts, quietMs = p.settings.leaseMs): Promise<number> {
  let resumed = 0;
  for (const jobId of await p.runs.liveRuns()) if (await resumeIfStale(p, jobId, quietMs)) resumed++;
  return resumed;
}

async function resumeIfStale(p: RunPorts, jobId: string, quietMs = p.settings.leaseMs): Promise<boolean> {
  const t = now(p);
  const step = await p.runs.transaction(async (tx) => {
    const run = await tx.run(jobId);
    if (!run || run.discarded) return null;
    const held = run.leaseUntil !== null && run.leaseUntil > t;
    if (held || t - run.updatedAtMs < quietMs) return null;
    tx.update(jobId, { updatedAtMs: t });
    return run.step;
  });
  if (step === null) return false;
  p.log(`training: job ${jobId} had no task carrying it; it goes on from step ${step}.`);
  await p.queue.enqueue({ jobId, step });
  return true;
}

// ---- the tasks ---------------------------------------------------------------------------------------------

/** Writes the run's end into its record and its owner's progress record, in `tx`. */
function finishIn(
  tx: RunTransaction,
  jobId: string,
  run: RunRecord,
  state: RunEnd['state'],
  error: string | null,
  t: number,
  progress: ProgressFields = {},
): RunEnd {
  tx.update(jobId, { state, updatedAtMs: t, ...(state === 'succeeded' ? { discarded: true } : {}) });
  const sentence = error === null ? null : shortError(error);
  tx.progress(run.uid, jobId, { ...progress, state, stage: null, error: sentence, retry: null, finishedAt: at(t) });
  run.state = state;
  return { jobId, uid: run.uid, chatbotId: run.chatbotId, docId: run.docId, state, error: sentence };
}

/** The run, claimed for this task; null when the task has nothing to do (a duplicate, a late one, a finished run). */
async function claim(p: RunPorts, task: TrainingTask): Promise<{ run: RunRecord; discard: boolean } | null> {
  return p.runs.transaction(async (tx) => {
    const data = await tx.run(task.jobId);
    const t = now(p);
    if (!data || (data.leaseUntil !== null && data.leaseUntil > t)) return null;
    const unfinished = UNFINISHED.includes(data.state);
    if (unfinished && data.step !== task.step) return null;
    if (!unfinished && data.discarded) return null;
    const leaseUntil = t + p.settings.leaseMs;
    tx.update(task.jobId, {
      leaseUntil,
      updatedAtMs: t,
      tasks: data.tasks + 1,
      ...(unfinished ? { state: 'running' as const } : {}),
    });
    if (data.state === 'queued')
      tx.progress(data.uid, task.jobId, { state: 'running', stage: 'extracting', startedAt: at(t) });
    return {
      run: { ...data, leaseUntil, tasks: data.tasks + 1, state: unfinished ? 'running' : data.state },
      discard: !unfinished,
    };
  });
}

/**
 * Notes the run's next step, with what its owner sees of it, in one transaction; false when the run was
 * cancelled meanwhile (the task then removes its records). `hold` keeps the lease for more work in this
 * task; otherwise the next task may claim it.
 */
async function advance(
  p: RunPorts,
  jobId: string,
  run: RunRecord,
  hold: boolean,
  progress: ProgressFields,
): Promise<boolean> {
  return p.runs.transaction(async (tx) => {
    const current = await tx.run(jobId);
    if (!current || current.state !== 'running') return false;
    const t = now(p);
    const { step, slices, chunksTotal, chunksDone, dimensions, timings, onServiceKey, ocrPages } = run;
    const leaseUntil = hold ? t + p.settings.leaseMs : null;
    tx.update(jobId, {
      step,
      slices,
      chunksTotal,
      chunksDone,
      dimensions,
      timings: timings ?? null,
      onServiceKey: onServiceKey ?? null,
      ocrPages: ocrPages ?? null,
      leaseUntil,
      updatedAtMs: t,
    });
    tx.progress(run.uid, jobId, progress);
    run.leaseUntil = leaseUntil;
    return true;
  });
}

/** Does the task: as many steps of its run as fit in the task's time, then queues the next task. */
export async function runTrainingTask<V>(p: RunPorts<V>, task: TrainingTask): Promise<void> {
  const claimed = await claim(p, task);
  if (!claimed) return;
  const { run } = claimed;
  const { jobId } = task;
  if (claimed.discard) return discard(p, jobId, run);
  const { taskBudgetMs, taskSteps } = p.settings;
  const deadline = now(p) + taskBudgetMs;
  // The key a task started with serves its steps: an own key removed meanwhile is still the one the run's
  // requests were counted for.
  const keys: TaskKey = { key: null };
  try {
    for (let steps = 1; ; steps++) {
      const { step, slices } = run;
      let progress: ProgressFields;
      if (step === 0) progress = await plan(p, jobId, run, keys);
      else if (slices !== null && step <= slices) progress = await embedSlice(p, jobId, run, step - 1, keys);
      else return await reveal(p, jobId, run);
      run.step = step + 1;
      const more = now(p) < deadline && (taskSteps === 0 || steps < taskSteps);
      if (!(await advance(p, jobId, run, more, progress))) return await discard(p, jobId, run);
      if (!more) return await p.queue.enqueue({ jobId, step: run.step });
    }
  } catch (err) {
    const refusal = err instanceof TrainingFailure || err instanceof HttpError;
    if (!refusal)
      p.log(
        `training: job ${jobId}: ${shortError(err instanceof Error ? (err.stack ?? err.message) : String(err), 2000)}`,
      );
    await fail(p, jobId, run, refusal ? (err as Error).message : FAULT_SENTENCE);
  }
}

async function fail(p: RunPorts, jobId: string, run: RunRecord, error: string): Promise<void> {
  const t = now(p);
  const end = await p.runs.transaction(async (tx) => {
    const current = await tx.run(jobId);
    // Cancelled meanwhile: that is how it ended.
    if (!current || !UNFINISHED.includes(current.state)) return null;
    return finishIn(tx, jobId, run, 'failed', error, t);
  });
  if (end) p.ended?.(end);
  await discard(p, jobId, run);
}

/** The key a task's steps go with, once one of them has chosen it. */
interface TaskKey {
  key: string | null;
}

/** The key of the run's requests, and the meter that counts them (null on the owner's own key). */
async function runKey(p: RunPorts, uid: string): Promise<{ key: string; meter: Meter | null }> {
  const chosen = await metered(p, uid);
  if (!chosen) throw new TrainingFailure(noKey().message);
  return chosen;
}

/**
 * The key of a planned run's next request. A run planned on the owner's own key whose key has gone since
 * (in a later task) goes on the service key only once its remaining requests are counted there, so that no
 * request on the service key is ever uncounted.
 */
async function sliceKey(p: RunPorts, run: RunRecord, keys: TaskKey): Promise<string> {
  if (keys.key !== null) return keys.key;
  const { key, meter } = await runKey(p, run.uid);
  if (meter && run.onServiceKey === false) {
    const left = Math.max(1, (run.slices ?? 0) - (run.step - 1));
    const over = await meter.admit(run.uid, left);
    if (over !== null) throw new TrainingFailure(over);
    run.onServiceKey = true;
  }
  keys.key = key;
  return key;
}

/** Step 0: the file's text, its chunks and the embeddings requests they go in, each slice's chunks kept. */
async function plan(p: RunPorts, jobId: string, run: RunRecord, keys: TaskKey): Promise<ProgressFields> {
  const { settings } = p;
  const { uid, chatbotId, docId } = run;
  const doc = await p.runs.transaction(async (tx) => tx.document(uid, chatbotId, docId));
  if (!doc) throw new TrainingFailure('The training document was deleted before its training began.');
  const page = typeof doc.pageUrl === 'string' ? doc.pageUrl : null;
  const file = page === null ? await trainingFile(p, uid, doc, (m) => new TrainingFailure(m)) : null;
  const { key, meter } = await runKey(p, uid);
  keys.key = key;
  if (meter) {
    const refused = bodyRefusal(p, meter);
    if (refused) throw new TrainingFailure(refused.message);
  }
  const input: PlanInput = {
    maxBytes: settings.maxFileBytes,
    maxChars: settings.maxChars,
    pdfLimits: settings.pdfLimits,
    embeddingModel: settings.embeddingModel,
    limits: meter?.limits ?? null,
  };
  const log = (line: string) => p.log(`training: job ${jobId}: ${line}`);
  let planned: Plan | null;
  if (page !== null) {
    // A web page is fetched now, through the guard that keeps the fetch off this machine and private networks.
    const fetched = await fetchPage(page, settings.pageLimits);
    const kind = pageKind(fetched.contentType);
    if (!kind) throw new TrainingFailure(pageSentences.notReadable(fetched.contentType ?? 'no type'));
    planned = await p.files.planBytes(jobId, fetched.body, kind, input, log);
  } else {
    const { ref, kind } = file!;
    // What the store says of the file decides before a byte of it is read: its size, its content type.
    const gone = () => new TrainingFailure("This document's file is no longer stored: upload it again to train it.");
    const facts = await p.files.describe(ref);
    if (!facts) throw gone();
    const refused = storedFileRefusal(kind, facts, settings.maxFileBytes);
    if (refused !== null) throw new TrainingFailure(refused);
    planned = await p.files.plan(jobId, ref, kind, input, log);
    if (!planned) throw gone();
  }
  // Every request the run will make is counted now, together, or the run goes no further.
  if (meter && planned.slices.length > 0) {
    const over = await meter.admit(uid, planned.slices.length);
    if (over !== null) throw new TrainingFailure(over);
  }
  await p.records.plan(jobId, planned.slices);
  Object.assign(run, {
    onServiceKey: meter !== null,
    slices: planned.slices.length,
    chunksTotal: planned.chunksTotal,
    dimensions: await p.records.storedDimensions(uid, chatbotId),
    timings: { ...noTimings(), extractMs: planned.extractMs, chunkMs: planned.chunkMs },
    ocrPages: planned.ocrPages ?? null,
  });
  return { stage: 'embedding', chunksTotal: planned.chunksTotal };
}

const noTimings = (): RunTimings => ({ extractMs: 0, chunkMs: 0, embedMs: 0, storeMs: 0, revealMs: 0 });

/** Steps 1..slices: one embeddings request, and its chunks' records, hidden. */
async function embedSlice<V>(
  p: RunPorts<V>,
  jobId: string,
  run: RunRecord,
  n: number,
  keys: TaskKey,
): Promise<ProgressFields> {
  const t0 = performance.now();
  const slice = await p.records.slice(jobId, n);
  const key = await sliceKey(p, run, keys);
  const onRetry = (retry: UpstreamRetry) => {
    Promise.resolve(p.runs.progress(run.uid, jobId, { retry: { ...retry, at: at(now(p)) } })).catch((err: unknown) =>
      p.log(`training: job ${jobId}: a retry could not be noted: ${String(err)}`),
    );
  };
  const embedded = await p.embedder.embed(jobId, n, slice, key, run.dimensions, onRetry);
  const problem = embedded.first === null ? null : vectorsProblem([embedded.first], run.dimensions);
  if (problem !== null) throw new TrainingFailure(problem);
  run.dimensions ??= embedded.first?.length ?? null;
  const t1 = performance.now();
  const writing = await p.records.write(jobId, run, slice.start, slice.chunks, embedded.vectors, slice.pages);
  run.chunksDone += slice.chunks.length;
  const timings = (run.timings ??= noTimings());
  timings.embedMs += performance.now() - t0;
  timings.storeMs += typeof writing === 'number' ? writing : performance.now() - t1;
  return { chunksDone: run.chunksDone, retry: null };
}

/** The last step: the run's records shown, with the document's "Trained", in one transaction with the run's end. */
async function reveal(p: RunPorts, jobId: string, run: RunRecord): Promise<void> {
  const { uid, chatbotId, docId } = run;
  const t = now(p);
  const t0 = performance.now();
  const revealed = await p.runs.transaction(async (tx) => {
    const current = await tx.run(jobId);
    const doc = await tx.document(uid, chatbotId, docId);
    if (current?.state !== 'running') return 'cancelled';
    if (!doc) return 'deleted';
    tx.reveal(jobId, run);
    tx.update(jobId, { leaseUntil: null, step: run.step, chunksDone: run.chunksDone });
    return finishIn(tx, jobId, run, 'succeeded', null, t, { chunksDone: run.chunksTotal ?? 0 });
  });
  if (revealed === 'deleted')
    throw new TrainingFailure('The training document was deleted while it was being trained.');
  if (revealed === 'cancelled') return discard(p, jobId, run);
  // The reveal's own time is known once it has committed: the timings follow it.
  const timings = run.timings ?? noTimings();
  timings.revealMs = performance.now() - t0;
  timings.storeMs += timings.revealMs;
  await p.runs.progress(uid, jobId, { timings: { ...timings } });
  p.ended?.(revealed);
  await p.records.forgetPlan(jobId);
}

/** Removes a finished run's records while the task's time lasts; then queues a task for the rest. */
async function discard(p: RunPorts, jobId: string, run: RunRecord): Promise<void> {
  const deadline = now(p) + p.settings.taskBudgetMs;
  // At least one piece a task, so that the work goes forward however short its time.
  for (let pieces = 0; ; pieces++) {
    if (pieces > 0 && now(p) >= deadline) {
      await p.runs.transaction(async (tx) => tx.update(jobId, { leaseUntil: null, updatedAtMs: now(p) }));
      return p.queue.enqueue({ jobId, step: run.step });
    }
    if (!(await p.records.discardSome(jobId, run))) break;
  }
  await p.runs.transaction(async (tx) => tx.discarded(jobId, run, now(p)));
}
