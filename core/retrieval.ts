// How a custom chatbot chooses what it answers from, as its owner tunes it: how many chunks, how close a
// chunk must be to be used (and what the chatbot says when none is), and whether a follow-up question is
// first rewritten to stand alone before the search. Kept on the chatbot's record in fields of our own beside
// its name; a record without them answers as it always has: two chunks, no threshold, the question searched
// as asked. Pure: the service sends the requests and ranks the chunks.

import type { ChatMessage } from './ChatMessage';
import { mappedModel, SAME_MODELS, type ModelMap } from './models';
import { CUSTOM_BOT_MODEL, TOP_CHUNK_COUNT } from './ranking';

export const MIN_CHUNK_COUNT = 1;
export const MAX_CHUNK_COUNT = 8;
/** The longest reply an owner may set for a question no chunk is close enough to. */
export const NO_MATCH_REPLY_MAX_CHARS = 1000;

export interface RetrievalSettings {
  /** chunks put in front of each question, best first */
  chunkCount: number;
  /** the cosine a chunk must reach to be used; null: every chosen chunk is used */
  minSimilarity: number | null;
  /** what the chatbot says, without asking the model, when no chunk reaches `minSimilarity` ('' = NO_MATCH_REPLY) */
  noMatchReply: string;
  /** a question after earlier ones is first rewritten by the model to stand alone, for the search only */
  rewriteFollowUps: boolean;
}

/** The chatbot record's fields that hold the settings (beside `name`, `description`, `category`, `createdAt`). */
export const RETRIEVAL_FIELDS = {
  chunkCount: 'chunkCount',
  minSimilarity: 'minSimilarity',
  noMatchReply: 'noMatchReply',
  rewriteFollowUps: 'rewriteFollowUps',
} as const satisfies Record<keyof RetrievalSettings, string>;

export const DEFAULT_RETRIEVAL: RetrievalSettings = Object.freeze({
  chunkCount: TOP_CHUNK_COUNT,
  minSimilarity: null,
  noMatchReply: '',
  rewriteFollowUps: false,
});

/** What a chatbot says to a question no chunk is close enough to, when its owner set no reply of their own. */
export const NO_MATCH_REPLY = "Sorry, I can't find anything about that in what I was trained on.";

export const RETRIEVAL_SENTENCES = {
  chunkCount: `Choose a whole number of chunks from ${MIN_CHUNK_COUNT} to ${MAX_CHUNK_COUNT}.`,
  minSimilarity: 'Enter a minimum similarity from 0 to 1, or leave it empty for none.',
  chunkCountHint: `From ${MIN_CHUNK_COUNT} to ${MAX_CHUNK_COUNT}.`,
  minSimilarityHint: 'From 0 to 1; empty for none.',
  noMatchReply: `Keep the reply to ${NO_MATCH_REPLY_MAX_CHARS} characters or fewer.`,
  saved: 'Retrieval settings saved.',
  noChunks: 'This chatbot has no trained chunks yet.',
  noneClose: 'No chunk is close enough: the chatbot would give this reply and not ask the model:',
  testExplained:
    'Type a question to see the chunks it would be answered from, under the settings above, saved or not. The model is not asked for an answer.',
  notSaved: 'The settings were not saved. Please try again.',
} as const;

/** How a chosen chunk reads in the retrieval test: its score, its document, and whether it is used. */
export const retrievedChunkLine = (c: { score: number | null; document: string | null; passes: boolean }): string =>
  `${c.score === null ? 'by its words' : c.score.toFixed(4)} · ${c.document ?? 'a deleted document'} · ${c.passes ? 'used' : 'below the minimum'}`;

const isChunkCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= MIN_CHUNK_COUNT && v <= MAX_CHUNK_COUNT;
const isSimilarity = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/**
 * The settings a chatbot record holds. The owner writes the record from their phone, so a field that is
 * absent or not a value the builder could have saved reads as its default.
 */
export function retrievalSettingsOf(record: Readonly<Record<string, unknown>> | null | undefined): RetrievalSettings {
  const r = record ?? {};
  const count = r[RETRIEVAL_FIELDS.chunkCount];
  const min = r[RETRIEVAL_FIELDS.minSimilarity];
  const reply = r[RETRIEVAL_FIELDS.noMatchReply];
  return {
    chunkCount: isChunkCount(count) ? count : DEFAULT_RETRIEVAL.chunkCount,
    minSimilarity: isSimilarity(min) ? min : null,
    noMatchReply: typeof reply === 'string' && reply.length <= NO_MATCH_REPLY_MAX_CHARS ? reply.trim() : '',
    rewriteFollowUps: r[RETRIEVAL_FIELDS.rewriteFollowUps] === true,
  };
}

/** The settings as the chatbot record's fields, every one written so a saved change replaces the last. */
export function retrievalFields(s: RetrievalSettings): Record<string, number | string | boolean | null> {
  return {
    [RETRIEVAL_FIELDS.chunkCount]: s.chunkCount,
    [RETRIEVAL_FIELDS.minSimilarity]: s.minSimilarity,
    [RETRIEVAL_FIELDS.noMatchReply]: s.noMatchReply,
    [RETRIEVAL_FIELDS.rewriteFollowUps]: s.rewriteFollowUps,
  };
}

