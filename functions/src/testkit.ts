// What the tests of the functions' modules share: an Admin SDK app on the tier's Firestore emulator, the
// stand-in model API, stored files kept in memory, and a task queue that runs its tasks in this process,
// one after the other, counting them.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { inject } from 'vitest';
import { chatbotPath, trainingDocumentPath, uploadPath } from '#core/chatbots';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import { upstreamClient } from '#service/upstream';
import type { AnswerDeps } from './chatbots/answer';
import type { StoredFiles } from './training/files';
import { runTrainingTask, type TaskQueue, type TrainingDeps, type TrainingTask } from './training/jobs';

/** The tier's Firestore emulator; null where it cannot run here (the tier's set-up said why, out loud). */
export const emulator = inject('firestoreEmulator');

let apps = 0;

export interface LocalQueue extends TaskQueue {
  pending: TrainingTask[];
  /** tasks run so far */
  ran: number;
  /** Runs queued tasks (and those they queue) until none is left, or `max` have run. */
  drain(max?: number): Promise<void>;
}

export interface Kit {
  db: Firestore;
  openai: OpenAIStandIn;
  stored: Map<string, Uint8Array>;
  /** the content type each stored object's metadata says, where it says one */
  contentTypes: Map<string, string>;
  /** the objects whose bytes were read, in order */
  reads: string[];
  queue: LocalQueue;
  deps: TrainingDeps;
  /** log lines of the functions */
  logs: string[];
  close(): Promise<void>;
}

export async function startKit(settings: Partial<TrainingDeps['settings']> = {}): Promise<Kit> {
  if (!emulator) throw new Error('no Firestore emulator');
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  const app: App = initializeApp({ projectId: emulator.projectId }, `functions-test-${++apps}-${Date.now()}`);
  const db = getFirestore(app);
  const openai = await startOpenAIStandIn();
  const stored = new Map<string, Uint8Array>();
  const contentTypes = new Map<string, string>();
  const reads: string[] = [];
  const files: StoredFiles = {
    describe: async (p) => {
      const bytes = stored.get(p);
      return bytes ? { size: bytes.length, contentType: contentTypes.get(p) ?? null } : null;
    },
    read: async (p, maxBytes, tooLarge) => {
      reads.push(p);
      const bytes = stored.get(p) ?? null;
      if (bytes && bytes.length > maxBytes) throw tooLarge();
      return bytes;
    },
  };
  const logs: string[] = [];
  const queue: LocalQueue = {
    pending: [],
    ran: 0,
    async enqueue(task) {
      queue.pending.push(task);
    },
    async drain(max = Infinity) {
      for (let n = 0; n < max; n++) {
        const task = queue.pending.shift();
        if (!task) return;
        queue.ran++;
        await runTrainingTask(deps, task);
      }
    },
  };
  const deps: TrainingDeps = {
    db,
    files,
    queue,
    upstream: upstreamClient({ baseUrl: openai.url }),
    serviceKey: null,
    meter: null,
    settings: {
      embeddingModel: 'text-embedding-ada-002',
      maxChars: 20_000_000,
      maxFileBytes: 25 * 1024 * 1024,
      pdfLimits: { maxPages: 5000, timeMs: 60_000, memoryBytes: 512 * 1024 * 1024 },
      // The tests' pages are served on this machine.
      pageLimits: { maxBytes: 1024 * 1024, timeMs: 10_000, maxRedirects: 5, allowedHosts: ['127.0.0.1'] },
      taskBudgetMs: 60_000,
      taskSteps: 0,
      leaseMs: 20 * 60_000,
      ...settings,
    },
    log: (line) => logs.push(line),
  };
  return {
    db,
    openai,
    stored,
    contentTypes,
    reads,
    queue,
    deps,
    logs,
    async close() {
      await openai.close();
      await deleteApp(app);
    },
  };
}

let n = 0;

/** A user with their own key, a chatbot and one uploaded document holding `bytes`, as the app leaves it before training. */
export async function uploadedDocument(
  kit: Kit,
  name: string,
  bytes: Uint8Array | string,
): Promise<{ uid: string; chatbotId: string; docId: string }> {
  const uid = `user${++n}-${Date.now()}`;
  const chatbotId = `bot${n}`;
  const docId = `doc${n}`;
  const objectPath = uploadPath(uid, name);
  kit.stored.set(objectPath, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  await kit.db.doc(`users/${uid}`).set({ api_key: 'sk-own-key', total_words_used: 0 });
  await kit.db.doc(chatbotPath(uid, chatbotId)).set({ name: 'Helper', description: 'Helps', category: '' });
  await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).set({
    fileUrl: downloadUrl(objectPath),
    createdAt: new Date(),
    fileName: name,
    status: 'Uploaded',
  });
  return { uid, chatbotId, docId };
}

/** The address Cloud Storage gives a stored object. */
export const downloadUrl = (objectPath: string) =>
  `https://firebasestorage.googleapis.com/v0/b/demo-orvane.appspot.com/o/${encodeURIComponent(objectPath)}?alt=media&token=t`;

/** The answer operation's dependencies over the kit: its stand-in model API, no service key and no meter
 * unless `more` says otherwise. */
export const answerDepsOf = (kit: Kit, more: Partial<AnswerDeps> = {}): AnswerDeps => ({
  db: kit.db,
  upstream: kit.deps.upstream,
  serviceKey: null,
  meter: null,
  upstreamTimeoutMs: 30_000,
  ...more,
});
