// The Firebase half of the answer bench (bench/firebaseAnswer.bench.ts): chunk records written as a training
// run writes them, and the answer operation over its Firestore adapter, timed, with the queries it sent.
// Here, beside the functions, so that it loads their own firebase-admin.

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, Timestamp, getFirestore } from 'firebase-admin/firestore';
import { DOCUMENT_TRAINED, chatbotChunkPath, chatbotPath, trainingDocumentPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { customBotSystemMessage } from '#core/ranking';
import { answerOwner } from '#service/chatbots/answer';
import { upstreamClient } from '#service/upstream';
import { answerPorts } from '../src/chatbots/answer';
import { countRequests } from '../src/testkit/firestoreRequests';
import type { AnswerBenchOptions, FirestoreAnswerBench } from '../../testing/firebase/firestoreAnswerBench';

/** Chunks written in one commit: well under the emulator's 4 MiB a request at 1536 numbers. */
const CHUNKS_PER_COMMIT = 30;

export function firestoreAnswerBench(o: AnswerBenchOptions): FirestoreAnswerBench {
  process.env.FIRESTORE_EMULATOR_HOST = o.emulatorHost;
  const app = initializeApp({ projectId: o.projectId }, `answer-bench-${Date.now()}`);
  const db = getFirestore(app);
  const ports = answerPorts({
    db,
    upstream: upstreamClient({ baseUrl: o.upstreamUrl }),
    serviceKey: null,
    meter: null,
    upstreamTimeoutMs: 30_000,
  });
  const counts = countRequests(db);
  return {
    async user(uid) {
      await db.doc(`users/${uid}`).set({ api_key: o.ownKey, total_words_used: 0 });
    },
    async chatbot(uid, chatbotId, name) {
      await db.doc(chatbotPath(uid, chatbotId)).set({ name, description: name, category: '' });
    },
    async document(uid, chatbotId, docId, fileName, chunks, vectors) {
      const run = `run-${docId}`;
      const createdAt = Timestamp.now();
      for (let s = 0; s < chunks.length; s += CHUNKS_PER_COMMIT) {
        const batch = db.batch();
        for (let k = s; k < Math.min(s + CHUNKS_PER_COMMIT, chunks.length); k++)
          batch.set(db.doc(chatbotChunkPath(uid, chatbotId, docId, k)), {
            chunk: chunks[k],
            embedding: embeddingText(vectors[k]),
            createdAt,
            docid: docId,
            run,
            vector: FieldValue.vector(vectors[k]),
          });
        await batch.commit();
      }
      await db.doc(trainingDocumentPath(uid, chatbotId, docId)).set({ fileName, status: DOCUMENT_TRAINED, run });
    },
    async answer(uid, chatbotId, name, question) {
      counts.reset();
      const t = performance.now();
      await answerOwner(ports, uid, { chatbotId, conversation: [customBotSystemMessage(name)], question });
      const ms = performance.now() - t;
      return { ms, queries: counts.queries(), reads: counts.reads() };
    },
    async close() {
      counts.stop();
      await deleteApp(app);
    },
  };
}
