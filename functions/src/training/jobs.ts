// Training runs on Cloud Functions: the run's step machine (service/training/run.ts) over Firestore. A run's
// own record is in `trainingRuns`, its planned slices below it, its progress in the owner's
// `users/{uid}/trainingJobs/{jobId}`; queued tasks (Cloud Tasks) carry it out a bounded slice at a time.
//
// Every chunk record of a run names its run, and the document's record names the run only once all of them
// are stored, so answers (which take only runs a document names) never see half a document. The owner's own
// reads are held off too: from a run's start until it is revealed or its records are gone, the chatbot's
// entry in `trainingHidden` names the run, and the rules deny the owner every read of that chatbot's chunk
// records while the entry names any run (firebase/firestore.rules).

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FieldValue, Timestamp, type Firestore, type Transaction } from 'firebase-admin/firestore';
import {
  CHUNK_PAGE_FIELD,
  DOCUMENT_TRAINED,
  OCR_PAGES_FIELD,
  chatbotChunkPath,
  chatbotChunksCollection,
  documentChunkPath,
  trainingDocumentPath,
  trainingJobPath,
  type TrainDocumentRequest,
  type TrainingKind,
} from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import type { ServiceKeyLimits } from '#core/serviceKey';
import type { Keys } from '#service/ports';
import { fileTooLarge, type DocumentContent, type PdfLimits } from '#core/training';
import { TrainingFailure, fileContent } from '#service/training/extract';
import * as run from '#service/training/run';
import type {
  ChunkRecords,
  ProgressFields,
  RunPorts,
  RunRecord,
  RunSettings,
  RunStore,
  RunTransaction,
  TaskQueue,
  TrainingFiles,
  TrainingTask,
} from '#service/training/run';
import type { UpstreamClient } from '#service/upstream';
import { RUN_FIELD, VECTOR_FIELD, completedRuns } from '../chatbots/runs';
import { isOwnUpload, objectPathOf, type StoredFiles } from './files';

export type { TaskQueue, TrainingTask } from '#service/training/run';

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
/**
 * Per chatbot (`{uid}~{chatbotId}`), the runs whose records are not to be seen yet (`runs`); the rules read it.
 * Written by the functions only.
 */
const HIDDEN_RUNS = 'trainingHidden';
const hiddenRunsPath = (uid: string, chatbotId: string) => `${HIDDEN_RUNS}/${uid}~${chatbotId}`;
const slicePath = (jobId: string, n: number) => `${runPath(jobId)}/slices/${n}`;

/**
 * The bytes of records one commit carries at most. Firestore takes requests of up to 10 MiB, its emulator of
 * only 4 MiB (its gRPC limit: a larger commit is refused with RESOURCE_EXHAUSTED, which the Admin SDK retries
 * for good, so the run stalls). One chunk of 1536 numbers makes up to 95 KB of records (the vector's text twice
 * and the vector), so a commit holds about 33 such chunks.
 */
const COMMIT_BYTES = 3 * 1024 * 1024;
/** Writes one commit may hold. */
const WRITES_PER_COMMIT = 500;
const COMMITS_AT_ONCE = 4;
/** Deletions per commit when a run's records are removed. */
const DELETES_PER_COMMIT = 500;

/** What the service key admits, counted in Firestore so it holds across instances. */
export interface ServiceKeyMeter {
  limits: ServiceKeyLimits;
  /** Counts `requests` requests of `uid` on the service key; the sentence of the refusal when it will not. */
  admit(uid: string, requests: number): Promise<string | null>;
  /** The sentence of the limit one more request of `uid` would pass, or null; counts nothing. */
  refusal(uid: string): Promise<string | null>;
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
  settings: RunSettings;
  log(line: string): void;
}

const progressData = (fields: ProgressFields) => run.withTimes(fields, Timestamp.fromMillis);

