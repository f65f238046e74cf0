// Training of custom chatbots on the server: the callables that start and cancel a job and that delete a
// training document (POST /api/functions/<name> with {data}, answered {result}, as a callable function is
// on Firebase), and the jobs themselves (jobs.ts).

import { z } from 'zod';
import {
  CANCEL_TRAINING,
  DELETE_TRAINING_DOCUMENT,
  TRAIN_DOCUMENT,
  chatbotPath,
  trainingDocumentPath,
  trainingJobPath,
} from '#core/chatbots';
import { checkDocumentPath } from '#core/paths';
import { routes } from '#core/protocol';
import type { RouteModule, ServerContext } from '../context';
import { HttpError } from '../errors';
import { isAllowed, type Operation } from '../rules';
import { refusalFor } from '../store/access';
import { sessionOf } from '../store/routes';
import { parseBody } from '../store/schema';
import { DocumentDeletions, type CascadeStore } from './deleteDocument';
import { TrainingJobs, type Runs } from './jobs';

export type { TrainingOutcome } from './jobs';

const id = z.string().min(1).max(200);
const bodies = {
  [TRAIN_DOCUMENT]: z.object({ data: z.object({ chatbotId: id, docId: id }).strict() }).strict(),
  [DELETE_TRAINING_DOCUMENT]: z.object({ data: z.object({ chatbotId: id, docId: id }).strict() }).strict(),
  [CANCEL_TRAINING]: z.object({ data: z.object({ jobId: id }).strict() }).strict(),
};

export function createTraining(
  ctx: Pick<ServerContext, 'settings' | 'db' | 'readDocument' | 'writeDocument' | 'log' | 'serviceKey'>,
  runs: Runs,
  store: CascadeStore,
) {
  const jobs = new TrainingJobs(ctx, runs);
  const deletions = new DocumentDeletions(ctx.db, store, jobs, ctx.settings.storeMaxBatchWrites, ctx.log);
  const allowed = (caller: Parameters<typeof isAllowed>[1]['caller'], op: Operation, path: string) =>
    isAllowed('training', { caller, op, path, before: () => null, after: () => null, filters: [] });

  const routeModule: RouteModule = (app, serverCtx) => {
    app.post<{ Params: { name: string } }>(`${routes.functions}/:name`, async (req) => {
      const name = req.params.name;
      if (name === TRAIN_DOCUMENT) {
        const { data } = parseBody(bodies[TRAIN_DOCUMENT], req.body);
        const session = await sessionOf(req, serverCtx);
        const uid = session.caller?.uid ?? '-';
        const path = trainingDocumentPath(uid, data.chatbotId, data.docId);
        checkDocumentPath(path);
        if (!allowed(session.caller, 'create', path)) throw refusalFor(session);
        return { result: jobs.start(uid, data.chatbotId, data.docId) };
      }
      if (name === CANCEL_TRAINING) {
        const { data } = parseBody(bodies[CANCEL_TRAINING], req.body);
        const session = await sessionOf(req, serverCtx);
        const uid = session.caller?.uid ?? '-';
        const path = trainingJobPath(uid, data.jobId);
        checkDocumentPath(path);
        if (!allowed(session.caller, 'delete', path)) throw refusalFor(session);
        jobs.cancel(uid, data.jobId);
        return { result: {} };
      }
      if (name === DELETE_TRAINING_DOCUMENT) {
        const { data } = parseBody(bodies[DELETE_TRAINING_DOCUMENT], req.body);
        const session = await sessionOf(req, serverCtx);
        const uid = session.caller?.uid ?? '-';
        // Only under the caller's own uid: another user's chatbot is, to this caller, one that does not exist.
        const path = trainingDocumentPath(uid, data.chatbotId, data.docId);
        checkDocumentPath(path);
        if (!allowed(session.caller, 'delete', path)) throw refusalFor(session);
        if (!ctx.readDocument(chatbotPath(uid, data.chatbotId)))
          throw new HttpError(404, 'not-found', 'There is no such chatbot.');
        return { result: await deletions.delete({ uid, ...data }) };
      }
      throw new HttpError(404, 'not-found', `There is no function "${name}" here.`);
    });
  };
  return { jobs, deletions, routes: routeModule };
}
