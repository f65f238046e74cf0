// The training functions as a deployment runs them: the callables and the task queue on firebase-tools'
// Functions emulator, against the tier's Firestore and Auth emulators, firebase-tools' Storage emulator and
// the stand-in model API. A 10 MB text, a 1 MB text with vectors of ada-002's length, and a run whose emulator
// is stopped part way and started again.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { trainingDocumentPath, trainingJobPath, uploadPath, type TrainingJobFields } from '#core/chatbots';
import { signUpOnAuthEmulator } from '../../../testing/firebase/authEmulator';
import { startFunctionsEmulator, type FunctionsEmulator } from '../../../testing/firebase/functionsEmulator';
import { startStorageEmulator, type StorageEmulator } from '../../../testing/firebase/storageEmulator';
import { downloadUrl, emulator, startKit, type Kit } from '../testkit';

const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

const LEASE_MS = 4000;
let users = 0;

function textOf(bytes: number): string {
  const parts: string[] = [];
  for (let i = 0, size = 0; size < bytes; i++) {
    parts.push(`Sentence number ${i} of the long guide says something worth knowing about it.`);
    size += parts[i].length + 1;
  }
  return parts.join(' ');
}
const tenMegabytes = () => textOf(10 * 1024 * 1024);

describe.skipIf(!emulator || !authUrl || !functionsCli)('training on the Functions emulator', () => {
  let kit: Kit;
  let storage: StorageEmulator;
  let functions: FunctionsEmulator | null = null;

  const start = () =>
    startFunctionsEmulator({
      cli: functionsCli!,
      projectId: emulator!.projectId,
      firestore: emulator!,
      authUrl: authUrl!,
      env: {
        OPENAI_BASE_URL: kit.openai.url,
        FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
        // A task ends after three steps, however fast the machine, so that a run always takes several.
        TRAINING_TASK_STEPS: '3',
        TRAINING_LEASE_MS: String(LEASE_MS),
      },
    });

  beforeAll(async () => {
    kit = await startKit();
    storage = await startStorageEmulator(emulator!.projectId, undefined, { firestore: emulator! });
    functions = await start();
  }, 240_000);
  afterAll(async () => {
    await functions?.stop();
    await storage?.stop();
    await kit?.close();
  });

  async function call<T>(user: { idToken: string }, name: string, data: unknown): Promise<T> {
    const res = await fetch(functions!.functionUrl(name), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({ data }),
    });
    const body = (await res.json()) as { result?: T; error?: unknown };
    if (!('result' in body)) throw new Error(`${name}: ${res.status} ${JSON.stringify(body.error)}`);
    return body.result as T;
  }

  /** A user of the Auth emulator with their own key, a chatbot and one uploaded text. */
  async function uploaded(text: string) {
    const user = await signUpOnAuthEmulator(authUrl!, `trainer${++users}.${Date.now()}@example.com`);
    const chatbotId = 'bot';
    const docId = `doc${Date.now()}`;
    const objectPath = uploadPath(user.uid, 'guide.txt');
    await storage.put(objectPath, new TextEncoder().encode(text), 'text/plain');
    await kit.db.doc(`users/${user.uid}`).set({ api_key: 'sk-own-key', total_words_used: 0 });
    await kit.db.doc(`users/${user.uid}/chatbots/${chatbotId}`).set({ name: 'Guide', description: 'd', category: '' });
    await kit.db.doc(trainingDocumentPath(user.uid, chatbotId, docId)).set({
      fileUrl: downloadUrl(objectPath),
      createdAt: new Date(),
      fileName: 'guide.txt',
      status: 'Uploaded',
    });
    return { user, chatbotId, docId };
  }

  /** Every state of the job's progress record until it ends. */
  function follow(uid: string, jobId: string, timeoutMs: number) {
    const seen: TrainingJobFields[] = [];
    let stop = () => {};
    const ended = new Promise<TrainingJobFields>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`job ${jobId} did not end: ${JSON.stringify(seen.at(-1))}`)),
        timeoutMs,
      );
      stop = kit.db.doc(trainingJobPath(uid, jobId)).onSnapshot((s) => {
        const job = s.data() as TrainingJobFields | undefined;
        if (!job) return;
        seen.push(job);
        if (['succeeded', 'failed', 'cancelled'].includes(job.state)) {
          clearTimeout(timer);
          resolve(job);
        }
      });
    }).finally(() => stop());
    return { seen, ended };
  }

  it('a 10 MB text is trained in tasks, with its progress shown as it goes', async () => {
    const { user, chatbotId, docId } = await uploaded(tenMegabytes());
    const started = performance.now();
    const { jobId } = await call<{ jobId: string }>(user, 'trainDocument', { chatbotId, docId });
    const { seen, ended } = follow(user.uid, jobId, 300_000);
    const job = await ended;
    const ms = Math.round(performance.now() - started);
    const run = (await kit.db.doc(`trainingRuns/${jobId}`).get()).data()!;
    expect(job).toMatchObject({ state: 'succeeded', chunksDone: job.chunksTotal });
    expect(run.tasks).toBeGreaterThan(1);
    const done = [...new Set(seen.map((s) => s.chunksDone))];
    expect(done.length).toBeGreaterThan(3);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect((await kit.db.doc(trainingDocumentPath(user.uid, chatbotId, docId)).get()).get('run')).toBe(jobId);
    console.info(`training figures: 10 MB, ${job.chunksTotal} chunks, ${run.tasks} tasks, ${ms} ms`);
  }, 360_000);

  it('a 1 MB text with vectors of 1536 numbers, as ada-002 answers, trains to the end', async () => {
    kit.openai.setEmbeddingDimensions(1536);
    try {
      const { user, chatbotId, docId } = await uploaded(textOf(1024 * 1024));
      const started = performance.now();
      const { jobId } = await call<{ jobId: string }>(user, 'trainDocument', { chatbotId, docId });
      const job = await follow(user.uid, jobId, 60_000).ended;
      const ms = Math.round(performance.now() - started);
      expect(job).toMatchObject({ state: 'succeeded', chunksDone: job.chunksTotal });
      const records = kit.db.collection(`users/${user.uid}/chatbots/${chatbotId}/allembeddings`);
      expect((await records.count().get()).data().count).toBe(job.chunksTotal);
      const [last] = (await records.orderBy('createdAt').limit(1).get()).docs;
      expect(JSON.parse(last.get('embedding') as string)).toHaveLength(1536);
      console.info(`training figures: 1 MB at 1536 numbers, ${job.chunksTotal} chunks, ${ms} ms`);
    } finally {
      kit.openai.setEmbeddingDimensions(8);
    }
  }, 90_000);

  it('a run whose emulator is killed part way goes on when it is back and the owner asks again', async () => {
    const { user, chatbotId, docId } = await uploaded(tenMegabytes());
    // Slow embeddings, so that the run is still under way when the emulator stops.
    kit.openai.setDefault((req) => (req.path === '/v1/embeddings' ? { delayMs: 1500 } : null));
    const { jobId } = await call<{ jobId: string }>(user, 'trainDocument', { chatbotId, docId });
    const { ended } = follow(user.uid, jobId, 300_000);
    const progress = kit.db.doc(trainingJobPath(user.uid, jobId));
    while (!((await progress.get()).get('chunksDone') > 0)) await new Promise((r) => setTimeout(r, 200));

    await functions!.kill();
    functions = null;
    const stoppedAt = (await progress.get()).data()!;
    expect(stoppedAt.state).toBe('running');
    const doc = trainingDocumentPath(user.uid, chatbotId, docId);
    expect((await kit.db.doc(doc).get()).get('run')).toBeUndefined();

    kit.openai.setDefault(null);
    functions = await start();
    // Once the stopped task's hold on the run has lapsed, asking again picks the run up where it stood (the
    // owner asks until it moves: a run that was quiet for less than its lease is left to the task holding it).
    await new Promise((r) => setTimeout(r, LEASE_MS));
    for (;;) {
      expect(await call<{ jobId: string }>(user, 'trainDocument', { chatbotId, docId })).toEqual({ jobId });
      await new Promise((r) => setTimeout(r, 1000));
      if ((await progress.get()).get('chunksDone') > stoppedAt.chunksDone) break;
    }
    const job = await ended;
    expect(job).toMatchObject({ state: 'succeeded', chunksDone: job.chunksTotal });
    expect((await kit.db.doc(doc).get()).get('run')).toBe(jobId);
    const records = await kit.db.collection(`users/${user.uid}/chatbots/${chatbotId}/allembeddings`).count().get();
    expect(records.data().count).toBe(job.chunksTotal);
  }, 480_000);
});