function firestoreTransaction(db: Firestore, tx: Transaction): RunTransaction {
  const hidden = (r: RunRecord) => db.doc(hiddenRunsPath(r.uid, r.chatbotId));
  return {
    run: async (jobId) => ((await tx.get(db.doc(runPath(jobId)))).data() as RunRecord | undefined) ?? null,
    document: async (uid, chatbotId, docId) =>
      (await tx.get(db.doc(trainingDocumentPath(uid, chatbotId, docId)))).data() ?? null,
    latestRun: async (uid, chatbotId, docId) => {
      const jobId = (await tx.get(db.doc(latestRunPath(uid, chatbotId, docId)))).get('jobId') as unknown;
      return typeof jobId === 'string' ? jobId : null;
    },
    create(jobId, r, progress) {
      tx.create(db.doc(runPath(jobId)), r);
      tx.set(db.doc(latestRunPath(r.uid, r.chatbotId, r.docId)), { jobId });
      tx.set(db.doc(trainingJobPath(r.uid, jobId)), progressData(progress));
      tx.set(hidden(r), { runs: FieldValue.arrayUnion(jobId) }, { merge: true });
    },
    update: (jobId, fields) => void tx.update(db.doc(runPath(jobId)), fields),
    progress: (uid, jobId, fields) =>
      void tx.set(db.doc(trainingJobPath(uid, jobId)), progressData(fields), { merge: true }),
    reveal(jobId, r) {
      tx.update(db.doc(trainingDocumentPath(r.uid, r.chatbotId, r.docId)), {
        status: DOCUMENT_TRAINED,
        [RUN_FIELD]: jobId,
        ...(r.ocrPages?.length ? { [OCR_PAGES_FIELD]: r.ocrPages } : {}),
      });
      tx.set(hidden(r), { runs: FieldValue.arrayRemove(jobId) }, { merge: true });
    },
    discarded(jobId, r, atMs) {
      tx.update(db.doc(runPath(jobId)), { discarded: true, leaseUntil: null, updatedAtMs: atMs });
      tx.set(hidden(r), { runs: FieldValue.arrayRemove(jobId) }, { merge: true });
    },
  };
}

function firestoreRuns(db: Firestore): RunStore {
  const unfinished = (uid: string, chatbotId: string, docId: string) =>
    db
      .collection(TRAINING_RUNS)
      .where('uid', '==', uid)
      .where('chatbotId', '==', chatbotId)
      .where('docId', '==', docId)
      .where('state', 'in', ['queued', 'running']);
  return {
    newJobId: () => db.collection(TRAINING_RUNS).doc().id,
    transaction: (work) => db.runTransaction((tx) => work(firestoreTransaction(db, tx))),
    unfinishedRuns: async (uid, chatbotId, docId) =>
      (await unfinished(uid, chatbotId, docId).get()).docs.map((d) => d.id),
    liveRuns: async () =>
      (await db.collection(TRAINING_RUNS).where('discarded', '==', false).get()).docs.map((d) => d.id),
    progress: async (uid, jobId, fields) => {
      await db.doc(trainingJobPath(uid, jobId)).set(progressData(fields), { merge: true });
    },
  };
}

async function deleteSlices(db: Firestore, jobId: string): Promise<boolean> {
  const snap = await db
    .collection(`${runPath(jobId)}/slices`)
    .limit(DELETES_PER_COMMIT)
    .get();
  if (snap.empty) return false;
  const batch = db.batch();
  for (const d of snap.docs) batch.delete(d.ref);
  await batch.commit();
  return true;
}

