import { FieldValue } from 'firebase-admin/firestore';
import { describe } from 'vitest';
import { chatbotChunkPath, chatbotPath, trainingDocumentPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { answerOwner } from '#service/chatbots/answer';
import { keywordNearest } from '#service/chatbots/keywords';
import { keywordSearchContract } from '#service/chatbots/keywords.contract';
import { answerDepsOf, emulator, startKit } from '../testkit';
import { answerPorts } from './answer';
import { FirestoreKeywords } from './keywords';
import { RUN_FIELD, VECTOR_FIELD } from './runs';

let owners = 0;
let runs = 0;

describe.skipIf(!emulator)('on Firebase', () => {
  keywordSearchContract('Cloud Functions', async () => {
    const kit = await startKit();
    const deps = answerDepsOf(kit, { log: () => {} });
    const keywords = new FirestoreKeywords(kit.db);
    /** How many chunk records each document has now. */
    const trained = new Map<string, number>();
    const bot = (uid: string, chatbotId: string, on: boolean) =>
      kit.db.doc(chatbotPath(uid, chatbotId)).set({ name: 'Shop', keywordSearch: on });
    return {
      openai: kit.openai,
      async owner(keywordSearch) {
        const uid = `keywords-${Date.now()}-${++owners}`;
        await kit.db.doc(`users/${uid}`).set({ api_key: 'sk-own', total_words_used: 0 });
        await bot(uid, 'bot', keywordSearch);
        return { uid, chatbotId: 'bot' };
      },
      setKeywordSearch: ({ uid, chatbotId }, on) => bot(uid, chatbotId, on).then(() => {}),
      async train({ uid, chatbotId }, docId, fileName, chunks) {
        // As a training run does: the run's records written over the document's earlier ones (those beyond
        // deleted), then the document names the completed run.
        const run = `run${++runs}`;
        const batch = kit.db.batch();
        chunks.forEach((c, i) =>
          batch.set(kit.db.doc(chatbotChunkPath(uid, chatbotId, docId, i)), {
            chunk: c.text,
            embedding: embeddingText(c.vector),
            docid: docId,
            [RUN_FIELD]: run,
            [VECTOR_FIELD]: FieldValue.vector(c.vector),
          }),
        );
        const key = `${uid}/${docId}`;
        for (let i = chunks.length; i < (trained.get(key) ?? 0); i++)
          batch.delete(kit.db.doc(chatbotChunkPath(uid, chatbotId, docId, i)));
        await batch.commit();
        trained.set(key, chunks.length);
        await kit.db
          .doc(trainingDocumentPath(uid, chatbotId, docId))
          .set({ fileName, status: 'Trained', [RUN_FIELD]: run });
      },
      async forget({ uid, chatbotId }, docId) {
        const key = `${uid}/${docId}`;
        const batch = kit.db.batch();
        batch.delete(kit.db.doc(trainingDocumentPath(uid, chatbotId, docId)));
        for (let i = 0; i < (trained.get(key) ?? 0); i++)
          batch.delete(kit.db.doc(chatbotChunkPath(uid, chatbotId, docId, i)));
        await batch.commit();
        trained.delete(key);
      },
      keywordRanking: async ({ uid, chatbotId }, question, count) =>
        (await keywordNearest(keywords, uid, chatbotId, question, count)).map((m) => m.id),
      async ask({ uid, chatbotId }, conversation, question) {
        const result = await answerOwner(answerPorts(deps), uid, { chatbotId, conversation, question });
        return { answered: result.answered, sources: (result.sources ?? []).map((s) => s.name) };
      },
      close: () => kit.close(),
    };
  });
});
