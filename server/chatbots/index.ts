// The custom chatbots' answering on the server: the ranking index, the answer operation, the owner's route
// and the hosted page's routes. The hosted page is open to anyone with the embed code, so its questions are
// bounded (per visitor a minute, its own budget per chatbot a minute and a day, question and conversation
// size) before any paid request, and those on the service key by the budget the account's hosted chatbots
// share; its system message is the server's, and its answers carry nothing of the records.

import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { chatbotPath } from '#core/chatbots';
import { decodeChatbotData } from '#core/embedSnippet';
import { EMPTY_QUESTION, isEmptyQuestion } from '#core/customBotAnswer';
import { customBotSystemMessage } from '#core/ranking';
import {
  CHATBOT_NOT_AVAILABLE,
  customBotRoutes,
  type CustomBotAnswer,
  type CustomBotAnswerPiece,
  type CustomBotAnswerRequest,
  type HostedAnswerRequest,
  type HostedChatbot,
} from '#core/customBot';
import { HOSTED_ANSWER_BODY_LIMIT, HOSTED_OWNERS_MATTERS, HOSTED_UNAVAILABLE_NOW } from '#core/hostedPage';
import { checkDocumentPath } from '#core/paths';
import { hostedAnswerRequest, hostedChatbotQuery } from '#core/wire';
import type { RouteModule, ServerContext } from '../context';
import { CLIENT_DIR } from '../client';
import { HttpError } from '#service/errors';
import { bodyLimits, route } from '../route';
import type { Documents } from '../store/documents';
import { acceptsEventStream, streamedResult, type StreamedWork } from '../eventStream';
import { createAnswerer, type LiveAnswer } from './answer';
import { ChunkCopies } from './chunkCopies';
import { ChunkIndexes } from './chunkIndex';
import { HostedAccountSpend, VisitorLimits } from './limits';

export interface Chatbots {
  indexes: ChunkIndexes;
  /** resolves once the records stored without a binary vector have one (or the server stops) */
  converted: Promise<void>;
  routes: RouteModule;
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

const notAvailable = () => new HttpError(404, 'chatbot/not-available', CHATBOT_NOT_AVAILABLE);

export function createChatbots(ctx: ServerContext, documents: Documents): Chatbots {
  const { settings } = ctx;
  const copies = new ChunkCopies(ctx.db, documents);
  const indexes = new ChunkIndexes(documents, {
    memoryBytes: settings.chatbotIndexMemoryBytes,
    scanThreads: settings.chatbotScanThreads,
    copies,
  });
  // Records stored before their binary form was: converted once, a few at a time, while the server serves.
  const converted = copies.convertAll().then(
    (n) => {
      if (n > 0) ctx.log(`chatbots: ${n} chunk records were given their binary vectors.`);
    },
    (err: unknown) => ctx.log(`chatbots: chunk records could not be converted: ${String(err)}`),
  );
  const limits = new VisitorLimits(settings);

  /** The chatbot record's name, or null when there is no such chatbot. */
  function chatbotName(uid: string, chatbotId: string): string | null {
    const path = chatbotPath(uid, chatbotId);
    try {
      checkDocumentPath(path);
    } catch {
      return null;
    }
    const row = documents.get(path);
    if (!row) return null;
    const name = (JSON.parse(row.data) as { name?: unknown }).name;
    return typeof name === 'string' ? name : '';
  }

  /** The chatbot an `encodedData` names, or the refusal "This chatbot is not available.". */
  function hosted(encodedData: string): { uid: string; chatbotId: string; name: string } {
    const named = decodeChatbotData(encodedData);
    const name = named && chatbotName(named.uid, named.chatbotId);
    if (!named || name === null) throw notAvailable();
    return { ...named, name };
  }

  const answerer = createAnswerer(ctx, documents, indexes, new HostedAccountSpend(ctx.db, settings));

  async function answerOwner(
    uid: string,
    request: CustomBotAnswerRequest,
    live?: StreamedWork,
  ): Promise<CustomBotAnswer> {
    if (isEmptyQuestion(request.question))
      throw new HttpError(EMPTY_QUESTION.status, EMPTY_QUESTION.code, EMPTY_QUESTION.message);
    // Only the owner's own chatbots: the path is built from the session's uid.
    if (chatbotName(uid, request.chatbotId) === null)
      throw new HttpError(404, 'chatbot/not-found', 'This chatbot does not exist.');
    const result = await answerer.answer({ uid, ...request, live: live && liveAnswer(live) });
    const answer = { answered: result.answered, reply: result.reply, totalWordsUsed: result.totalWordsUsed };
    return result.cut ? { ...answer, cut: true } : answer;
  }

  async function hostedAnswer(ip: string, body: HostedAnswerRequest, live?: StreamedWork): Promise<CustomBotAnswer> {
    const bot = hosted(body.encodedData);
    limits.admit(ip, `${bot.uid}/${bot.chatbotId}`, body.question, body.conversation);
    const conversation = [customBotSystemMessage(bot.name), ...body.conversation];
    try {
      const result = await answerer.answer({
        uid: bot.uid,
        chatbotId: bot.chatbotId,
        conversation,
        question: body.question,
        hosted: true,
        live: live && liveAnswer(live),
      });
      const answer = { answered: result.answered, reply: result.reply };
      return result.cut ? { ...answer, cut: true } : answer;
    } catch (err) {
      // What the owner is told (their key, their limits) is no advice for a visitor of their site.
      if (err instanceof HttpError && HOSTED_OWNERS_MATTERS.has(err.code))
        throw new HttpError(err.status, err.code, HOSTED_UNAVAILABLE_NOW);
      throw err;
    }
  }

  const routes: RouteModule = (app) => {
    // The page's address is a folder; the static files answer only its files by name, so it is served here.
    if (fs.existsSync(HOSTED_PAGE_FILE)) {
      const page = fs.readFileSync(HOSTED_PAGE_FILE);
      const get = (url: string, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
        route(app, ctx, {
          method: 'GET',
          url,
          access: 'public',
          bodyLimit: bodyLimits.small,
          handler: ({ req, reply }) => handler(req, reply),
        });
      get(HOSTED_PAGE_PATH, (_req, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
      );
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
      handler: ({ query }): HostedChatbot => ({ name: hosted(query.encodedData).name }),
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
              (live) => hostedAnswer(req.ip, body, live),
              (answer) => answer,
              ctx.log,
            )
          : hostedAnswer(req.ip, body),
    });
  };

  return {
    indexes,
    converted,
    routes,
    answerOwner,
    forgetHostedCounts: (uid, chatbotId) => limits.forgetChatbot(`${uid}/${chatbotId}`),
    close() {
      copies.close();
      indexes.close();
    },
  };
}
