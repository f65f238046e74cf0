// The chunk texts of a trained document in Firestore: its own chunk records, counted by an aggregation and
// read by id, their vectors never sent to the caller.

import type { Firestore } from 'firebase-admin/firestore';
import { CHUNK_PAGE_FIELD, documentChunkPath, pageOf, trainingDocumentPath } from '#core/chatbots';
import type { ChunkText, ChunkTextPorts } from '#service/chatbots/documentChunks';

export function firestoreChunkTexts(db: Firestore): ChunkTextPorts {
  return {
    async count(uid, chatbotId, docId) {
      const counted = await db
        .collection(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`)
        .count()
        .get();
      return counted.data().count;
    },
    async texts(uid, chatbotId, docId, indexes) {
      const docs = await db.getAll(...indexes.map((i) => db.doc(documentChunkPath(uid, chatbotId, docId, i))));
      const texts = new Map<number, ChunkText>();
      docs.forEach((d, k) => {
        const text = d.get('sentence') as unknown;
        if (!d.exists || typeof text !== 'string') return;
        const page = pageOf(d.get(CHUNK_PAGE_FIELD));
        texts.set(indexes[k], page === undefined ? { text } : { text, page });
      });
      return texts;
    },
  };
}
