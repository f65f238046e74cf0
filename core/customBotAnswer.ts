// How a custom chatbot's question becomes its two requests to the model API and what its answer changes:
// the question's embedding, then the answer with the best chunks in front of the conversation, and the
// reply's words added to the owner's usage. Pure: the runtime sends the requests, ranks the chunks and
// writes the counter.

import type { ChatMessage } from './ChatMessage';
import { CHATBOT_NOT_AVAILABLE } from './customBot';
import { NO_KEY_AVAILABLE } from './keyChoice';
import { mappedModel, SAME_MODELS, type ModelMap } from './models';
import { routes } from './protocol';
import {
  CUSTOM_BOT_ERROR_REPLY,
  CUSTOM_BOT_MODEL,
  EMBEDDING_MODEL,
  customBotAnswerBody,
  questionEmbeddingBody,
} from './ranking';
import { countWords } from './words';

/**
 * A question of blanks alone is refused before anything is read or paid, wherever it is asked: the owner's
 * Testing/Use tab and the hosted page alike.
 */
export const EMPTY_QUESTION = {
  status: 400,
  code: 'chatbot/empty-question',
  message: 'Type a question first.',
} as const;
export const isEmptyQuestion = (question: string): boolean => question.trim() === '';

/** A refusal of a custom chatbot's answer: the same status, code and sentence on every backend. */
export interface AnswerRefusal {
  status: number;
  code: string;
  message: string;
}

/** The refusals of the answer operation, each decided once; the runtimes only carry them. */
export const ANSWER_REFUSALS = {
  notFound: { status: 404, code: 'chatbot/not-found', message: 'This chatbot does not exist.' },
  notAvailable: { status: 404, code: 'chatbot/not-available', message: CHATBOT_NOT_AVAILABLE },
  noKey: { status: 503, code: 'chatbot/no-key', message: NO_KEY_AVAILABLE },
  embeddingsFailed: {
    status: 502,
    code: 'chatbot/embeddings-failed',
    message: 'Failed to get embeddings. Please try again later.',
  },
  unreachable: {
    status: 502,
    code: 'chatbot/unreachable',
    message: 'The model service could not be reached. Please try again later.',
  },
} as const satisfies Record<string, AnswerRefusal>;

/** The service key's meter refused the question's requests: `sentence` says which limit. */
export const serviceKeyLimitRefusal = (sentence: string): AnswerRefusal => ({
  status: 429,
  code: 'chatbot/service-key-limit',
  message: sentence,
});

/** A body the service key may not carry (its model, its size), in the meter's own words. */
export const serviceKeyBodyRefusalOf = (r: { status: number; code: string; message: string }): AnswerRefusal => ({
  status: r.status,
  code: `chatbot/${r.code}`,
  message: r.message,
});

/** The chunks could not be ranked (vectors of two lengths): `why` says so. */
export const rankingRefusal = (why: string): AnswerRefusal => ({
  status: 409,
  code: 'chatbot/ranking-failed',
  message: `${why}.`,
});

/** A question is its two requests, counted together on the service key: never a paid embedding and then a refusal. */
export const QUESTION_REQUESTS = 2;

export interface QuestionRequests {
  /** the body of the question's embedding request (to routes.embeddings) */
  embeddingBody: string;
  /**
   * the body of the answer request (to routes.chatCompletions) once the best chunk texts are known; with
   * `stream`, the answer is asked for as server-sent events
   */
  answerBody(chunks: readonly string[], stream?: boolean): string;
  /**
   * What the service key must admit before either paid request. The answer's body is checked without its
   * chunk texts, not known yet, so a conversation too long for the key is refused up front (and whole later).
   */
  serviceKeyChecks: { path: string; body: string }[];
}

/**
 * The requests of `question` asked after `conversation` (system message first, without the question), to the
 * models as `models` names them upstream.
 */
export function questionRequests(
  conversation: readonly ChatMessage[],
  question: string,
  models: ModelMap = SAME_MODELS,
): QuestionRequests {
  const messages: ChatMessage[] = [...conversation, { role: 'user', content: question }];
  const embeddingBody = questionEmbeddingBody(question, mappedModel(models, EMBEDDING_MODEL));
  const answerModel = mappedModel(models, CUSTOM_BOT_MODEL);
  const answerBody = (chunks: readonly string[], stream = false) =>
    customBotAnswerBody(chunks, messages, answerModel, stream);
  return {
    embeddingBody,
    answerBody,
    serviceKeyChecks: [
      { path: routes.embeddings, body: embeddingBody },
      { path: routes.chatCompletions, body: answerBody([]) },
    ],
  };
}

/** The question's vector from the embedding request's answer; null when it holds none. */
export function questionVector(status: number, json: unknown): number[] | null {
  if (status !== 200) return null;
  const v = (json as { data?: { embedding?: unknown }[] } | null)?.data?.[0]?.embedding;
  return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (v as number[]) : null;
}

/** The owner's usage counter and the field an older record keeps it in. */
export const USAGE_FIELD = 'total_words_used';
export const USAGE_FALLBACK_FIELD = 'words_used';

export type QuestionOutcome =
  | {
      answered: true;
      reply: string;
      /** words to add to USAGE_FIELD */ usageIncrement: number;
      /** the answer stopped or broke off before its end; `reply` is what came of it */
      cut?: true;
    }
  | { answered: false; reply: string; usageIncrement: null };

/** What the answer request's answer means: the reply and the words it adds, or the error reply and nothing. */
export function questionOutcome(status: number, json: unknown): QuestionOutcome {
  const c = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (status !== 200 || typeof c !== 'string') {
    return { answered: false, reply: CUSTOM_BOT_ERROR_REPLY, usageIncrement: null };
  }
  return { answered: true, reply: c, usageIncrement: countWords(c) };
}

/** What a streamed answer means once it ended: its text, whole or as far as it came, and the words it adds. */
export function streamedOutcome(text: string, cut: boolean): QuestionOutcome {
  const outcome = { answered: true as const, reply: text, usageIncrement: countWords(text) };
  return cut ? { ...outcome, cut: true } : outcome;
}
