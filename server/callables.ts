// The server functions: POST /api/functions/<name> with {data}, answered {result}, as a callable function
// is on Firebase. Every one is listed in serverFunctions() below, with who may call it; its data is checked
// against its schema in core/wire.ts before any work.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import {
  CANCEL_TRAINING,
  DELETE_CHATBOT,
  DELETE_TRAINING_DOCUMENT,
  DOCUMENT_CHUNKS,
  TEST_RETRIEVAL,
  SITE_PAGES,
  chatbotPath,
  TRAIN_DOCUMENT,
  trainingDocumentPath,
  trainingJobPath,
} from '#core/chatbots';
import { checkDocumentPath } from '#core/paths';
import { routes, type CallableData, type CallableName, type CallableResult } from '#core/protocol';
import { callables } from '#core/wire';
import type { Caller, ServerContext } from './context';
import { HttpError } from '#service/errors';
import { bodyLimits, route } from './route';
import { acceptsEventStream, streamedResult, type StreamedWork } from './eventStream';
import { isAllowed, type Operation } from './rules';
import { refusalFor } from './store/access';
import type { Chatbots } from './chatbots';
import type { Training } from './training';

/**
 * Who may call a function: any signed-in caller, or whoever the access rules let do `op` on the path the
 * data names under the caller's own uid (a refusal then is 403, or 401 for a dead token).
 */
export type CallableRule<N extends CallableName> =
  'signed-in' | { op: Operation; path(uid: string, data: CallableData<N>): string };

export interface Callable {
  name: CallableName;
  register(app: FastifyInstance, ctx: Pick<ServerContext, 'identify' | 'log'>): void;
}

/**
 * A server function: its name (which names its schemas), who may call it, and what it does. One that
 * `streams` gets `live` when its caller asks for a stream, and may send pieces before its result.
 */
export function defineCallable<N extends CallableName>(
  name: N,
  rule: CallableRule<N>,
  handler: (call: {
    uid: string;
    caller: Caller;
    data: CallableData<N>;
    live?: StreamedWork;
  }) => CallableResult<N> | Promise<CallableResult<N>>,
  options: { bodyLimit?: number; streams?: boolean } = {},
): Callable {
  const body = z.object({ data: callables[name].data }).strict() as unknown as z.ZodType<{ data: CallableData<N> }>;
  return {
    name,
    register(app, ctx) {
      route(app, ctx, {
        method: 'POST',
        url: `${routes.functions}/${name}`,
        access: rule === 'signed-in' ? 'signed-in' : 'optional',
        bodyLimit: options.bodyLimit ?? bodyLimits.small,
        body,
        handler: async ({ body: { data }, session, req, reply }) => {
          if (rule !== 'signed-in') {
            const path = rule.path(session.caller?.uid ?? '-', data);
            checkDocumentPath(path);
            const access = {
              caller: session.caller,
              op: rule.op,
              path,
              before: () => null,
              after: () => null,
              filters: [],
            };
            if (!isAllowed('training', access)) throw refusalFor(session);
          }
          // Either rule admits only a caller.
          const caller = session.caller!;
          const answer = (result: CallableResult<N>) => ({ result });
          if (options.streams && acceptsEventStream(req))
            return streamedResult(
              reply,
              async (live) => handler({ uid: caller.uid, caller, data, live }),
              answer,
              ctx.log,
            );
          return answer(await handler({ uid: caller.uid, caller, data }));
        },
      });
    },
  };
}

/** Every server function there is. */
export function serverFunctions(
  training: Training,
  chatbots: Pick<Chatbots, 'answerOwner' | 'documentChunks' | 'testRetrieval'>,
): Callable[] {
  return [
    defineCallable(
      TRAIN_DOCUMENT,
      { op: 'create', path: (uid, d) => trainingDocumentPath(uid, d.chatbotId, d.docId) },
      ({ uid, data }) => training.jobs.start(uid, data.chatbotId, data.docId),
    ),
    defineCallable(
      CANCEL_TRAINING,
      { op: 'delete', path: (uid, d) => trainingJobPath(uid, d.jobId) },
      async ({ uid, data }) => {
        await training.jobs.cancel(uid, data.jobId);
        return {};
      },
    ),
    // Only under the caller's own uid: another user's chatbot is, to this caller, one that does not exist.
    defineCallable(
      DELETE_TRAINING_DOCUMENT,
      { op: 'delete', path: (uid, d) => trainingDocumentPath(uid, d.chatbotId, d.docId) },
      ({ uid, data }) => training.deleteDocument(uid, data.chatbotId, data.docId),
    ),
    // Only the caller's own chatbot; asked again after it is gone (a lost answer), there is nothing left to do.
    // Only the caller's own documents: the path is built from the caller's uid.
    defineCallable(
      DOCUMENT_CHUNKS,
      { op: 'get', path: (uid, d) => trainingDocumentPath(uid, d.chatbotId, d.docId) },
      ({ uid, data }) => chatbots.documentChunks(uid, data),
    ),
    defineCallable(DELETE_CHATBOT, { op: 'delete', path: (uid, d) => chatbotPath(uid, d.chatbotId) }, ({ uid, data }) =>
      training.deletions.deleteChatbot(uid, data.chatbotId),
    ),
    // Only the caller's own chatbot: the service reads it under the caller's uid.
    defineCallable(TEST_RETRIEVAL, 'signed-in', ({ uid, data }) => chatbots.testRetrieval(uid, data)),
    // Pages are found for a chatbot of the caller's own; every fetch goes through the page guard.
    defineCallable(SITE_PAGES, { op: 'get', path: (uid, d) => chatbotPath(uid, d.chatbotId) }, ({ data }) =>
      training.sitePages(data.address, data.pages),
    ),
    // The conversation is the owner's own and as long as they make it: it takes the store's limit.
    defineCallable(ANSWER_CUSTOM_BOT, 'signed-in', ({ uid, data, live }) => chatbots.answerOwner(uid, data, live), {
      bodyLimit: bodyLimits.store,
      streams: true,
    }),
  ];
}

/** The routes of `functions`, and a 404 for any other name. */
export function functionRoutes(
  app: FastifyInstance,
  ctx: Pick<ServerContext, 'identify' | 'log'>,
  functions: Callable[],
): void {
  for (const f of functions) f.register(app, ctx);
  route(app, ctx, {
    method: 'POST',
    url: `${routes.functions}/:name`,
    access: 'public',
    bodyLimit: bodyLimits.small,
    handler: ({ req }) => {
      const { name } = req.params as { name: string };
      throw new HttpError(404, 'not-found', `There is no function "${name}" here.`);
    },
  });
}
