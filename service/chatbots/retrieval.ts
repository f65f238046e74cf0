// Which chunks a question is answered from, under the chatbot's retrieval settings, on either backend: the
// one place that chooses them (answers and the builder's retrieval test alike), and the retrieval test
// itself, which embeds the question as an answer does and stops before the answer is asked for.

import { docIdOfChunkRecord, type RetrievalTestResponse, type TEST_RETRIEVAL } from '#core/chatbots';
import {
  ANSWER_REFUSALS,
  EMPTY_QUESTION,
  isEmptyQuestion,
  questionVector,
  serviceKeyBodyRefusalOf,
  serviceKeyLimitRefusal,
} from '#core/customBotAnswer';
import { FUSION_DEPTH, fuseRankings } from '#core/fusion';
import { keywordSearchOf } from '#core/keywords';
import { mappedModel } from '#core/models';
import { routes, type CallableData } from '#core/protocol';
import { EMBEDDING_MODEL, questionEmbeddingBody } from '#core/ranking';
import {
  needsExactScores,
  noMatchReply,
  passesThreshold,
  retrievalSettingsOf,
  type RetrievalSettings,
} from '#core/retrieval';
import { serviceKeyBodyRefusal } from '#core/serviceKey';
import { refusalError as refused } from '../errors';
import { keyFor } from '../ports';
import type { AnswerPorts, NearChunk, SourceDocument } from './answer';
import { keywordNearest } from './keywords';
import { jsonOf } from './streamedAnswer';

/** A chunk the settings chose, and whether it is used (it reaches the minimum similarity). */
export interface ChosenChunk {
  chunk: string;
  id: string;
  /** its cosine similarity to the question; null for a chunk found by its words alone, deeper than the vectors were read */
  score: number | null;
  passes: boolean;
}

/** How a chatbot chooses its chunks: its retrieval settings, and whether keyword search is fused with the vectors. */
export interface ChatbotRetrieval {
  settings: RetrievalSettings;
  keywordSearch: boolean;
}

export interface ChunkChoice extends ChatbotRetrieval {
  uid: string;
  chatbotId: string;
  /** the text searched for: the question, or its stand-alone rewrite */
  question: string;
  /** the embedding of `question` */
  vector: number[];
  /** the scores are shown, so they must be exact even where the choice would not need them to be */
  exactScores?: boolean;
}

/**
 * The chunks the settings choose for a question, best first; those that pass are the ones an answer uses.
 * With keyword search on, the vector and keyword rankings, each FUSION_DEPTH deep, are fused; a chunk the
 * words found is used whatever its similarity (finding what the vectors miss is what the option is for).
 * A keyword search that fails is logged and the vectors alone choose.
 */
export async function chooseChunks(
  ports: Pick<AnswerPorts, 'nearest' | 'keywords' | 'log'>,
  choice: ChunkChoice,
): Promise<ChosenChunk[]> {
  const { settings, uid, chatbotId } = choice;
  const exact = choice.exactScores === true || needsExactScores(settings);
  const byVector = (count: number) => ports.nearest(uid, chatbotId, choice.vector, count, exact);
  const scored = (c: NearChunk): ChosenChunk => ({ ...c, passes: passesThreshold(c.score, settings.minSimilarity) });
  if (!choice.keywordSearch || !ports.keywords) return (await byVector(settings.chunkCount)).map(scored);

  const depth = Math.max(FUSION_DEPTH, settings.chunkCount);
  const [vectors, words] = await Promise.all([
    byVector(depth),
    keywordNearest(ports.keywords, uid, chatbotId, choice.question, depth).catch((err: unknown) => {
      ports.log(
        `keywords: a question of ${uid} was answered without keyword search: ${err instanceof Error ? err.message : String(err)}`,
      );
      return [];
    }),
  ]);
  const scores = new Map(vectors.map((c) => [c.chunk, c.score]));
  const byWords = new Set(words.map((c) => c.chunk));
  return fuseRankings(vectors, words, settings.chunkCount).map((c) => {
    const score = scores.get(c.chunk) ?? null;
    return { ...c, score, passes: byWords.has(c.chunk) || passesThreshold(score ?? -1, settings.minSimilarity) };
  });
}

