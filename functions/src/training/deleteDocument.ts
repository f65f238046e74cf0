// Deleting a training document on Cloud Functions, so the phone never downloads its chunk records: a job
// training it is cancelled first, then the record goes (from then on no answer takes its run), then the
// chatbot's chunk records whose `docid` names it, in commits of at most 500. Its per-document chunk records
// and its stored file stay. Stopped part way, a second call deletes whatever chunk records are left.

import { HttpsError } from 'firebase-functions/v2/https';
import {
  chatbotChunksCollection,
  chatbotPath,
  trainingDocumentPath,
  type DeleteTrainingDocumentResponse,
} from '#core/chatbots';
import { cancelForDocument, type TrainingDeps } from './jobs';

/** The most deletions in one commit (Firestore's limit of writes in a batch). */
export const DELETES_PER_BATCH = 500;

export async function deleteTrainingDocument(
  deps: Pick<TrainingDeps, 'db' | 'queue'>,
  uid: string,
  chatbotId: string,
  docId: string,
  batchSize = DELETES_PER_BATCH,
): Promise<DeleteTrainingDocumentResponse> {
  const { db } = deps;
  if (!(await db.doc(chatbotPath(uid, chatbotId)).get()).exists)
    throw new HttpsError('not-found', 'There is no such chatbot.');
  await cancelForDocument(deps, uid, chatbotId, docId);
  await db.doc(trainingDocumentPath(uid, chatbotId, docId)).delete();
  const matching = db
    .collection(chatbotChunksCollection(uid, chatbotId))
    .where('docid', '==', docId)
    .limit(Math.min(batchSize, DELETES_PER_BATCH));
  let chunksDeleted = 0;
  for (;;) {
    const page = await matching.select().get();
    if (page.empty) break;
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    chunksDeleted += page.size;
  }
  return { chunksDeleted };
}
