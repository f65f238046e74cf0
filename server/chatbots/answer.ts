// The one answer operation of the custom chatbots, for the builder's Testing/Use tab and the hosted chat
// page alike: embed the question, rank the chatbot's chunks, ask the model with the two best in front of the
// conversation, and add the reply's words to the owner's usage. The caller keeps the conversation; nothing
// of the records leaves here but the model's reply.

import type { ChatMessage } from '#core/ChatMessage';
import {
  QUESTION_REQUESTS,
  USAGE_FALLBACK_FIELD,
  USAGE_FIELD,
  questionOutcome,
  questionRequests,
  questionVector,
  type QuestionOutcome,
} from '#core/customBotAnswer';
import { NO_KEY_AVAILABLE } from '#core/keyChoice';
import { routes } from '#core/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '#service/errors';
import { chooseKey, SERVICE_KEY_DOCUMENT } from '../gateway';
import { noteMissingKey } from '#service/missingKey';
import type { Documents } from '../store/documents';
import type { UpstreamReply } from '#service/upstream';
import { RankingError, type ChunkIndexes } from './chunkIndex';
import { jsonOf, maskedOutcome, streamedAnswer, unreachable, type LiveAnswer } from '#service/chatbots/streamedAnswer';

export type { LiveAnswer } from '#service/chatbots/streamedAnswer';

export const EMBEDDINGS_FAILED = 'Failed to get embeddings';

export interface AnswerRequest {
  /** the chatbot's owner, whose key and usage the answer goes on */
  uid: string;
  chatbotId: string;
  /** the conversation so far, system message first, without the new question */
  conversation: ChatMessage[];
  question: string;
  /** a hosted page's question: its page's own budget admitted it, so the owner's service-key allowance is not spent */
  hosted?: boolean;
  /** asks for the answer as a stream: each piece of text goes to `onText` as the model sends it */
  live?: LiveAnswer;
}

export interface AnswerResult {
  /** false: the model refused, and `reply` is the error reply the conversation keeps */
  answered: boolean;
  reply: string;
  /** the owner's `total_words_used` after this answer; null when nothing was added */
  totalWordsUsed: number | null;
  /** a streamed answer that stopped or broke off before its end: `reply` is as far as it came */
  cut?: true;
}

interface Upstream {
  status: number;
  json: unknown;
}

async function post(ctx: ServerContext, key: string, path: string, body: string): Promise<Upstream> {
  let res: UpstreamReply;
  try {
    res = await ctx.upstream.post(key, { path, body, timeoutMs: ctx.settings.upstreamTimeoutMs });
  } catch {
    // The upstream client has logged the failure.
    throw unreachable();
  }
  return { status: res.status, json: jsonOf(res.body) };
}

/** Refuses, with the meter's sentence, a body the service key may not carry. */
function refuseOnServiceKey(ctx: ServerContext, path: string, body: string): void {
  const refused = ctx.serviceKey.refusalOfBody(path, body);
  if (refused) throw new HttpError(refused.status, `chatbot/${refused.code}`, refused.message);
}

export interface Answerer {
  answer(request: AnswerRequest): Promise<AnswerResult>;
}

/** The budget all of an account's hosted chatbots share on the service key: counts one question or throws. */
export interface HostedSpend {
  admit(uid: string): void;
}

/** `hostedSpend`: where a hosted page's question on the service key is counted against its owner's account. */
export function createAnswerer(
  ctx: ServerContext,
  documents: Documents,
  indexes: ChunkIndexes,
  hostedSpend?: HostedSpend,
): Answerer {
  /** Adds the reply's words to the owner's counter in one atomic increment; null when the owner has no record. */
  function addUsage(uid: string, words: number): number | null {
    try {
      const outcome = documents.commit([
        {
          op: 'update',
          path: `users/${uid}`,
          fields: [[USAGE_FIELD, { increment: words, fallback: USAGE_FALLBACK_FIELD }]],
        },
      ]);
      return outcome.transformResults[0]?.[USAGE_FIELD] ?? null;
    } catch (err) {
      if (err instanceof HttpError) return null; // no user record, or a counter that holds no number
      // The answer is paid for: a count that fails (a full disk, say) is logged, and the answer kept.
      ctx.log(`usage: ${words} words of an answer of ${uid} were not counted: ${String(err)}`);
      return null;
    }
  }

  return {
    async answer({ uid, chatbotId, conversation, question, hosted = false, live }) {
      const chosen = chooseKey(ctx, uid, undefined);
      if (!chosen) {
        noteMissingKey(ctx.log, 'server', ctx.readDocument(SERVICE_KEY_DOCUMENT)?.new_api_key);
        throw new HttpError(503, 'chatbot/no-key', NO_KEY_AVAILABLE);
      }
      const requests = questionRequests(conversation, question, ctx.settings.models);
      if (chosen.source === 'service') {
        for (const check of requests.serviceKeyChecks) refuseOnServiceKey(ctx, check.path, check.body);
        // A hosted page's question was admitted by the page's own budget, never the owner's allowance; the
        // budget all of the account's hosted chatbots share on the service key counts it.
        if (hosted) hostedSpend?.admit(uid);
        const over = hosted ? null : ctx.serviceKey.admit(uid, QUESTION_REQUESTS);
        if (over) throw new HttpError(429, 'chatbot/service-key-limit', over);
      }
      const embedded = await post(ctx, chosen.key, routes.embeddings, requests.embeddingBody);
      const vector = questionVector(embedded.status, embedded.json);
      if (!vector)
        throw new HttpError(502, 'chatbot/embeddings-failed', `${EMBEDDINGS_FAILED}. Please try again later.`);

      let chunks: string[];
      try {
        chunks = await indexes.topChunks(uid, chatbotId, vector);
      } catch (err) {
        if (err instanceof RankingError) throw new HttpError(409, 'chatbot/ranking-failed', `${err.message}.`);
        throw err;
      }

      const answerBody = requests.answerBody(chunks, live !== undefined);
      if (chosen.source === 'service') refuseOnServiceKey(ctx, routes.chatCompletions, answerBody);
      let outcome: QuestionOutcome;
      if (live)
        outcome = await streamedAnswer(ctx.upstream, ctx.settings.upstreamTimeoutMs, chosen.key, answerBody, live);
      else {
        const answered = await post(ctx, chosen.key, routes.chatCompletions, answerBody);
        outcome = maskedOutcome(questionOutcome(answered.status, answered.json), chosen.key);
      }
      if (!outcome.answered) return { answered: false, reply: outcome.reply, totalWordsUsed: null };
      // Counted once, when the answer has ended: whole, or as far as it came.
      const result = { answered: true, reply: outcome.reply, totalWordsUsed: addUsage(uid, outcome.usageIncrement) };
      return outcome.cut ? { ...result, cut: true } : result;
    },
  };
}
