import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatbotChunkPath,
  chatbotChunksCollection,
  documentChunkPath,
  trainingDocumentPath,
  trainingJobPath,
} from '#core/chatbots';
import { emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import { deleteTrainingDocument } from './deleteDocument';
import { startTraining } from './jobs';

describe.skipIf(!emulator)('deleting a training document on Firestore', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ taskBudgetMs: 0 });
  });
  afterAll(() => kit?.close());

  it('deletes the record and its chatbot chunk records in batches; the rest stays', async () => {
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'gone.txt', 'Text.');
    const batch = kit.db.batch();
    for (let i = 0; i < 7; i++) {
      batch.set(kit.db.doc(chatbotChunkPath(uid, chatbotId, docId, i)), {
        chunk: `c${i}`,
        embedding: '[1]',
        docid: docId,
      });
      batch.set(kit.db.doc(documentChunkPath(uid, chatbotId, docId, i)), { sentence: `c${i}`, embedding: '[1]' });
    }
    batch.set(kit.db.doc(chatbotChunkPath(uid, chatbotId, 'kept', 0)), { chunk: 'k', embedding: '[1]', docid: 'kept' });
    await batch.commit();

    expect(await deleteTrainingDocument(kit.deps, uid, chatbotId, docId, 3)).toEqual({ chunksDeleted: 7 });
    expect((await kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)).get()).exists).toBe(false);
    expect((await kit.db.collection(chatbotChunksCollection(uid, chatbotId)).get()).docs.map((d) => d.id)).toEqual([
      'kept-0',
    ]);
    expect((await kit.db.collection(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`).get()).size).toBe(7);
    // A second call (after a lost answer) finds nothing left.
    expect(await deleteTrainingDocument(kit.deps, uid, chatbotId, docId)).toEqual({ chunksDeleted: 0 });
    await expect(deleteTrainingDocument(kit.deps, uid, 'no-such-bot', docId)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('cancels a job under way for the document, whose records then never show and are removed', async () => {
    const text = Array.from({ length: 12_000 }, (_v, i) => `Line ${i} here.`).join(' ');
    const { uid, chatbotId, docId } = await uploadedDocument(kit, 'busy.txt', text);
    const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
    await kit.queue.drain(2); // planned, first slice stored
    expect((await deleteTrainingDocument(kit.deps, uid, chatbotId, docId)).chunksDeleted).toBe(1000);
    expect((await kit.db.doc(trainingJobPath(uid, jobId)).get()).get('state')).toBe('cancelled');
    await kit.queue.drain();
    expect((await kit.db.collection(chatbotChunksCollection(uid, chatbotId)).get()).size).toBe(0);
    expect((await kit.db.collection(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`).get()).size).toBe(0);
  });
});
