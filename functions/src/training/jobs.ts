// Training jobs on Cloud Functions: a callable starts one, and queued tasks (Cloud Tasks) carry it out a
// bounded slice at a time, so that no task runs into a function's time limit: the first reads the file and
// plans the embeddings requests, each later one embeds and stores some of them, the last reveals the run.
// Every chunk record of a job names its run; the document's record names the run only once all of them are
// stored, and answers take only runs a document names, so nobody sees a half-trained document. A run that
// fails or is cancelled has its records removed. The owner watches `users/{uid}/trainingJobs/{jobId}`.
//
// A task claims its run for a while (a lease) before it works on it; a task delivered twice, or late, finds
// the run claimed or past its step and does nothing. A run whose task was lost (a stopped emulator, a failed
// enqueue) is picked up again by `resumeStaleRuns`.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import {
  DOCUMENT_TRAINED,
  chatbotChunkPath,
  chatbotChunksCollection,
  documentChunkPath,
  queuedJobFields,
  trainableExtension,
  trainingDocumentPath,
  trainingJobPath,
  type TrainDocumentRequest,
  type TrainingJobState,
} from '#core/chatbots';
import { chunksOfText, embeddingText } from '#core/chunking';
import { chooseKey, NO_KEY_AVAILABLE, type ChosenKey } from '#core/keyChoice';
import type { ServiceKeyLimits } from '#core/serviceKey';
import {
  FAULT_SENTENCE,
  embeddingsBody,
  fileTooLarge,
  runSlices,
  shortError,
  storedFileRefusal,
  textTooLong,
  vectorsProblem,
  type PdfLimits,
} from '#core/training';
import { routes } from '#core/protocol';
import { serviceKeyBodyRefusal } from '#core/serviceKey';
import { noteMissingKey } from '#service/missingKey';
import { embed } from '#service/training/embeddings';
import { TrainingFailure, pdfText } from '#service/training/extract';
import type { UpstreamClient } from '#service/upstream';
import { RUN_FIELD, VECTOR_FIELD, completedRuns } from '../chatbots/runs';
import { isOwnUpload, objectPathOf, type StoredFiles } from './files';

/** Where the runs' own state is kept: written and read by the functions only (no rule lets a client near it). */
export const TRAINING_RUNS = 'trainingRuns';
const runPath = (jobId: string) => `${TRAINING_RUNS}/${jobId}`;
/**
 * Per training document, the run last started for it ({jobId}), read and written by the functions only: a
 * start reads this one record rather than a query over the owner's runs, so starts of different documents
 * at once never contend. It may name a run that has ended since: then a new one may start.
 */
export const LATEST_RUNS = 'trainingLatestRuns';
const latestRunPath = (uid: string, chatbotId: string, docId: string) =>
  `${LATEST_RUNS}/${crypto
    .createHash('sha256')
    .update(JSON.stringify([uid, chatbotId, docId]))
    .digest('hex')}`;
const slicePath = (jobId: string, n: number) => `${runPath(jobId)}/slices/${n}`;

/** Chunks whose records (two each) go in one commit: 50 chunks of 1536 numbers are about 4 MB, under the 10 MiB a request may be. */
const CHUNKS_PER_COMMIT = 50;
const COMMITS_AT_ONCE = 4;
/** Deletions per commit when a run's records are removed. */
const DELETES_PER_COMMIT = 500;

export interface TrainingTask {
  jobId: string;
  /** the step of the run this task does: 0 plans, 1..slices embed, slices + 1 reveals */
  step: number;
}

export interface TaskQueue {
  enqueue(task: TrainingTask): Promise<void>;
}

/** What the service key admits, counted in Firestore so it holds across instances. */
export interface ServiceKeyMeter {
  limits: ServiceKeyLimits;
  /** Counts `requests` requests of `uid` on the service key; the sentence of the refusal when it will not. */
  admit(uid: string, requests: number): Promise<string | null>;
  /** The sentence of the limit one more request of `uid` would pass, or null; counts nothing. */
  refusal(uid: string): Promise<string | null>;
}