/** The settings as the builder's form shows them. */
export interface RetrievalForm {
  chunkCount: string;
  /** '' for none */
  minSimilarity: string;
  noMatchReply: string;
  rewriteFollowUps: boolean;
}

export function retrievalForm(s: RetrievalSettings): RetrievalForm {
  return {
    chunkCount: String(s.chunkCount),
    minSimilarity: s.minSimilarity === null ? '' : String(s.minSimilarity),
    noMatchReply: s.noMatchReply,
    rewriteFollowUps: s.rewriteFollowUps,
  };
}

export type RetrievalProblems = Partial<Record<'chunkCount' | 'minSimilarity' | 'noMatchReply', string>>;

/** The form's settings, or the sentence of each field that holds no value the settings may take. */
export function settingsFromForm(
  form: RetrievalForm,
): { ok: true; settings: RetrievalSettings } | { ok: false; problems: RetrievalProblems } {
  const problems: RetrievalProblems = {};
  const countText = form.chunkCount.trim();
  const count = /^\d+$/.test(countText) ? Number(countText) : NaN;
  if (!isChunkCount(count)) problems.chunkCount = RETRIEVAL_SENTENCES.chunkCount;
  const minText = form.minSimilarity.trim();
  const min = minText === '' ? null : /^(\d+(\.\d*)?|\.\d+)$/.test(minText) ? Number(minText) : NaN;
  if (min !== null && !isSimilarity(min)) problems.minSimilarity = RETRIEVAL_SENTENCES.minSimilarity;
  const reply = form.noMatchReply.trim();
  if (reply.length > NO_MATCH_REPLY_MAX_CHARS) problems.noMatchReply = RETRIEVAL_SENTENCES.noMatchReply;
  if (Object.keys(problems).length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: { chunkCount: count, minSimilarity: min, noMatchReply: reply, rewriteFollowUps: form.rewriteFollowUps },
  };
}

/** Whether a chunk of `score` is used under `minSimilarity`. */
export const passesThreshold = (score: number, minSimilarity: number | null): boolean =>
  minSimilarity === null || score >= minSimilarity;

/** Whether the scores must be exact: a threshold compares them; the default choice needs only their order. */
export const needsExactScores = (s: RetrievalSettings): boolean => s.minSimilarity !== null;

/**
 * What the chatbot says without asking the model, or null when it asks: only under a threshold, and only when
 * no chosen chunk reached it (a chatbot without chunks included).
 */
export function noMatchReply(s: RetrievalSettings, usedChunks: number): string | null {
  if (s.minSimilarity === null || usedChunks > 0) return null;
  return s.noMatchReply === '' ? NO_MATCH_REPLY : s.noMatchReply;
}

/** A question is a follow-up when the conversation before it holds an earlier question. */
export const isFollowUp = (conversation: readonly ChatMessage[]): boolean =>
  conversation.some((m) => m.role === 'user');

/** The turns of the conversation the rewrite reads: enough to know what "that" is, and a bounded request. */
export const REWRITE_TURNS = 6;
const REWRITE_TURN_CHARS = 2000;
export const REWRITE_MAX_TOKENS = 100;

export const REWRITE_INSTRUCTION =
  'Rewrite the follow-up question so that it can be understood without the conversation: name what it refers to. ' +
  'Reply with the rewritten question alone, in the language of the question. Do not answer it.';

/**
 * The body of the short request that rewrites a follow-up question before the search: the last turns of the
 * conversation and the question, as one transcript, so the model rewrites it rather than answers it. The
 * chatbot's own system message stays out: it tells the model to answer.
 */
export function rewriteRequestBody(
  conversation: readonly ChatMessage[],
  question: string,
  models: ModelMap = SAME_MODELS,
): string {
  const turns = conversation
    .filter((m) => m.role !== 'system')
    .slice(-REWRITE_TURNS)
    .map((m) => `${m.role === 'user' ? 'User' : 'Assistant'}: ${m.content.slice(0, REWRITE_TURN_CHARS)}`);
  const transcript = `Conversation:\n${turns.join('\n')}\n\nFollow-up question: ${question}`;
  return JSON.stringify({
    model: mappedModel(models, CUSTOM_BOT_MODEL),
    messages: [
      { role: 'system', content: REWRITE_INSTRUCTION },
      { role: 'user', content: transcript },
    ],
    max_tokens: REWRITE_MAX_TOKENS,
    temperature: 0,
  });
}

/** The stand-alone question from the rewrite's answer, or null when it holds none (the question is searched as asked). */
export function rewrittenQuestion(status: number, json: unknown): string | null {
  if (status !== 200) return null;
  const c = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof c !== 'string') return null;
  const text = c
    .trim()
    .replace(/^(rewritten question|question)\s*:\s*/i, '')
    .replace(/^["“'](.*)["”']$/s, '$1')
    .trim();
  return text === '' ? null : text;
}
