import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatbotChunksCollection, trainingDocumentPath, trainingJobPath, uploadPath } from '#core/chatbots';
import { chunksOfText, embeddingText } from '#core/chunking';
import { standInEmbedding } from '../../../testing/standins/openai';
import { pagesPdf } from '../../../testing/pdfs';
import { nearestChunks } from '../chatbots/nearest';
import { downloadUrl, emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import { startTraining } from './jobs';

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

  // What the run's contract (run.contract.test.ts) leaves to Firestore: the run the records and the document
  // name, the vector findNearest answers from, and answers that take none of a run before it is revealed.
  it('names the run in its records and its document, stores the vectors findNearest answers from, and answers from none of it before', async () => {
    const text = sentences(12_000);
    const chunks = chunksOfText(text);
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'long.txt', text);
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    while (kit.queue.pending.length > 0) {
      expect((await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).get()).get('run')).toBeUndefined();
      expect(await nearestChunks(kit.db, uid, chatbotId, standInEmbedding(chunks[0]))).toEqual([]);
      await kit.queue.drain(1);
    }
    expect((await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).get()).data()).toMatchObject({
      status: 'Trained',
      run: jobId,
    });
    const record = (await kit.db.doc(`${chatbotChunksCollection(uid, chatbotId)}/${docId}-1001`).get()).data()!;
    const vector = standInEmbedding(chunks[1001]);
    expect(record).toMatchObject({ chunk: chunks[1001], embedding: embeddingText(vector), docid: docId, run: jobId });
    expect(record.vector.toArray()).toEqual(vector);
    const perDocument = await kit.db.doc(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings/7`).get();
    expect(perDocument.data()).toMatchObject({ sentence: chunks[7], run: jobId });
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