export interface TrainingSettings {
  /** the embedding model as the upstream names it */
  embeddingModel: string;
  maxChars: number;
  /** the most bytes a stored file may have (the file store's limit per file) */
  maxFileBytes: number;
  pdfLimits: PdfLimits;
  /** a task starts no new piece of work once it has run this long */
  taskBudgetMs: number;
  /** a task does at most this many steps (plan, one slice, reveal) before the next task takes over; 0: no bound */
  taskSteps: number;
  /** a task that has held its run this long without a word is taken as gone */
  leaseMs: number;
}

export interface TrainingDeps {
  db: Firestore;
  files: StoredFiles;
  queue: TaskQueue;
  upstream: UpstreamClient;
  /** the operator's key (a function secret); null when there is none */
  serviceKey: string | null;
  /** null: requests on the service key are not counted */
  meter: ServiceKeyMeter | null;
  settings: TrainingSettings;
  log(line: string): void;
}

type RunState = TrainingJobState;
const UNFINISHED: RunState[] = ['queued', 'running'];

/** A run's own record. */
interface RunRecord {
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
}

class Run {
  constructor(
    readonly jobId: string,
    public data: RunRecord,
  ) {}
}

const progressRef = (db: Firestore, r: Pick<RunRecord, 'uid'>, jobId: string) => db.doc(trainingJobPath(r.uid, jobId));

/** The key the run's requests go with: the owner's own, else the service key. */
async function ownerKey(deps: TrainingDeps, uid: string): Promise<ChosenKey | null> {
  const user = await deps.db.doc(`users/${uid}`).get();
  return chooseKey({ own: user.get('api_key'), service: deps.serviceKey ?? undefined });
}

// ---- the callables' side -------------------------------------------------------------------------------

/** Starts (queues) a job for the caller's own document; a job already under way for it is answered instead. */
export async function startTraining(
  deps: TrainingDeps,
  uid: string,
  { chatbotId, docId }: TrainDocumentRequest,
): Promise<{ jobId: string }> {
  const { db } = deps;
  const docRef = db.doc(trainingDocumentPath(uid, chatbotId, docId));
  const latestRef = db.doc(latestRunPath(uid, chatbotId, docId));
  // A run started before the latest runs were recorded is found by a query, outside the transaction.
  const earlier = await unfinishedRunOf(db, uid, chatbotId, docId);
  const jobRef = db.collection(TRAINING_RUNS).doc();
  const now = Date.now();
  const started = await db.runTransaction(async (tx) => {
    const [doc, latest] = await tx.getAll(docRef, latestRef);
    if (!doc.exists)
      throw new HttpsError(
        'not-found',
        'There is no such training document in this chatbot; it may have been deleted.',
      );
    const latestJob = latest.get('jobId') as unknown;
    if (typeof latestJob === 'string') {
      const run = (await tx.get(db.doc(runPath(latestJob)))).data() as RunRecord | undefined;
      if (run && UNFINISHED.includes(run.state)) return { jobId: latestJob, fresh: false };
    }
    if (earlier !== null) return { jobId: earlier, fresh: false };
    // Training it again would have two runs' records under the same ids; a new upload trains anew.
    if (doc.get('status') === DOCUMENT_TRAINED)
      throw new HttpsError(
        'failed-precondition',
        'This document is trained already: upload it again to train it anew.',
      );
    trainingFile(uid, doc, (m) => new HttpsError('invalid-argument', m));
    await refuseOnServiceKey(deps, uid);
    const run: RunRecord = {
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
      recordsAtMs: now,
      updatedAtMs: now,
      tasks: 0,
    };
    tx.create(jobRef, run);
    tx.set(latestRef, { jobId: jobRef.id });
    tx.set(progressRef(db, run, jobRef.id), {
      ...queuedJobFields(chatbotId, docId),
      createdAt: Timestamp.fromMillis(now),
      startedAt: null,
      finishedAt: null,
      timings: null,
    });
    return { jobId: jobRef.id, fresh: true };
  });
  if (started.fresh) await deps.queue.enqueue({ jobId: started.jobId, step: 0 });
  else await resumeIfStale(deps, started.jobId);
  return { jobId: started.jobId };
}