function firestoreRecords(db: Firestore): ChunkRecords<number[][]> {
  return {
    async plan(jobId, slices) {
      // One slice's chunks are at most 150,000 estimated tokens (450 KB): each fits a record of its own.
      for (let s = 0; s < slices.length; s += 8) {
        const batch = db.batch();
        slices.slice(s, s + 8).forEach((slice, k) => batch.set(db.doc(slicePath(jobId, s + k)), slice));
        await batch.commit();
      }
    },
    slice: async (jobId, n) => (await db.doc(slicePath(jobId, n)).get()).data() as run.PlannedSlice,
    async write(jobId, r, start, chunks, vectors, pages) {
      const { uid, chatbotId, docId } = r;
      const createdAt = Timestamp.fromMillis(r.recordsAtMs);
      const commits: (() => Promise<unknown>)[] = [];
      for (const [s, end] of commitRanges(chunks, vectors)) {
        commits.push(() => {
          const batch = db.batch();
          const texts = vectors.slice(s, end).map((v) => embeddingText(v));
          // A PDF's chunk keeps its page beside the stored fields.
          const page = (k: number) => (pages ? { [CHUNK_PAGE_FIELD]: pages[k] } : {});
          for (let k = s; k < end; k++)
            batch.set(db.doc(documentChunkPath(uid, chatbotId, docId, start + k)), {
              sentence: chunks[k],
              embedding: texts[k - s],
              createdAt,
              ...page(k),
              [RUN_FIELD]: jobId,
            });
          for (let k = s; k < end; k++)
            batch.set(db.doc(chatbotChunkPath(uid, chatbotId, docId, start + k)), {
              chunk: chunks[k],
              embedding: texts[k - s],
              createdAt,
              docid: docId,
              ...page(k),
              [RUN_FIELD]: jobId,
              [VECTOR_FIELD]: FieldValue.vector(vectors[k]),
            });
          return batch.commit();
        });
      }
      await inParallel(commits, COMMITS_AT_ONCE);
    },
    async discardSome(jobId, r) {
      const { uid, chatbotId, docId } = r;
      for (const collection of [
        chatbotChunksCollection(uid, chatbotId),
        `${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`,
      ]) {
        const snap = await db.collection(collection).where(RUN_FIELD, '==', jobId).limit(DELETES_PER_COMMIT).get();
        if (snap.empty) continue;
        const batch = db.batch();
        // A record rewritten since it was read (by a later run) is not touched: the commit fails, and is read again.
        for (const d of snap.docs) batch.delete(d.ref, { lastUpdateTime: d.updateTime });
        try {
          await batch.commit();
        } catch (err) {
          if ((err as { code?: number }).code !== 9) throw err;
        }
        return true;
      }
      return deleteSlices(db, jobId);
    },
    async forgetPlan(jobId) {
      while (await deleteSlices(db, jobId));
    },
    /** From a record of one of the chatbot's completed runs: a run's vectors must have its length too. */
    async storedDimensions(uid, chatbotId) {
      const runs = await completedRuns(db, uid, chatbotId);
      if (runs.length === 0) return null;
      const [record] = (
        await db.collection(chatbotChunksCollection(uid, chatbotId)).where(RUN_FIELD, '==', runs[0]).limit(1).get()
      ).docs;
      const vector = record?.get(VECTOR_FIELD) as { toArray(): number[] } | undefined;
      return vector ? vector.toArray().length : null;
    },
  };
}

/**
 * The chunks of a slice cut into commits of at most COMMIT_BYTES (and WRITES_PER_COMMIT): [start, end) each.
 * A chunk's two records are its text twice, its vector's text twice (at most 26 characters a number with its
 * separator) and its vector (9 bytes a number), with room for names and paths.
 */
function commitRanges(chunks: readonly string[], vectors: readonly (readonly number[])[]): [number, number][] {
  const ranges: [number, number][] = [];
  let start = 0;
  let bytes = 0;
  for (let k = 0; k < chunks.length; k++) {
    const size = 2 * Buffer.byteLength(chunks[k]) + vectors[k].length * (2 * 26 + 9) + 1024;
    if (k > start && (bytes + size > COMMIT_BYTES || 2 * (k - start + 1) > WRITES_PER_COMMIT)) {
      ranges.push([start, k]);
      start = k;
      bytes = 0;
    }
    bytes += size;
  }
  if (chunks.length > start) ranges.push([start, chunks.length]);
  return ranges;
}

/** The plan of a file's bytes (read since `t`): its text by its kind's reader, then its chunks and slices. */
async function planOf(
  bytes: Uint8Array,
  kind: TrainingKind,
  input: run.PlanInput,
  log: (line: string) => void,
  t: number,
) {
  const content =
    kind === 'txt'
      ? { text: new TextDecoder('utf-8').decode(bytes) }
      : await storedFileContent(bytes, kind, input.pdfLimits, log);
  const extractMs = performance.now() - t;
  return { ...run.planText(content, input), extractMs };
}

