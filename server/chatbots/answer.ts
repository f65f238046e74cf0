// The one answer operation of the custom chatbots, for the builder's Testing/Use tab and the hosted chat
// page alike: embed the question, rank the chatbot's chunks, ask the model with the two best in front of the
// conversation, and add the reply's words to the owner's usage. The caller keeps the conversation; nothing
// of the records leaves here but the model's reply.

import type { ChatMessage } from '#core/ChatMessage';
import { countWords } from '#core/words';
import { routes } from '#core/protocol';
import { CUSTOM_BOT_ERROR_REPLY, customBotAnswerBody, questionEmbeddingBody } from '#core/ranking';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { chooseKey } from '../gateway';
import type { Documents } from '../store/documents';
import type { UpstreamReply } from '../upstream';
import { RankingError, type ChunkIndexes } from './chunkIndex';

export const EMBEDDINGS_FAILED = 'Failed to get embeddings';

export interface AnswerRequest {
  /** the chatbot's owner, whose key and usage the answer goes on */
  uid: string;
  chatbotId: string;
  /** the conversation so far, system message first, without the new question */
  conversation: ChatMessage[];
  question: string;
}

export interface AnswerResult {
  /** false: the model refused, and `reply` is the error reply the conversation keeps */
  answered: boolean;
  reply: string;
  /** the owner's `total_words_used` after this answer; null when nothing was added */
  totalWordsUsed: number | null;
}

interface Upstream {
  status: number;
  json: unknown;
}

async function post(ctx: ServerContext, key: string, path: string, body: string): Promise<Upstream> {
  let res: UpstreamReply;
  try {
    res = await ctx.upstream.post(key, { path, body, timeoutMs: ctx.settings.upstreamTimeoutMs });
  } catch (err) {
    ctx.log(`chatbot answer: ${ctx.settings.openaiBaseUrl} could not be reached: ${(err as Error).message}`);
    throw new HttpError(502, 'chatbot/unreachable', 'The model service could not be reached. Please try again later.');
  }
  let json: unknown = null;
  try {
    json = JSON.parse(new TextDecoder().decode(res.body));
  } catch {
    // Read as no answer below.
  }
  return { status: res.status, json };
}

function vectorOf(json: unknown): number[] | null {
  const v = (json as { data?: { embedding?: unknown }[] } | null)?.data?.[0]?.embedding;
  return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (v as number[]) : null;
}

function replyOf(json: unknown): string | null {
  const c = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  return typeof c === 'string' ? c : null;
}

/** Refuses, with the meter's sentence, a body the service key may not carry. */
function refuseOnServiceKey(ctx: ServerContext, path: string, body: string): void {
  const refused = ctx.serviceKey.refusalOfBody(path, body);
  if (refused) throw new HttpError(refused.status, `chatbot/${refused.code}`, refused.message);
}

export interface Answerer {
  answer(request: AnswerRequest): Promise<AnswerResult>;
}

export function createAnswerer(ctx: ServerContext, documents: Documents, indexes: ChunkIndexes): Answerer {
  /** Adds the reply's words to the owner's counter in one atomic increment; null when the owner has no record. */
  function addUsage(uid: string, words: number): number | null {
    try {
      const outcome = documents.commit([
        {
          op: 'update',
          path: `users/${uid}`,
          fields: [['total_words_used', { increment: words, fallback: 'words_used' }]],
        },
      ]);
      return outcome.transformResults[0]?.total_words_used ?? null;
    } catch (err) {
      if (err instanceof HttpError) return null; // no user record, or a counter that holds no number
      throw err;
    }
  }

  return {
    async answer({ uid, chatbotId, conversation, question }) {
      const chosen = chooseKey(ctx, uid, undefined);
      if (!chosen) {
        throw new HttpError(
          503,
          'chatbot/no-key',
          'No OpenAI API key is available: add your own key in the settings, or ask the operator to set OPENAI_API_KEY.',
        );
      }
      const messages: ChatMessage[] = [...conversation, { role: 'user', content: question }];
      const embedding = questionEmbeddingBody(question);
      if (chosen.source === 'service') {
        // The answer's body holds two chunk texts not yet known; it is checked without them here, so a
        // conversation too long for the service key is refused before either paid request, and whole below.
        refuseOnServiceKey(ctx, routes.embeddings, embedding);
        refuseOnServiceKey(ctx, routes.chatCompletions, customBotAnswerBody([], messages));
        // A question is its two requests, counted together: never a paid embedding and then a refusal.
        const over = ctx.serviceKey.admit(uid, 2);
        if (over) throw new HttpError(429, 'chatbot/service-key-limit', over);
      }
      const embedded = await post(ctx, chosen.key, routes.embeddings, embedding);
      const vector = embedded.status === 200 ? vectorOf(embedded.json) : null;
      if (!vector)
        throw new HttpError(502, 'chatbot/embeddings-failed', `${EMBEDDINGS_FAILED}. Please try again later.`);

      let chunks: string[];
      try {
        chunks = await indexes.topChunks(uid, chatbotId, vector);
      } catch (err) {
        if (err instanceof RankingError) throw new HttpError(409, 'chatbot/ranking-failed', `${err.message}.`);
        throw err;
      }

      const answerBody = customBotAnswerBody(chunks, messages);
      if (chosen.source === 'service') refuseOnServiceKey(ctx, routes.chatCompletions, answerBody);
      const answered = await post(ctx, chosen.key, routes.chatCompletions, answerBody);
      const reply = answered.status === 200 ? replyOf(answered.json) : null;
      if (reply === null) return { answered: false, reply: CUSTOM_BOT_ERROR_REPLY, totalWordsUsed: null };
      return { answered: true, reply, totalWordsUsed: addUsage(uid, countWords(reply)) };
    },
  };
}