/** The id of a run under way for the document, found by a query (no lock taken); null when there is none. */
async function unfinishedRunOf(db: Firestore, uid: string, chatbotId: string, docId: string): Promise<string | null> {
  const under = await db
    .collection(TRAINING_RUNS)
    .where('uid', '==', uid)
    .where('chatbotId', '==', chatbotId)
    .where('docId', '==', docId)
    .where('state', 'in', UNFINISHED)
    .limit(1)
    .get();
  return under.empty ? null : under.docs[0].id;
}

/**
 * Refuses early a job on the service key that could not make even one request (its model, the owner's
 * allowance); counts nothing. Its requests are counted together once they are known (see plan).
 */
async function refuseOnServiceKey(deps: TrainingDeps, uid: string): Promise<void> {
  const key = await ownerKey(deps, uid);
  if (key?.source !== 'service' || !deps.meter) return;
  const body = embeddingsBody([''], deps.settings.embeddingModel);
  const refused = serviceKeyBodyRefusal(deps.meter.limits, routes.embeddings, body);
  if (refused) throw new HttpsError('failed-precondition', refused.message);
  const over = await deps.meter.refusal(uid);
  if (over !== null) throw new HttpsError('resource-exhausted', over);
}

/** Cancels the caller's own job; a finished one stays as it is. Its records are removed by a task. */
export async function cancelTraining(
  deps: Pick<TrainingDeps, 'db' | 'queue'>,
  uid: string,
  jobId: string,
): Promise<void> {
  const { db } = deps;
  const ref = db.doc(runPath(jobId));
  const outcome = await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const run = snap.data() as RunRecord | undefined;
    if (!run || run.uid !== uid) throw new HttpsError('not-found', 'There is no such training job.');
    if (!UNFINISHED.includes(run.state)) return null;
    finishIn(tx, db, new Run(jobId, run), 'cancelled', null);
    return run;
  });
  // A task holding the run sees the cancellation at its next step and removes the records itself.
  if (outcome && !(outcome.leaseUntil !== null && outcome.leaseUntil > Date.now()))
    await deps.queue.enqueue({ jobId, step: outcome.step });
}

/** Cancels the jobs under way for one of the owner's documents (it is being deleted). */
export async function cancelForDocument(
  deps: Pick<TrainingDeps, 'db' | 'queue'>,
  uid: string,
  chatbotId: string,
  docId: string,
) {
  const under = await deps.db
    .collection(TRAINING_RUNS)
    .where('uid', '==', uid)
    .where('chatbotId', '==', chatbotId)
    .where('docId', '==', docId)
    .where('state', 'in', UNFINISHED)
    .get();
  await Promise.all(under.docs.map((d) => cancelTraining(deps, uid, d.id)));
}

/**
 * Queues again every run that no task is carrying (its task lost: a stopped emulator or instance, a failed
 * enqueue), unfinished or with records left to remove; `quietMs` is how long it must have been quiet.
 */
export async function resumeStaleRuns(deps: TrainingDeps, quietMs = deps.settings.leaseMs): Promise<number> {
  const snap = await deps.db.collection(TRAINING_RUNS).where('discarded', '==', false).get();
  let resumed = 0;
  for (const d of snap.docs) if (await resumeIfStale(deps, d.id, quietMs)) resumed++;
  return resumed;
}

