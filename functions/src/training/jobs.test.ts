import { FieldValue } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatbotChunksCollection, trainingDocumentPath, trainingJobPath, uploadPath } from '#core/chatbots';
import { chunksOfText, embeddingText } from '#core/chunking';
import { refusalError } from '#core/training';
import { standInEmbedding } from '../../../testing/standins/openai';
import { pagesPdf } from '../../../testing/pdfs';
import { nearestChunks } from '../chatbots/nearest';
import { downloadUrl, emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import { cancelTraining, resumeStaleRuns, runTrainingTask, startTraining } from './jobs';

/** `count` sentences, ten to a chunk. */
const sentences = (count: number, word = 'Sentence') =>
  Array.from({ length: count }, (_v, i) => `${word} ${i} is here.`).join(' ');

const embeddingRequests = (kit: Kit) =>
  kit.openai.requests
    .filter((r) => r.path === '/v1/embeddings')
    .map((r) => JSON.parse(r.body.toString()) as { input: string[]; model: string });

describe.skipIf(!emulator)('training in tasks on Firestore', () => {
  let kit: Kit;
  beforeAll(async () => {
    // Every task does one step, so that every step boundary is seen.
    kit = await startKit({ taskBudgetMs: 0 });
  });
  afterAll(() => kit?.close());
  beforeEach(() => {
    kit.openai.reset();
    kit.queue.pending.length = 0;
  });

  const job = async (uid: string, jobId: string) => (await kit.db.doc(trainingJobPath(uid, jobId)).get()).data()!;
  const records = async (uid: string, chatbotId: string) =>
    (await kit.db.collection(chatbotChunksCollection(uid, chatbotId)).get()).docs;

  it('plans, embeds in slices of at most 1,000 inputs and reveals the run only when every record is stored', async () => {
    const text = sentences(12_000);
    const chunks = chunksOfText(text);
    expect(chunks).toHaveLength(1200);
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'long.txt', text);
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    expect(await job(uid, jobId)).toMatchObject({ state: 'queued', chunksDone: 0 });

    const seen: unknown[] = [];
    const before = kit.queue.ran;
    while (kit.queue.pending.length > 0) {
      const doc = (await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).get()).data()!;
      // Until the last task, nobody answers from any of the run's records.
      expect(doc).toMatchObject({ status: 'Uploaded' });
      expect(doc.run).toBeUndefined();
      expect(await nearestChunks(kit.db, uid, chatbotId, standInEmbedding(chunks[0]))).toEqual([]);
      await kit.queue.drain(1);
      const { state, stage, chunksDone, chunksTotal } = await job(uid, jobId);
      seen.push({ state, stage, chunksDone, chunksTotal });
    }
    // plan, two slices, reveal
    expect(kit.queue.ran - before).toBe(4);
    expect(seen).toEqual([
      { state: 'running', stage: 'embedding', chunksDone: 0, chunksTotal: 1200 },
      { state: 'running', stage: 'embedding', chunksDone: 1000, chunksTotal: 1200 },
      { state: 'running', stage: 'embedding', chunksDone: 1200, chunksTotal: 1200 },
      { state: 'succeeded', stage: null, chunksDone: 1200, chunksTotal: 1200 },
    ]);
    expect(embeddingRequests(kit)).toEqual([
      { input: chunks.slice(0, 1000), model: 'text-embedding-ada-002' },
      { input: chunks.slice(1000), model: 'text-embedding-ada-002' },
    ]);
    expect((await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).get()).data()).toMatchObject({
      status: 'Trained',
      run: jobId,
    });

    const stored = await records(uid, chatbotId);
    expect(stored).toHaveLength(1200);
    const record = stored.find((d) => d.id === `${docId}-1001`)!.data();
    const vector = standInEmbedding(chunks[1001]);
    expect(record).toMatchObject({ chunk: chunks[1001], embedding: embeddingText(vector), docid: docId, run: jobId });
    expect(record.vector.toArray()).toEqual(vector);
    const perDocument = await kit.db.collection(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`).get();
    expect(perDocument.docs.map((d) => d.id).sort((a, b) => Number(a) - Number(b))).toEqual(
      chunks.map((_c, i) => String(i)),
    );
    expect(perDocument.docs.find((d) => d.id === '7')!.data()).toMatchObject({ sentence: chunks[7], run: jobId });
    expect(await nearestChunks(kit.db, uid, chatbotId, vector)).toEqual([chunks[1001], expect.any(String)]);
  });

  it('a text of 10 MB finishes in tasks, its progress rising slice by slice', async () => {
    const parts: string[] = [];
    for (let i = 0, size = 0; size < 10 * 1024 * 1024; i++) {
      parts.push(`Sentence number ${i} of the long guide says something worth knowing about it.`);
      size += parts[i].length + 1;
    }
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'big.txt', parts.join(' '));
    const before = kit.queue.ran;
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    const done: number[] = [];
    const stop = kit.db.doc(trainingJobPath(uid, jobId)).onSnapshot((s) => done.push(s.get('chunksDone')));
    await kit.queue.drain();
    stop();
    const ended = await job(uid, jobId);
    expect(ended).toMatchObject({ state: 'succeeded', chunksDone: ended.chunksTotal });
    const requests = embeddingRequests(kit).length;
    expect(requests).toBeGreaterThan(20);
    // the plan, one task per embeddings request, the reveal
    expect(kit.queue.ran - before).toBe(requests + 2);
    const steps = [...new Set(done)];
    expect(steps.length).toBeGreaterThan(requests / 2);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect((await records(uid, chatbotId)).length).toBe(ended.chunksTotal);
  }, 120_000);

  it('a run refused on a later slice fails with the refusal and leaves no record behind', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'refused.txt', sentences(12_000, 'Other'));
    const refusal = { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } };
    kit.openai.setDefault((req) =>
      req.path === '/v1/embeddings' && JSON.parse(req.body.toString()).input.length < 1000
        ? { status: 401, body: refusal }
        : null,
    );
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    await kit.queue.drain();
    const ended = await job(uid, jobId);
    expect(ended.state).toBe('failed');
    expect(ended.error).toBe(refusalError(JSON.stringify(refusal), 401, 'Unauthorized'));
    expect(await records(uid, chatbotId)).toHaveLength(0);
    expect((await kit.db.collection(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`).get()).size).toBe(0);
    expect((await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).get()).data()).toMatchObject({
      status: 'Uploaded',
    });
  });

  it('waits as a 429 answer’s Retry-After asks, notes the retry, and goes on', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'busy.txt', 'One. Two.');
    kit.openai.reply({ status: 429, headers: { 'retry-after': '1' }, body: { error: { message: 'busy' } } });
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    const progress: unknown[] = [];
    const stop = kit.db.doc(trainingJobPath(uid, jobId)).onSnapshot((s) => progress.push(s.get('retry')));
    const started = Date.now();
    await kit.queue.drain();
    const took = Date.now() - started;
    stop();
    expect(took).toBeGreaterThanOrEqual(1000);
    expect(embeddingRequests(kit)).toHaveLength(2);
    expect(progress).toContainEqual(expect.objectContaining({ attempt: 1, status: 429, waitMs: 1000 }));
    expect(await job(uid, jobId)).toMatchObject({ state: 'succeeded', retry: null, chunksDone: 1 });
  });

  it('on the service key, counts every request of a run together before the first, or refuses the run', async () => {
    const admitted: number[] = [];
    const meter = {
      limits: {
        serviceKeyModels: ['text-embedding-ada-002'],
        serviceKeyMaxBodyBytes: 1024 * 1024,
        serviceKeyMaxTokens: 1000,
        serviceKeyPerMinute: 100,
        serviceKeyPerDay: 100,
      },
      admit: async (_uid: string, requests: number) => {
        admitted.push(requests);
        return admitted.length > 1 ? 'You have used the service key 100 times today.' : null;
      },
      refusal: async () => null,
    };
    const deps = { ...kit.deps, serviceKey: 'sk-service-key', meter };
    const runOn = async (name: string) => {
      const { uid, chatbotId, docId } = await uploadedDocument(kit, name, sentences(12_000, name));
      await kit.db.doc(`users/${uid}`).update({ api_key: FieldValue.delete() });
      const { jobId } = await startTraining(deps, uid, { chatbotId, docId });
      while (kit.queue.pending.length > 0) await runTrainingTask(deps, kit.queue.pending.shift()!);
      return job(uid, jobId);
    };
    expect(await runOn('first.txt')).toMatchObject({ state: 'succeeded' });
    expect(admitted).toEqual([2]);
    expect(kit.openai.requests.every((r) => r.headers.authorization === 'Bearer sk-service-key')).toBe(true);
    const requestsBefore = kit.openai.requests.length;
    expect(await runOn('second.txt')).toMatchObject({
      state: 'failed',
      error: 'You have used the service key 100 times today.',
    });
    expect(kit.openai.requests.length).toBe(requestsBefore);
  });

  it('a cancelled run stops at its next step and its records are removed', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'cancel.txt', sentences(12_000, 'Third'));
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    await kit.queue.drain(2); // planned, first slice stored
    expect(await records(uid, chatbotId)).toHaveLength(1000);
    await cancelTraining(kit.deps, uid, jobId);
    expect(await job(uid, jobId)).toMatchObject({ state: 'cancelled', error: null });
    await kit.queue.drain();
    expect(await records(uid, chatbotId)).toHaveLength(0);
    expect(embeddingRequests(kit)).toHaveLength(1);
    // A finished job stays as it is.
    await cancelTraining(kit.deps, uid, jobId);
    expect(await job(uid, jobId)).toMatchObject({ state: 'cancelled' });
    await expect(cancelTraining(kit.deps, 'someone-else', jobId)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a task delivered twice does its step once; a lost task is picked up again', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'twice.txt', sentences(30));
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    kit.queue.pending.push({ ...kit.queue.pending[0] });
    await kit.queue.drain(2); // the plan, then its duplicate
    expect(kit.queue.pending).toEqual([{ jobId, step: 1 }]);
    kit.queue.pending.length = 0; // lost
    // The sweep sees every run in the emulator, other test files' too: only this one's task is kept.
    const sweep = async (quietMs: number) => {
      await resumeStaleRuns(kit.deps, quietMs);
      const ours = kit.queue.pending.filter((t) => t.jobId === jobId);
      kit.queue.pending.length = 0;
      kit.queue.pending.push(...ours);
      return ours;
    };
    expect(await sweep(60_000)).toEqual([]); // not quiet long enough
    expect(await sweep(0)).toEqual([{ jobId, step: 1 }]);
    await kit.queue.drain();
    expect(embeddingRequests(kit)).toHaveLength(1);
    expect(await job(uid, jobId)).toMatchObject({ state: 'succeeded', chunksDone: 3 });
  });

  it('trains the text of a PDF', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(
      kit,
      'notes.pdf',
      pagesPdf(['First page here.', 'Second page.']),
    );
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    await kit.queue.drain();
    expect(await job(uid, jobId)).toMatchObject({ state: 'succeeded' });
    expect(embeddingRequests(kit)[0].input).toEqual(['First page here. Second page.']);
  });

  it.each([
    ['a document that does not exist', 'missing', 'not-found', /no such training document/],
    ['a document trained already', 'trained', 'failed-precondition', /trained already/],
    ['a file that is not one of the owner’s uploads', 'foreign', 'invalid-argument', /not one of your uploads/],
    ['a Word file', 'word', 'invalid-argument', /^Unsupported file format$/],
  ])('refuses to start on %s', async (_case, kind, code, message) => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, kind === 'word' ? 'notes.docx' : 'a.txt', 'Text.');
    const ref = kit.db.doc(trainingDocumentPath(uid, chatbotId, docId));
    if (kind === 'missing') await ref.delete();
    if (kind === 'trained') await ref.update({ status: 'Trained' });
    if (kind === 'foreign') await ref.update({ fileUrl: downloadUrl(uploadPath('someone-else', 'a.txt')) });
    const refused = await startTraining(kit.deps, uid, { chatbotId, docId }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(kit.queue.pending).toEqual([]);
  });

  it('a second start while the job is under way answers the same job', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'again.txt', 'Text.');
    const first = await startTraining(kit.deps, uid, { chatbotId, docId });
    expect(await startTraining(kit.deps, uid, { chatbotId, docId })).toEqual(first);
    expect(kit.queue.pending).toHaveLength(1);
  });

  it('one owner starting 60 trainings at once gets a job for each, and each again the same job', async () => {
    const { uid, chatbotId } = await uploadedDocument(kit, 'many.txt', 'Text.');
    const docIds = Array.from({ length: 60 }, (_v, i) => `many${i}`);
    await Promise.all(
      docIds.map((docId) =>
        kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).set({
          fileUrl: downloadUrl(uploadPath(uid, 'many.txt')),
          fileName: 'many.txt',
          status: 'Uploaded',
        }),
      ),
    );
    const start = () => Promise.all(docIds.map((docId) => startTraining(kit.deps, uid, { chatbotId, docId })));
    const jobs = await start();
    expect(new Set(jobs.map((j) => j.jobId)).size).toBe(60);
    expect(kit.queue.pending).toHaveLength(60);
    expect(await start()).toEqual(jobs);
    expect(kit.queue.pending).toHaveLength(60);
  });

  it('a start after the run was cancelled starts a new run', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'anew.txt', 'Text.');
    const first = await startTraining(kit.deps, uid, { chatbotId, docId });
    await cancelTraining(kit.deps, uid, first.jobId);
    await kit.queue.drain();
    const second = await startTraining(kit.deps, uid, { chatbotId, docId });
    expect(second.jobId).not.toBe(first.jobId);
    expect(await job(uid, second.jobId)).toMatchObject({ state: 'queued' });
  });

  it.each([
    [
      'a file larger than a file may be',
      'big.txt',
      new Uint8Array(26 * 1024 * 1024).fill(97),
      undefined,
      "This document's file is larger than the 25 MB a file may be: upload a smaller one.",
    ],
    [
      'a program stored under a text name',
      'setup.txt',
      new TextEncoder().encode('MZ not a text'),
      'application/x-msdownload',
      'This document\'s file is stored as "application/x-msdownload", not as text: upload the file again.',
    ],
    [
      'a PDF stored under a text name',
      'guide.txt',
      new TextEncoder().encode('%PDF-1.7'),
      'application/pdf',
      'This document\'s file is stored as "application/pdf", not as text: upload the file again.',
    ],
  ])('refuses %s from its metadata, without reading it', async (_name, file, bytes, type, error) => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, file, bytes);
    if (type) kit.contentTypes.set(uploadPath(uid, file), type);
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    await kit.queue.drain();
    expect(await job(uid, jobId)).toMatchObject({ state: 'failed', error });
    expect(kit.reads).not.toContain(uploadPath(uid, file));
    expect(embeddingRequests(kit)).toEqual([]);
  });

  it('trains a text stored as text with its character set said', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'pasted.txt', 'We open at nine.');
    kit.contentTypes.set(uploadPath(uid, 'pasted.txt'), 'text/plain; charset=utf-8');
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    await kit.queue.drain();
    expect(await job(uid, jobId)).toMatchObject({ state: 'succeeded' });
  });
});
