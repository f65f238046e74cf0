// Which training runs a chatbot answers from: those its training documents name. A run's chunk records are
// written before its document names it, and a run that never completes is never named, so a reader that
// goes by this list never sees part of a document.

import type { Firestore } from 'firebase-admin/firestore';
import { DOCUMENT_TRAINED, trainingDocumentsCollection } from '#core/chatbots';

/** The field of a training document that names its completed run, and of a chunk record that names its run. */
export const RUN_FIELD = 'run';
/** The field of a chatbot's chunk record that holds its embedding as a vector value, for findNearest. */
export const VECTOR_FIELD = 'vector';

/** The completed runs of the chatbot's documents, in the documents' id order. */
export async function completedRuns(db: Firestore, uid: string, chatbotId: string): Promise<string[]> {
  const docs = await db.collection(trainingDocumentsCollection(uid, chatbotId)).select(RUN_FIELD, 'status').get();
  const runs: string[] = [];
  for (const d of docs.docs) {
    const run = d.get(RUN_FIELD);
    if (typeof run === 'string' && run !== '' && d.get('status') === DOCUMENT_TRAINED) runs.push(run);
  }
  return runs;
}