async function resumeIfStale(deps: TrainingDeps, jobId: string, quietMs = deps.settings.leaseMs): Promise<boolean> {
  const now = Date.now();
  const ref = deps.db.doc(runPath(jobId));
  const step = await deps.db.runTransaction(async (tx) => {
    const run = (await tx.get(ref)).data() as RunRecord | undefined;
    if (!run || run.discarded) return null;
    const held = run.leaseUntil !== null && run.leaseUntil > now;
    if (held || now - run.updatedAtMs < quietMs) return null;
    tx.update(ref, { updatedAtMs: now });
    return run.step;
  });
  if (step === null) return false;
  deps.log(`training: job ${jobId} had no task carrying it; it goes on from step ${step}.`);
  await deps.queue.enqueue({ jobId, step });
  return true;
}

// ---- the tasks -----------------------------------------------------------------------------------------

/** The object a document's record names, and how its text is read; `refuse` makes the error for a refusal. */
function trainingFile(
  uid: string,
  doc: DocumentSnapshot,
  refuse: (message: string) => Error,
): { objectPath: string; kind: 'pdf' | 'txt' } {
  const objectPath = objectPathOf(doc.get('fileUrl'));
  if (objectPath === null || !isOwnUpload(uid, objectPath))
    throw refuse("This document's file is not one of your uploads: upload the file again to train it.");
  const kind = trainableExtension(objectPath.slice(objectPath.lastIndexOf('/') + 1));
  if (!kind) throw refuse('Unsupported file format');
  return { objectPath, kind };
}

/** Writes the run's end into its record and its owner's progress record, in `tx`. */
function finishIn(tx: Transaction, db: Firestore, run: Run, state: RunState, error: string | null): void {
  const now = Date.now();
  tx.update(db.doc(runPath(run.jobId)), {
    state,
    updatedAtMs: now,
    ...(state === 'succeeded' ? { discarded: true } : {}),
  });
  tx.set(
    progressRef(db, run.data, run.jobId),
    {
      state,
      stage: null,
      error: error === null ? null : shortError(error),
      retry: null,
      finishedAt: Timestamp.fromMillis(now),
    },
    { merge: true },
  );
  run.data.state = state;
}

/** The run, claimed for this task; null when the task has nothing to do (a duplicate, a late one, a finished run). */
async function claim(deps: TrainingDeps, task: TrainingTask): Promise<{ run: Run; discard: boolean } | null> {
  const { db } = deps;
  const ref = db.doc(runPath(task.jobId));
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const data = snap.data() as RunRecord | undefined;
    const now = Date.now();
    if (!data || (data.leaseUntil !== null && data.leaseUntil > now)) return null;
    const unfinished = UNFINISHED.includes(data.state);
    if (unfinished && data.step !== task.step) return null;
    if (!unfinished && data.discarded) return null;
    const leaseUntil = now + deps.settings.leaseMs;
    tx.update(ref, {
      leaseUntil,
      updatedAtMs: now,
      tasks: FieldValue.increment(1),
      ...(unfinished ? { state: 'running' } : {}),
    });
    if (data.state === 'queued')
      tx.set(
        progressRef(db, data, task.jobId),
        { state: 'running', stage: 'extracting', startedAt: Timestamp.fromMillis(now) },
        { merge: true },
      );
    return {
      run: new Run(task.jobId, { ...data, leaseUntil, state: unfinished ? 'running' : data.state }),
      discard: !unfinished,
    };
  });
}

/**
 * Notes the run's progress and its next step; false when the run was cancelled meanwhile (the task then
 * removes its records). `hold` keeps the lease for more work in this task; otherwise the next task may claim it.
 */
async function advance(deps: TrainingDeps, run: Run, hold: boolean): Promise<boolean> {
  const { db } = deps;
  const ref = db.doc(runPath(run.jobId));
  return db.runTransaction(async (tx) => {
    const current = (await tx.get(ref)).data() as RunRecord | undefined;
    if (!current || current.state !== 'running') return false;
    const now = Date.now();
    const { step, slices, chunksTotal, chunksDone, dimensions } = run.data;
    const leaseUntil = hold ? now + deps.settings.leaseMs : null;
    tx.update(ref, { step, slices, chunksTotal, chunksDone, dimensions, leaseUntil, updatedAtMs: now });
    run.data.leaseUntil = leaseUntil;
    return true;
  });
}

