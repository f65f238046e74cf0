// Training of custom chatbots on the server: the jobs themselves (jobs.ts), the deletions of training
// documents and chatbots (deletions.ts), and what the server functions that start, cancel and delete call
// (server/callables.ts lists them).

import type { DeleteTrainingDocumentResponse, SitePagesResponse } from '#core/chatbots';
import { sitePagesLimit } from '#core/siteCrawl';
import { pageLimitsOf } from '#service/settings';
import { findSitePages } from '#service/training/siteCrawl';
import type { ServerContext } from '../context';
import type { Files } from '../files';
import { createServerDeletions, type DeletionStore, type ServerDeletions } from './deletions';
import { TrainingJobs, type RunDocuments } from './jobs';

export type { TrainingOutcome } from './jobs';

export interface Training {
  jobs: TrainingJobs;
  deletions: ServerDeletions;
  /** Deletes one of the owner's training documents and every record that came of it; 404 when there is no such chatbot. */
  deleteDocument(uid: string, chatbotId: string, docId: string): Promise<DeleteTrainingDocumentResponse>;
  /** The pages of a web page's site to train with it, the page first (see findSitePages). */
  sitePages(address: string, pages: number | undefined): Promise<SitePagesResponse>;
}

export function createTraining(
  ctx: Pick<ServerContext, 'settings' | 'db' | 'readDocument' | 'writeDocument' | 'log' | 'serviceKey'>,
  runs: RunDocuments,
  store: DeletionStore,
  files: Pick<Files, 'uploadOf' | 'remove'>,
  hosted: { forgetHostedCounts(uid: string, chatbotId: string): void },
): Training {
  const jobs = new TrainingJobs(ctx, runs);
  const deletions = createServerDeletions({
    db: ctx.db,
    store,
    files,
    jobs,
    hosted,
    maxWrites: ctx.settings.storeMaxBatchWrites,
    log: ctx.log,
  });
  return {
    jobs,
    deletions,
    deleteDocument: (uid, chatbotId, docId) => deletions.deleteDocument(uid, chatbotId, docId),
    sitePages: async (address, pages) => ({
      addresses: await findSitePages(
        pageLimitsOf(ctx.settings),
        address,
        sitePagesLimit(pages, ctx.settings.trainingSiteMaxPages),
      ),
    }),
  };
}