/** The chatbot's stored settings (its defaults when the record holds none) and its keyword search option. */
export async function storedRetrieval(
  ports: Pick<AnswerPorts, 'chatbotRecord'>,
  uid: string,
  chatbotId: string,
): Promise<ChatbotRetrieval> {
  return retrievalOfRecord(await ports.chatbotRecord(uid, chatbotId));
}

/** The retrieval settings and keyword search option a chatbot's record holds. */
export function retrievalOfRecord(record: Readonly<Record<string, unknown>> | null): ChatbotRetrieval {
  return { settings: retrievalSettingsOf(record), keywordSearch: keywordSearchOf(record) };
}

/**
 * The builder's retrieval test: the chunks a question to the owner's chatbot would be answered from, scored,
 * with their documents. The question's embedding is asked for on the key an answer would use and counted on
 * the service key like one; the answer is never asked for.
 */
export async function testRetrieval(
  ports: AnswerPorts,
  uid: string,
  request: CallableData<typeof TEST_RETRIEVAL>,
): Promise<RetrievalTestResponse> {
  const { chatbotId, question } = request;
  if (isEmptyQuestion(question)) throw refused(EMPTY_QUESTION);
  // Only the owner's own chatbots: the path is built from the caller's uid.
  const record = await ports.chatbotRecord(uid, chatbotId);
  if (record === null) throw refused(ANSWER_REFUSALS.notFound);
  const past = await ports.pastBound?.(uid, chatbotId);
  if (past) throw refused(past);
  const stored = retrievalOfRecord(record);
  const settings = request.settings ?? stored.settings;

  const chosen = await keyFor(ports.keys, uid, ports.runtime, ports.log);
  if (!chosen) throw refused(ANSWER_REFUSALS.noKey);
  const body = questionEmbeddingBody(question, mappedModel(ports.models, EMBEDDING_MODEL));
  if (chosen.source === 'service' && ports.meter) {
    const r = serviceKeyBodyRefusal(ports.meter.limits, routes.embeddings, body);
    if (r) throw refused(serviceKeyBodyRefusalOf(r));
    const over = await ports.meter.admit(uid, 1);
    if (over) throw refused(serviceKeyLimitRefusal(over));
  }
  let res;
  try {
    res = await ports.upstream.post(chosen.key, {
      path: routes.embeddings,
      body,
      timeoutMs: ports.upstreamTimeoutMs,
    });
  } catch {
    // The upstream client has logged the failure.
    throw refused(ANSWER_REFUSALS.unreachable);
  }
  const vector = questionVector(res.status, jsonOf(res.body));
  if (!vector) throw refused(ANSWER_REFUSALS.embeddingsFailed);

  const chunks = await chooseChunks(ports, {
    uid,
    chatbotId,
    settings,
    keywordSearch: stored.keywordSearch,
    question,
    vector,
    exactScores: true,
  });
  const docIds = [...new Set(chunks.map((c) => docIdOfChunkRecord(c.id)).filter((d): d is string => d !== null))];
  const documents = docIds.length
    ? await ports.sourceDocuments(uid, chatbotId, docIds)
    : new Map<string, SourceDocument>();
  const fallback = noMatchReply(settings, chunks.filter((c) => c.passes).length);
  return {
    chunks: chunks.map((c) => {
      const docId = docIdOfChunkRecord(c.id);
      return {
        chunk: c.chunk,
        docId,
        document: (docId !== null && documents.get(docId)?.name) || null,
        score: c.score,
        passes: c.passes,
      };
    }),
    ...(fallback === null ? {} : { noMatchReply: fallback }),
  };
}