/** Does the task: as many steps of its run as fit in the task's time, then queues the next task. */
export async function runTrainingTask(deps: TrainingDeps, task: TrainingTask): Promise<void> {
  const claimed = await claim(deps, task);
  if (!claimed) return;
  const { run } = claimed;
  if (claimed.discard) return discard(deps, run);
  const { taskBudgetMs, taskSteps } = deps.settings;
  const deadline = Date.now() + taskBudgetMs;
  try {
    for (let steps = 1; ; steps++) {
      const { step, slices } = run.data;
      if (step === 0) await plan(deps, run);
      else if (slices !== null && step <= slices) await embedSlice(deps, run, step - 1);
      else return await reveal(deps, run);
      run.data.step = step + 1;
      const more = Date.now() < deadline && (taskSteps === 0 || steps < taskSteps);
      if (!(await advance(deps, run, more))) return await discard(deps, run);
      if (!more) return await deps.queue.enqueue({ jobId: run.jobId, step: run.data.step });
    }
  } catch (err) {
    const message = err instanceof TrainingFailure ? err.message : null;
    if (message === null)
      deps.log(
        `training: job ${run.jobId}: ${shortError(err instanceof Error ? (err.stack ?? err.message) : String(err), 2000)}`,
      );
    await fail(deps, run, message ?? FAULT_SENTENCE);
  }
}

async function fail(deps: TrainingDeps, run: Run, error: string): Promise<void> {
  const { db } = deps;
  const ref = db.doc(runPath(run.jobId));
  await db.runTransaction(async (tx) => {
    const current = (await tx.get(ref)).data() as RunRecord | undefined;
    // Cancelled meanwhile: that is how it ended.
    if (current && UNFINISHED.includes(current.state)) finishIn(tx, db, run, 'failed', error);
  });
  await discard(deps, run);
}

/** Step 0: the file's text, its chunks and the embeddings requests they go in, each slice's chunks kept. */
async function plan(deps: TrainingDeps, run: Run): Promise<void> {
  const { db, settings } = deps;
  const { uid, chatbotId, docId } = run.data;
  const doc = await db.doc(trainingDocumentPath(uid, chatbotId, docId)).get();
  if (!doc.exists) throw new TrainingFailure('The training document was deleted before its training began.');
  const { objectPath, kind } = trainingFile(uid, doc, (m) => new TrainingFailure(m));
  const key = await ownerKey(deps, uid);
  if (!key) {
    noteMissingKey(deps.log, 'firebase', deps.serviceKey);
    throw new TrainingFailure(NO_KEY_AVAILABLE);
  }
  const metered = key.source === 'service' ? deps.meter : null;
  if (metered) {
    const refused = serviceKeyBodyRefusal(
      metered.limits,
      routes.embeddings,
      embeddingsBody([''], settings.embeddingModel),
    );
    if (refused) throw new TrainingFailure(refused.message);
  }
  // What the store says of the file decides before a byte of it is read: its size, its content type.
  const gone = () => new TrainingFailure("This document's file is no longer stored: upload it again to train it.");
  const facts = await deps.files.describe(objectPath);
  if (!facts) throw gone();
  const refused = storedFileRefusal(kind, facts, settings.maxFileBytes);
  if (refused !== null) throw new TrainingFailure(refused);
  const bytes = await deps.files.read(
    objectPath,
    settings.maxFileBytes,
    () => new TrainingFailure(fileTooLarge(settings.maxFileBytes)),
  );
  if (!bytes) throw gone();
  const text = kind === 'txt' ? new TextDecoder('utf-8').decode(bytes) : await pdfFileText(deps, run, bytes);
  const tooLong = textTooLong(text.length, settings.maxChars);
  if (tooLong !== null) throw new TrainingFailure(tooLong);
  const chunks = chunksOfText(text);
  const planned = runSlices(chunks, settings.embeddingModel, metered?.limits ?? null);
  if ('failure' in planned) throw new TrainingFailure(planned.failure);
  // Every request the job will make is counted now, together, or the job goes no further.
  if (metered && planned.slices.length > 0) {
    const over = await metered.admit(uid, planned.slices.length);
    if (over !== null) throw new TrainingFailure(over);
  }
  // One slice's chunks are at most 150,000 estimated tokens (450 KB): each fits a record of its own.
  for (let s = 0; s < planned.slices.length; s += 8) {
    const batch = db.batch();
    planned.slices.slice(s, s + 8).forEach(([start, end], k) => {
      batch.set(db.doc(slicePath(run.jobId, s + k)), { start, chunks: chunks.slice(start, end) });
    });
    await batch.commit();
  }
  Object.assign(run.data, {
    slices: planned.slices.length,
    chunksTotal: chunks.length,
    dimensions: await storedDimensions(db, uid, chatbotId),
  });
  await progressRef(db, run.data, run.jobId).set({ stage: 'embedding', chunksTotal: chunks.length }, { merge: true });
}

