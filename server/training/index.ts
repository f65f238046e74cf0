// Training of custom chatbots on the server: the jobs themselves (jobs.ts), the deletion of a training
// document (deleteDocument.ts), and what the server functions that start, cancel and delete call
// (server/functions.ts lists them).

import { chatbotPath } from '#core/chatbots';
import type { DeleteTrainingDocumentResponse } from '#core/chatbots';
import type { ServerContext } from '../context';
import { HttpError } from '#service/errors';
import { DocumentDeletions, type CascadeStore } from './deleteDocument';
import { TrainingJobs, type RunDocuments } from './jobs';

export type { TrainingOutcome } from './jobs';

export interface Training {
  jobs: TrainingJobs;
  deletions: DocumentDeletions;
  /** Deletes one of the owner's training documents and its chatbot's chunk records; 404 when there is no such chatbot. */
  deleteDocument(uid: string, chatbotId: string, docId: string): Promise<DeleteTrainingDocumentResponse>;
}

export function createTraining(
  ctx: Pick<ServerContext, 'settings' | 'db' | 'readDocument' | 'writeDocument' | 'log' | 'serviceKey'>,
  runs: RunDocuments,
  store: CascadeStore,
): Training {
  const jobs = new TrainingJobs(ctx, runs);
  const deletions = new DocumentDeletions(ctx.db, store, jobs, ctx.settings.storeMaxBatchWrites, ctx.log);
  return {
    jobs,
    deletions,
    async deleteDocument(uid, chatbotId, docId) {
      if (!ctx.readDocument(chatbotPath(uid, chatbotId)))
        throw new HttpError(404, 'not-found', 'There is no such chatbot.');
      return deletions.delete({ uid, chatbotId, docId });
    },
  };
}
