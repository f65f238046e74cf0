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
  streamedOutcome,
  type QuestionOutcome,
} from '#core/customBotAnswer';
import { ChatStreamError, ChatStreamReader } from '#core/chatStream';
import { routes } from '#core/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { chooseKey } from '../gateway';
import type { Documents } from '../store/documents';
import { isStream, type UpstreamReply } from '../upstream';
import { RankingError, type ChunkIndexes } from './chunkIndex';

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

export interface LiveAnswer {
  onText(piece: string): void;
  /** aborting it (the caller went away) stops the answer where it is */
  signal: AbortSignal;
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

const unreachable = () =>
  new HttpError(502, 'chatbot/unreachable', 'The model service could not be reached. Please try again later.');

function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null; // read as no answer
  }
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

/**
 * Asks for the answer as a stream and passes its text on as it comes. An upstream that answers whole (plain
 * JSON, or a refusal) is read as `post` reads it. A stream that is stopped, or breaks off after its first
 * text, is the answer as far as it came, cut; one that breaks before any text could not be had.
 */
async function streamed(ctx: ServerContext, key: string, body: string, live: LiveAnswer): Promise<QuestionOutcome> {
  let text = '';
  let reader: ChatStreamReader | null = null;
  try {
    const res = await ctx.upstream.open(key, {
      path: routes.chatCompletions,
      body,
      signal: live.signal,
      timeoutMs: ctx.settings.upstreamTimeoutMs,
    });
    if (!isStream(res)) return questionOutcome(res.status, jsonOf(res.body));
    if (res.status !== 200) return questionOutcome(res.status, null);
    reader = new ChatStreamReader();
    for await (const bytes of res.chunks) {
      for (const delta of reader.push(bytes)) {
        if (delta.text === '') continue;
        text += delta.text;
        live.onText(delta.text);
      }
      if (reader.done) break;
    }
  } catch (err) {
    if (!live.signal.aborted && text === '') {
      // An error event before any text is the model's refusal; anything else left no answer at all.
      if (err instanceof ChatStreamError) return questionOutcome(500, null);
      throw unreachable();
    }
    return streamedOutcome(text, true);
  }
  return streamedOutcome(text, !reader.done);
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
          fields: [[USAGE_FIELD, { increment: words, fallback: USAGE_FALLBACK_FIELD }]],
        },
      ]);
      return outcome.transformResults[0]?.[USAGE_FIELD] ?? null;
    } catch (err) {
      if (err instanceof HttpError) return null; // no user record, or a counter that holds no number
      throw err;
    }
  }

  return {
    async answer({ uid, chatbotId, conversation, question, hosted = false, live }) {
      const chosen = chooseKey(ctx, uid, undefined);
      if (!chosen) {
        throw new HttpError(
          503,
          'chatbot/no-key',
          'No OpenAI API key is available: add your own key in the settings, or ask the operator to set OPENAI_API_KEY.',
        );
      }
      const requests = questionRequests(conversation, question, ctx.settings.models);
      if (chosen.source === 'service') {
        for (const check of requests.serviceKeyChecks) refuseOnServiceKey(ctx, check.path, check.body);
        // A hosted page's question was admitted by the page's own budget, never the owner's allowance.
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
      if (live) outcome = await streamed(ctx, chosen.key, answerBody, live);
      else {
        const answered = await post(ctx, chosen.key, routes.chatCompletions, answerBody);
        outcome = questionOutcome(answered.status, answered.json);
      }
      if (!outcome.answered) return { answered: false, reply: outcome.reply, totalWordsUsed: null };
      // Counted once, when the answer has ended: whole, or as far as it came.
      const result = { answered: true, reply: outcome.reply, totalWordsUsed: addUsage(uid, outcome.usageIncrement) };
      return outcome.cut ? { ...result, cut: true } : result;
    },
  };
}