async function pdfFileText(deps: TrainingDeps, run: Run, bytes: Uint8Array): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'training-'));
  const file = path.join(dir, 'document.pdf');
  try {
    await fs.writeFile(file, bytes);
    return await pdfText(file, deps.settings.pdfLimits, (line) => deps.log(`training: job ${run.jobId}: ${line}`));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The length of the vectors the chatbot answers from already (a record of one of its completed runs), or
 * null when it has none: a run's vectors must have it too, or its chunks could never be found.
 */
async function storedDimensions(db: Firestore, uid: string, chatbotId: string): Promise<number | null> {
  const runs = await completedRuns(db, uid, chatbotId);
  if (runs.length === 0) return null;
  const [record] = (
    await db.collection(chatbotChunksCollection(uid, chatbotId)).where(RUN_FIELD, '==', runs[0]).limit(1).get()
  ).docs;
  const vector = record?.get(VECTOR_FIELD) as { toArray(): number[] } | undefined;
  return vector ? vector.toArray().length : null;
}

/** Steps 1..slices: one embeddings request, and its chunks' records. */
async function embedSlice(deps: TrainingDeps, run: Run, n: number): Promise<void> {
  const { db } = deps;
  const { uid, chatbotId, docId } = run.data;
  const slice = await db.doc(slicePath(run.jobId, n)).get();
  const { start, chunks } = slice.data() as { start: number; chunks: string[] };
  const key = await ownerKey(deps, uid);
  if (!key) {
    noteMissingKey(deps.log, 'firebase', deps.serviceKey);
    throw new TrainingFailure(NO_KEY_AVAILABLE);
  }
  const progress = progressRef(db, run.data, run.jobId);
  const vectors = await embed(deps.upstream, key.key, deps.settings.embeddingModel, chunks, (retry) => {
    progress
      .set({ retry: { ...retry, at: Timestamp.now() } }, { merge: true })
      .catch((err: unknown) => deps.log(`training: job ${run.jobId}: a retry could not be noted: ${String(err)}`));
  });
  const problem = vectorsProblem(vectors, run.data.dimensions);
  if (problem !== null) throw new TrainingFailure(problem);
  const numbers = vectors as number[][];
  run.data.dimensions ??= numbers[0]?.length ?? null;

  const createdAt = Timestamp.fromMillis(run.data.recordsAtMs);
  const commits: (() => Promise<unknown>)[] = [];
  for (let s = 0; s < chunks.length; s += CHUNKS_PER_COMMIT) {
    commits.push(() => {
      const batch = db.batch();
      const end = Math.min(s + CHUNKS_PER_COMMIT, chunks.length);
      const texts = numbers.slice(s, end).map((v) => embeddingText(v));
      for (let k = s; k < end; k++)
        batch.set(db.doc(documentChunkPath(uid, chatbotId, docId, start + k)), {
          sentence: chunks[k],
          embedding: texts[k - s],
          createdAt,
          [RUN_FIELD]: run.jobId,
        });
      for (let k = s; k < end; k++)
        batch.set(db.doc(chatbotChunkPath(uid, chatbotId, docId, start + k)), {
          chunk: chunks[k],
          embedding: texts[k - s],
          createdAt,
          docid: docId,
          [RUN_FIELD]: run.jobId,
          [VECTOR_FIELD]: FieldValue.vector(numbers[k]),
        });
      return batch.commit();
    });
  }
  await inParallel(commits, COMMITS_AT_ONCE);
  run.data.chunksDone += chunks.length;
  await progress.set({ chunksDone: run.data.chunksDone, retry: null }, { merge: true });
}

/** The last step: the document's record names the run, in one transaction with the run's end. */
async function reveal(deps: TrainingDeps, run: Run): Promise<void> {
  const { db } = deps;
  const { uid, chatbotId, docId } = run.data;
  const ref = db.doc(runPath(run.jobId));
  const docRef = db.doc(trainingDocumentPath(uid, chatbotId, docId));
  const revealed = await db.runTransaction(async (tx) => {
    const [current, doc] = await Promise.all([tx.get(ref), tx.get(docRef)]);
    if ((current.data() as RunRecord | undefined)?.state !== 'running') return 'cancelled';
    if (!doc.exists) return 'deleted';
    tx.update(docRef, { status: DOCUMENT_TRAINED, [RUN_FIELD]: run.jobId });
    tx.update(ref, { leaseUntil: null });
    tx.set(progressRef(db, run.data, run.jobId), { chunksDone: run.data.chunksTotal ?? 0 }, { merge: true });
    finishIn(tx, db, run, 'succeeded', null);
    return 'revealed';
  });
  if (revealed === 'deleted')
    throw new TrainingFailure('The training document was deleted while it was being trained.');
  if (revealed === 'cancelled') return discard(deps, run);
  await deleteSlices(db, run.jobId);
}

async function deleteSlices(db: Firestore, jobId: string): Promise<void> {
  for (;;) {
    const snap = await db
      .collection(`${runPath(jobId)}/slices`)
      .limit(DELETES_PER_COMMIT)
      .get();
    if (snap.empty) return;
    const batch = db.batch();
    for (const d of snap.docs) batch.delete(d.ref);
    await batch.commit();
  }
}

/**
 * Removes a finished run's records, a commit of at most 500 at a time, while the task's time lasts; then
 * queues a task for the rest. A record a later run of the document has written since is not touched.
 */
async function discard(deps: TrainingDeps, run: Run): Promise<void> {
  const { db } = deps;
  const { uid, chatbotId, docId } = run.data;
  const deadline = Date.now() + deps.settings.taskBudgetMs;
  const collections = [
    chatbotChunksCollection(uid, chatbotId),
    `${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`,
  ];
  for (const collection of collections) {
    for (let commits = 0; ; commits++) {
      // At least one commit a task, so that the work goes forward however short its time.
      if (commits > 0 && Date.now() >= deadline) {
        await db.doc(runPath(run.jobId)).update({ leaseUntil: null, updatedAtMs: Date.now() });
        return deps.queue.enqueue({ jobId: run.jobId, step: run.data.step });
      }
      const snap = await db.collection(collection).where(RUN_FIELD, '==', run.jobId).limit(DELETES_PER_COMMIT).get();
      if (snap.empty) break;
      const batch = db.batch();
      for (const d of snap.docs) batch.delete(d.ref, { lastUpdateTime: d.updateTime });
      try {
        await batch.commit();
      } catch (err) {
        // A record rewritten since it was read (by a later run): read again.
        if ((err as { code?: number }).code !== 9) throw err;
      }
    }
  }
  await deleteSlices(db, run.jobId);
  await db.doc(runPath(run.jobId)).update({ discarded: true, leaseUntil: null, updatedAtMs: Date.now() });
}

async function inParallel(work: (() => Promise<unknown>)[], width: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, work.length) }, async () => {
      while (next < work.length) await work[next++]();
    }),
  );
}
