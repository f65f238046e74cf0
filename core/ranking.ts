// How a custom chatbot picks what it answers from: every stored chunk is scored by cosine similarity against
// the question's vector, one score per chunk text, and the two best texts go in front of the conversation as
// one assistant message. Pure functions: the server's index (a Float32 scan) re-scores its best candidates
// with `cosineSimilarity` so its choice is the one these double-precision sums give.

import type { ChatMessage } from './ChatMessage';

/** Chunk texts that go in front of each question. */
export const TOP_CHUNK_COUNT = 2;
/** The model that embeds a question (the same one that embedded the chunks). */
export const EMBEDDING_MODEL = 'text-embedding-ada-002';
/** The model that answers a custom chatbot's questions. */
export const CUSTOM_BOT_MODEL = 'gpt-4-1106-preview';

export const EMBEDDING_LENGTH_ERROR = 'Embeddings must have the same length';

/**
 * Cosine similarity in double precision, summed in one pass in index order. Differing lengths throw
 * EMBEDDING_LENGTH_ERROR; a zero vector on either side scores 0.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(EMBEDDING_LENGTH_ERROR);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  if (aa === 0 || bb === 0) return 0;
  return ab / (Math.sqrt(aa) * Math.sqrt(bb));
}

export interface ScoredChunk {
  chunk: string;
  score: number;
  /** the id of the text's first record, where the records have ids */
  id?: string;
}

/**
 * One score per chunk text, in the order the texts first appear; a later record with the same text replaces
 * the score but keeps the first position.
 */
export function scoreChunks(
  question: ArrayLike<number>,
  records: Iterable<{ chunk: string; embedding: ArrayLike<number>; id?: string }>,
): ScoredChunk[] {
  const scores = new Map<string, ScoredChunk>();
  for (const r of records) {
    const score = cosineSimilarity(question, r.embedding);
    const seen = scores.get(r.chunk);
    if (seen) seen.score = score;
    else scores.set(r.chunk, r.id === undefined ? { chunk: r.chunk, score } : { chunk: r.chunk, score, id: r.id });
  }
  return [...scores.values()];
}

/** The `count` best scored texts, highest score first (equal scores keep their first positions). */
export function topScored(scored: readonly ScoredChunk[], count = TOP_CHUNK_COUNT): ScoredChunk[] {
  return [...scored].sort((x, y) => y.score - x.score).slice(0, count);
}

/** The `count` best chunk texts, highest score first (equal scores keep their first positions). */
export function topChunks(scored: readonly ScoredChunk[], count = TOP_CHUNK_COUNT): string[] {
  return topScored(scored, count).map((s) => s.chunk);
}

/** The context's text: "[" the chunk texts joined by ", " "]" ("[]" for none). */
export function contextText(chunks: readonly string[]): string {
  return `[${chunks.join(', ')}]`;
}

/** The message put in front of the conversation in the answer request only; never kept or shown. */
export function contextMessage(chunks: readonly string[]): ChatMessage {
  return { role: 'assistant', content: contextText(chunks) };
}

/** The first message of every custom chatbot conversation. */
export function customBotSystemMessage(name: string): ChatMessage {
  return {
    role: 'system',
    content: `You are ${name}. Answer users' questions based on the additional info provided, strictly related to your purpose, name, and the given Context. Do Not Answer anything Else. Do not provide any other help or information.`,
  };
}

/** The exact body of the question's embedding request; `model` is the embedding model as the upstream names it. */
export function questionEmbeddingBody(question: string, model: string = EMBEDDING_MODEL): string {
  return JSON.stringify({ input: question, model });
}

/**
 * The exact body of the answer request: the context message, then the whole conversation (new question
 * last); an answer asked for as a stream has `"stream": true` after them, and nothing else differs.
 */
export function customBotAnswerBody(
  chunks: readonly string[],
  conversation: readonly ChatMessage[],
  model: string = CUSTOM_BOT_MODEL,
  stream = false,
): string {
  const messages = [contextMessage(chunks), ...conversation];
  return JSON.stringify(stream ? { model, messages, stream: true } : { model, messages });
}

/** The reply a refused answer request leaves in the conversation. */
export const CUSTOM_BOT_ERROR_REPLY = 'An error occurred. Please try again later.';
