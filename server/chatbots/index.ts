// The custom chatbots' answering on the server: the ranking index, the answer operation, the owner's route
// and the hosted page's routes. The hosted page is open to anyone with the embed code, so its questions are
// bounded (per visitor a minute, its own budget per chatbot a minute and a day, question and conversation
// size) before any paid request, its system message is the server's, and its answers carry nothing of the records.

import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { chatbotPath } from '#core/chatbots';
import { decodeChatbotData } from '#core/embedSnippet';
import { customBotSystemMessage } from '#core/ranking';
import {
  ANSWER_CUSTOM_BOT,
  CHATBOT_NOT_AVAILABLE,
  customBotRoutes,
  type CustomBotAnswer,
  type HostedChatbot,
} from '#core/customBot';
import { checkDocumentPath } from '#core/paths';
import { routes as wireRoutes } from '#core/protocol';
import type { RouteModule, ServerContext } from '../context';
import { CLIENT_DIR } from '../client';
import { HttpError, unauthenticated } from '../errors';
import { bearerToken } from '../accounts/tokens';
import type { Settings } from '../settings';
import type { Documents } from '../store/documents';
import { parseBody } from '../store/schema';
import { createAnswerer } from './answer';
import { ChunkIndexes } from './chunkIndex';
import { VisitorLimits } from './limits';

const message = z.object({ role: z.enum(['system', 'user', 'assistant']), content: z.string() }).strict();
const ownerAnswer = z
  .object({
    data: z.object({ chatbotId: z.string().min(1), conversation: z.array(message), question: z.string() }).strict(),
  })
  .strict();
const hostedAnswer = z
  .object({
    encodedData: z.string(),
    conversation: z.array(message.extend({ role: z.enum(['user', 'assistant']) }).strict()),
    question: z.string(),
  })
  .strict();

export interface Chatbots {
  indexes: ChunkIndexes;
  routes: RouteModule;
  close(): void;
}

/** Refusals that concern the chatbot's owner: no key to answer on. */
const OWNERS_MATTERS = new Set(['chatbot/no-key']);
export const HOSTED_UNAVAILABLE_NOW = 'This chatbot cannot answer right now. Please try again later.';

/** The hosted chat page: an entry of the client's build, at /custom/ (its query names the chatbot). */
export const HOSTED_PAGE_PATH = '/custom/';
const HOSTED_PAGE_FILE = path.join(CLIENT_DIR, 'custom', 'index.html');

const notAvailable = () => new HttpError(404, 'chatbot/not-available', CHATBOT_NOT_AVAILABLE);

export function createChatbots(documents: Documents, settings: Settings): Chatbots {
  const indexes = new ChunkIndexes(documents, {
    memoryBytes: settings.chatbotIndexMemoryBytes,
    scanThreads: settings.chatbotScanThreads,
  });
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

  const routes: RouteModule = (app, ctx: ServerContext) => {
    const answerer = createAnswerer(ctx, documents, indexes);

    // A callable like the training job's (POST /api/functions/<name> {data} -> {result}); this fixed path
    // is matched before the training module's /api/functions/:name.
    app.post(`${wireRoutes.functions}/${ANSWER_CUSTOM_BOT}`, async (req): Promise<{ result: CustomBotAnswer }> => {
      const body = parseBody(ownerAnswer, req.body).data;
      const caller = await ctx.authenticate(bearerToken(req.headers.authorization));
      if (!caller) throw unauthenticated();
      // Only the owner's own chatbots: the path is built from the session's uid.
      if (chatbotName(caller.uid, body.chatbotId) === null)
        throw new HttpError(404, 'chatbot/not-found', 'This chatbot does not exist.');
      const result = await answerer.answer({ uid: caller.uid, ...body });
      return { result: { answered: result.answered, reply: result.reply, totalWordsUsed: result.totalWordsUsed } };
    });

    // The page's address is a folder; the static files answer only its files by name, so it is served here.
    if (fs.existsSync(HOSTED_PAGE_FILE)) {
      const page = fs.readFileSync(HOSTED_PAGE_FILE);
      app.get(HOSTED_PAGE_PATH, async (_req, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
      );
      app.get(HOSTED_PAGE_PATH.slice(0, -1), async (req, reply) =>
        reply.redirect(HOSTED_PAGE_PATH + (req.url.split('?')[1] !== undefined ? `?${req.url.split('?')[1]}` : '')),
      );
    }

    app.get(customBotRoutes.hostedChatbot, async (req): Promise<HostedChatbot> => {
      const { encodedData } = parseBody(z.object({ encodedData: z.string() }).strict(), req.query, 'The query');
      return { name: hosted(encodedData).name };
    });

    app.post(customBotRoutes.hostedAnswer, async (req): Promise<CustomBotAnswer> => {
      const body = parseBody(hostedAnswer, req.body);
      const bot = hosted(body.encodedData);
      limits.admit(req.ip, `${bot.uid}/${bot.chatbotId}`, body.question, body.conversation);
      const conversation = [customBotSystemMessage(bot.name), ...body.conversation];
      try {
        const result = await answerer.answer({
          uid: bot.uid,
          chatbotId: bot.chatbotId,
          conversation,
          question: body.question,
          hosted: true,
        });
        return { answered: result.answered, reply: result.reply };
      } catch (err) {
        // What the owner is told (their key, their limits) is no advice for a visitor of their site.
        if (err instanceof HttpError && OWNERS_MATTERS.has(err.code))
          throw new HttpError(err.status, err.code, HOSTED_UNAVAILABLE_NOW);
        throw err;
      }
    });
  };

  return {
    indexes,
    routes,
    close() {
      indexes.close();
    },
  };
}
