// The custom chatbots' answering on the server: the ranking index, and the edges of the answer operation
// (service/chatbots/): the owner's server function and the hosted page's routes, its questions bounded per
// visitor and per chatbot in memory, and those on the service key by the budget the account's hosted
// chatbots share, in SQLite.

import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import {
  customBotRoutes,
  type CustomBotAnswer,
  type CustomBotAnswerPiece,
  type CustomBotAnswerRequest,
  type HostedChatbot,
} from '#core/customBot';
import { HOSTED_ANSWER_BODY_LIMIT } from '#core/hostedPage';
import { hostedAnswerRequest, hostedChatbotQuery } from '#core/wire';
import { answerOwner, answerQuestion, type LiveAnswer } from '#service/chatbots/answer';
import { documentChunks, type ChunkText, type ChunkTextPorts } from '#service/chatbots/documentChunks';
import { testRetrieval } from '#service/chatbots/retrieval';
import {
  CHUNK_PAGE_FIELD,
  documentChunkPath,
  pageOf,
  trainingDocumentPath,
  type DOCUMENT_CHUNKS,
  type DocumentChunksResponse,
  type RetrievalTestResponse,
  type TEST_RETRIEVAL,
} from '#core/chatbots';
import type { CallableData } from '#core/protocol';
import { hostedAnswer, hostedChatbotView, hostedPageServing, type HostedPorts } from '#service/chatbots/hosted';
import { pageTokens } from '#service/chatbots/pageToken';
import { withPageToken } from '#core/chatbotEmbed';
import { loadSigningSecret } from '../accounts/tokens';
import type { RouteModule, ServerContext } from '../context';
import { CLIENT_DIR } from '../client';
import { bodyLimits, route } from '../route';
import type { Documents } from '../store/documents';
import { acceptsEventStream, streamedResult, type StreamedWork } from '../eventStream';
import { answerPorts } from './answer';
import { ChunkCopies } from './chunkCopies';
import { ChunkKeywords } from './chunkKeywords';
import { ChunkIndexes } from './chunkIndex';
import { IndexFiles } from './indexFiles';
import { HostedAccountSpend, VisitorLimits } from './limits';
import { serverVisitorLog, startVisitorLogSweeps } from './visitorLog';

export interface Chatbots {
  indexes: ChunkIndexes;
  /** resolves once the records stored without a binary vector have one (or the server stops) */
  converted: Promise<void>;
  routes: RouteModule;
  /** A page of the chunk texts of one of the owner's trained documents (the documentChunks server function). */
  documentChunks(uid: string, request: CallableData<typeof DOCUMENT_CHUNKS>): Promise<DocumentChunksResponse>;
  /** The chunks a question to one of the owner's chatbots would be answered from (the testRetrieval server function). */
  testRetrieval(uid: string, request: CallableData<typeof TEST_RETRIEVAL>): Promise<RetrievalTestResponse>;
  /** The owner's own question to one of their chatbots (the answerCustomBot server function); `live` streams it. */
  answerOwner(uid: string, request: CustomBotAnswerRequest, live?: StreamedWork): Promise<CustomBotAnswer>;
  /** Forgets the hosted page's counts of a chatbot that is deleted. */
  forgetHostedCounts(uid: string, chatbotId: string): void;
  close(): void;
}

/** The hosted chat page: an entry of the client's build, at /custom/ (its query names the chatbot). */
export const HOSTED_PAGE_PATH = '/custom/';
const HOSTED_PAGE_FILE = path.join(CLIENT_DIR, 'custom', 'index.html');

/** The answer's pieces go to the caller as the stream's messages. */
const liveAnswer = (live: StreamedWork): LiveAnswer => ({
  onText: (text) => live.send({ text } satisfies CustomBotAnswerPiece),
  signal: live.signal,
});