function storageFiles(files: StoredFiles): TrainingFiles {
  return {
    async plan(_jobId, ref, kind, input, log) {
      const t = performance.now();
      const bytes = await files.read(ref, input.maxBytes, () => new TrainingFailure(fileTooLarge(input.maxBytes)));
      if (!bytes) return null;
      return planOf(bytes, kind, input, log, t);
    },
    planBytes: (_jobId, bytes, kind, input, log) => planOf(bytes, kind, input, log, performance.now()),
    ownUpload(uid, fileUrl) {
      const objectPath = objectPathOf(fileUrl);
      if (objectPath === null || !isOwnUpload(uid, objectPath)) return null;
      return { ref: objectPath, name: objectPath.slice(objectPath.lastIndexOf('/') + 1) };
    },
    describe: (ref) => files.describe(ref),
  };
}

/** The text of a stored file's bytes (a PDF's with its pages), read as on the server from a file of their own. */
async function storedFileContent(
  bytes: Uint8Array,
  kind: TrainingKind,
  limits: PdfLimits,
  log: (line: string) => void,
): Promise<DocumentContent> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'training-'));
  const file = path.join(dir, `document.${kind}`);
  try {
    await fs.writeFile(file, bytes);
    return await fileContent(file, kind, limits, log);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function userKeys(deps: Pick<TrainingDeps, 'db' | 'serviceKey'>): Keys {
  return {
    keysOf: async (uid) => ({
      own: (await deps.db.doc(`users/${uid}`).get()).get('api_key'),
      service: deps.serviceKey ?? undefined,
    }),
  };
}

/** The step machine's ports on Firestore. */
export function runPorts(deps: TrainingDeps): RunPorts<number[][]> {
  return {
    runtime: 'firebase',
    runs: firestoreRuns(deps.db),
    records: firestoreRecords(deps.db),
    files: storageFiles(deps.files),
    embedder: {
      embed: (_jobId, _n, slice, key, dimensions, onRetry) =>
        run.embedChecked(deps.upstream, key, deps.settings.embeddingModel, slice.chunks, dimensions, onRetry),
    },
    queue: deps.queue,
    keys: userKeys(deps),
    meter: deps.meter,
    settings: deps.settings,
    log: deps.log,
  };
}

const ports = new WeakMap<object, RunPorts<number[][]>>();
const portsOf = (deps: TrainingDeps) => {
  let p = ports.get(deps);
  if (!p) ports.set(deps, (p = runPorts(deps)));
  return p;
};

/** Starts (queues) a run for the caller's own document; a run already under way for it is answered instead. */
export const startTraining = (deps: TrainingDeps, uid: string, { chatbotId, docId }: TrainDocumentRequest) =>
  run.startTraining(portsOf(deps), uid, chatbotId, docId);

const cancelPorts = (deps: Pick<TrainingDeps, 'db' | 'queue'>) => ({ runs: firestoreRuns(deps.db), queue: deps.queue });

/** Cancels the caller's own run; a finished one stays as it is. */
export const cancelTraining = (deps: Pick<TrainingDeps, 'db' | 'queue'>, uid: string, jobId: string) =>
  run.cancelTraining(cancelPorts(deps), uid, jobId);

/** Cancels the runs under way for one of the owner's documents (it is being deleted); see run.cancelForDocument. */
export const cancelForDocument = (
  deps: Pick<TrainingDeps, 'db' | 'queue'>,
  uid: string,
  chatbotId: string,
  docId: string,
) => run.cancelForDocument(cancelPorts(deps), uid, chatbotId, docId);

/** Queues again every run no task is carrying; see run.resumeStaleRuns. */
export const resumeStaleRuns = (deps: TrainingDeps, quietMs?: number) => run.resumeStaleRuns(portsOf(deps), quietMs);

/** Does one task of a run. */
export const runTrainingTask = (deps: TrainingDeps, task: TrainingTask) => run.runTrainingTask(portsOf(deps), task);

async function inParallel(work: (() => Promise<unknown>)[], width: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, work.length) }, async () => {
      while (next < work.length) await work[next++]();
    }),
  );
}
