// Deleting a training document on the server, so the phone never downloads its chunk records (some 33 KB
// each): a job training it is cancelled first, then the record is deleted, then the chatbot's chunk records
// whose `docid` names it, a slice per transaction with other requests served in between.

import { chatbotChunksCollection, trainingDocumentPath, type DeleteTrainingDocumentResponse } from '#core/chatbots';
import type { Documents } from '../store/documents';
import type { TrainingJobs } from './jobs';

export type CascadeStore = Pick<Documents, 'commit' | 'deleteMatchingSlice'>;

/**
 * Chunk records deleted per transaction: about 10 ms of work (each deletion also parses the record to drop
 * it from the field indexes), as long as live queries run at a stretch.
 */
const DELETE_SLICE = 100;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The owner's document and its chatbot's chunk records; the chatbot, its other documents, the document's
 * per-document chunk records and its stored file stay. A second call for the same document (a retry after
 * a lost answer) deletes whatever chunk records are left.
 */
export async function deleteTrainingDocument(
  store: CascadeStore,
  jobs: Pick<TrainingJobs, 'cancelForDocument'>,
  owner: { uid: string; chatbotId: string; docId: string },
  maxWrites: number,
): Promise<DeleteTrainingDocumentResponse> {
  const { uid, chatbotId, docId } = owner;
  // Cancelled first, so no record of a run still under way appears after the chunk records are gone.
  jobs.cancelForDocument(uid, chatbotId, docId);
  store.commit([{ op: 'delete', path: trainingDocumentPath(uid, chatbotId, docId) }]);
  const slice = Math.min(DELETE_SLICE, maxWrites);
  const chunks = chatbotChunksCollection(uid, chatbotId);
  let chunksDeleted = 0;
  for (;;) {
    const n = store.deleteMatchingSlice(chunks, 'docid', docId, slice);
    chunksDeleted += n;
    if (n < slice) return { chunksDeleted };
    await nextTurn();
  }
}