export function createChatbots(ctx: ServerContext, documents: Documents): Chatbots {
  const { settings } = ctx;
  const copies = new ChunkCopies(ctx.db, documents);
  const files = new IndexFiles(ctx.db);
  const indexes = new ChunkIndexes(documents, {
    memoryBytes: settings.chatbotIndexMemoryBytes,
    scanThreads: settings.chatbotScanThreads,
    copies,
    files,
  });
  // A server with large chatbots starts its scan threads at once: their first question after a start need
  // not wait for them (tens of ms). Others start them at the first large question.
  if (files.any()) indexes.startThreads();
  // Records stored before their binary form was: converted once, a few at a time, while the server serves.
  const converted = copies.convertAll().then(
    (n) => {
      if (n > 0) ctx.log(`chatbots: ${n} chunk records were given their binary vectors.`);
    },
    (err: unknown) => ctx.log(`chatbots: chunk records could not be converted: ${String(err)}`),
  );
  const limits = new VisitorLimits(settings);
  const keywords = new ChunkKeywords(ctx.db, documents, ctx.log);
  const ports = answerPorts(ctx, documents, indexes, new HostedAccountSpend(ctx.db, settings), keywords);
  const visitorLog = serverVisitorLog(ctx.db, documents);
  const stopSweeps = startVisitorLogSweeps(visitorLog, ctx.log);
  const hostedPorts: HostedPorts = {
    chatbotRecord: ports.chatbotRecord,
    pageTokens: pageTokens(settings.hostedPageSecret ?? loadSigningSecret(settings.dataDir, 'hosted-page-secret')),
    admitQuestion: (q) => limits.admit(q.visitor, q.chatbot, q.question, q.conversation),
    answer: (request) => answerQuestion(ports, request),
    visitorLog,
    log: ctx.log,
  };

  const chunkTexts: ChunkTextPorts = {
    count: (uid, chatbotId, docId) => documents.count(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`),
    texts(uid, chatbotId, docId, indexes) {
      const texts = new Map<number, ChunkText>();
      for (const i of indexes) {
        const row = documents.get(documentChunkPath(uid, chatbotId, docId, i));
        const data = row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
        if (typeof data?.sentence !== 'string') continue;
        const page = pageOf(data[CHUNK_PAGE_FIELD]);
        texts.set(i, page === undefined ? { text: data.sentence } : { text: data.sentence, page });
      }
      return texts;
    },
  };

  const routes: RouteModule = (app) => {
    // The page's address is a folder; the static files answer only its files by name, so it is served here.
    if (fs.existsSync(HOSTED_PAGE_FILE)) {
      const page = fs.readFileSync(HOSTED_PAGE_FILE);
      const html = page.toString('utf8');
      const get = (url: string, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
        route(app, ctx, {
          method: 'GET',
          url,
          access: 'public',
          bodyLimit: bodyLimits.small,
          handler: ({ req, reply }) => handler(req, reply),
        });
      get(HOSTED_PAGE_PATH, async (req, reply) => {
        const encodedData = (req.query as Record<string, unknown> | undefined)?.encodedData;
        const header = (name: string) => {
          const v = req.headers[name];
          return typeof v === 'string' ? v : undefined;
        };
        const serving = await hostedPageServing(
          hostedPorts,
          typeof encodedData === 'string' ? encodedData : undefined,
          {
            dest: header('sec-fetch-dest'),
            referer: header('referer'),
          },
        );
        reply.type('text/html; charset=utf-8');
        // A chatbot that names its sites: the browser is told which, and the page's token is its own.
        if (serving.policy === null) return reply.header('cache-control', 'no-cache').send(page);
        reply.header('content-security-policy', serving.policy).header('cache-control', 'no-store');
        return reply.send(serving.token === null ? page : withPageToken(html, serving.token));
      });
      get(HOSTED_PAGE_PATH.slice(0, -1), (req, reply) =>
        reply.redirect(HOSTED_PAGE_PATH + (req.url.split('?')[1] !== undefined ? `?${req.url.split('?')[1]}` : '')),
      );
    }

    route(app, ctx, {
      method: 'GET',
      url: customBotRoutes.hostedChatbot,
      access: 'public',
      bodyLimit: bodyLimits.small,
      query: hostedChatbotQuery,
      handler: ({ query }): Promise<HostedChatbot> => hostedChatbotView(hostedPorts, query.encodedData),
    });

    route(app, ctx, {
      method: 'POST',
      url: customBotRoutes.hostedAnswer,
      access: 'public',
      bodyLimit: HOSTED_ANSWER_BODY_LIMIT,
      body: hostedAnswerRequest,
      handler: ({ req, reply, body }) =>
        acceptsEventStream(req)
          ? streamedResult(
              reply,
              (live) => hostedAnswer(hostedPorts, req.ip, body, liveAnswer(live)),
              (answer) => answer,
              ctx.log,
            )
          : hostedAnswer(hostedPorts, req.ip, body),
    });
  };

  return {
    indexes,
    converted,
    routes,
    answerOwner: (uid, request, live) => answerOwner(ports, uid, request, live && liveAnswer(live)),
    documentChunks: (uid, request) => documentChunks(chunkTexts, uid, request),
    testRetrieval: (uid, request) => testRetrieval(ports, uid, request),
    forgetHostedCounts: (uid, chatbotId) => limits.forgetChatbot(`${uid}/${chatbotId}`),
    close() {
      stopSweeps();
      keywords.close();
      copies.close();
      indexes.close();
    },
  };
}
