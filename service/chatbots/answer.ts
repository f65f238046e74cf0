// The one answer operation of the custom chatbots, for the builder's Testing/Use tab and the hosted chat
// page alike, on either backend: embed the question, take the chatbot's nearest chunks as its retrieval
// settings choose them (retrieval.ts), ask the model with them in front of the conversation, and add the
// reply's words to the owner's usage. The caller keeps the
// conversation; nothing of the records leaves here but the model's reply. What differs between the bundled
// server and Firebase (where keys, chunks and counters are kept) is behind AnswerPorts.

import type { ChatMessage } from '#core/ChatMessage';
import { docIdOfChunkRecord } from '#core/chatbots';
import type { CustomBotAnswer, CustomBotAnswerRequest } from '#core/customBot';
import {
  ANSWER_REFUSALS,
  EMPTY_QUESTION,
  QUESTION_REQUESTS,
  isEmptyQuestion,
  questionOutcome,
  questionRequests,
  questionVector,
  serviceKeyBodyRefusalOf,
  serviceKeyLimitRefusal,
  type AnswerRefusal,
  type QuestionOutcome,
} from '#core/customBotAnswer';
import { mappedModel, type ModelMap } from '#core/models';
import { routes } from '#core/protocol';
import { EMBEDDING_MODEL, questionEmbeddingBody } from '#core/ranking';
import { isFollowUp, noMatchReply, rewriteRequestBody, rewrittenQuestion } from '#core/retrieval';
import { countWords } from '#core/words';
import { serviceKeyBodyRefusal } from '#core/serviceKey';
import { refusalError as refused } from '../errors';
import { keyFor, type Awaitable, type Keys, type Meter, type Runtime } from '../ports';
import type { UpstreamClient } from '../upstream';
import { chooseChunks, retrievalOfRecord, storedRetrieval } from './retrieval';
import type { KeywordIndex } from './keywords';
import { jsonOf, maskedOutcome, streamedAnswer, type LiveAnswer } from './streamedAnswer';

export type { LiveAnswer } from './streamedAnswer';

export interface AnswerRequest {
  /** the chatbot's owner, whose key and usage the answer goes on */
  uid: string;
  chatbotId: string;
  /** the conversation so far, system message first, without the new question */
  conversation: ChatMessage[];
  question: string;
  /** a hosted page's question: its page's own budget admitted it, so the owner's service-key allowance is not spent */
  hosted?: boolean;
  /** a hosted page whose owner shows visitors the answer's sources */
  hostedSources?: boolean;
  /** asks for the answer as a stream: each piece of text goes to `onText` as the model sends it */
  live?: LiveAnswer;
  /** the chatbot's record as the caller has just read it (its retrieval settings are taken from it, not read again) */
  record?: Readonly<Record<string, unknown>>;
}

export interface AnswerResult {
  /** false: the model refused, and `reply` is the error reply the conversation keeps */
  answered: boolean;
  reply: string;
  /** the owner's `total_words_used` after this answer; null when nothing was added */
  totalWordsUsed: number | null;
  /** a streamed answer that stopped or broke off before its end: `reply` is as far as it came */
  cut?: true;
  /** the documents the answer's context came from, in the order of their first chunk (answered only; absent for none) */
  sources?: AnswerSource[];
}

/** Where the answer's context came from: a training document of the chatbot. */
export interface AnswerSource {
  docId: string;
  /** the document's name as its owner knows it (its file's or pasted text's name) */
  name: string;
  /** for a PDF, the pages its chunks in the context begin on, ascending */
  pages?: number[];
  /** for a web page trained by its address, that address */
  address?: string;
}

/** What a source's training document says of itself. */
export interface SourceDocument {
  name: string;
  address?: string;
}

/** One of the chunks the answer's context holds, with the id of the record it was read from ("{docId}-{i}"). */
export interface NearChunk {
  chunk: string;
  id: string;
  /**
   * its cosine similarity to the question, in double precision when asked for exact scores; otherwise it may
   * differ from that in the last few bits of a single-precision sum (the order of the chunks is exact either way)
   */
  score: number;
}

/** Where a backend keeps what an answer reads and counts. */
export interface AnswerPorts {
  runtime: Runtime;
  keys: Keys;
  /** null: requests on the service key are not counted */
  meter: Meter | null;
  upstream: UpstreamClient;
  upstreamTimeoutMs: number;
  models: ModelMap;
  /** the chatbot record's fields (its retrieval settings among them); null when there is none */
  chatbotRecord(uid: string, chatbotId: string): Awaitable<Readonly<Record<string, unknown>> | null>;
  /**
   * the chatbot's `count` chunks nearest `vector`, best first (one per chunk text); `exactScores` asks for
   * each score in double precision. Throws a refusal when they cannot be ranked.
   */
  nearest(uid: string, chatbotId: string, vector: number[], count: number, exactScores: boolean): Promise<NearChunk[]>;
  /** the full-text index of the chunk texts, for chatbots with keyword search on; absent: vectors alone */
  keywords?: KeywordIndex;
  /** the names (and web pages' addresses) of the chatbot's training documents `docIds` (a missing one left out) */
  sourceDocuments(uid: string, chatbotId: string, docIds: readonly string[]): Awaitable<Map<string, SourceDocument>>;
  /** the pages of the chatbot's chunk records `ids` ("{docId}-{i}"); a record with no page is left out */
  chunkPages(uid: string, chatbotId: string, ids: readonly string[]): Awaitable<Map<string, number>>;
  /** adds `words` to the owner's counter: the counter afterwards, or null when the owner has no record or no number */
  addUsage(uid: string, words: number): Awaitable<number | null>;
  /** why the chatbot does not answer, being past its account's bound; absent where the bound holds when chatbots are made */
  pastBound?(uid: string, chatbotId: string): Awaitable<AnswerRefusal | null>;
  /** counts a hosted question on the service key in the budget the account's hosted chatbots share, or refuses it */
  hostedSpend?(uid: string): Awaitable<AnswerRefusal | null>;
  /** the operator's log: a missing service key, faults the caller is not told of */
  log(line: string): void;
}

async function post(ports: AnswerPorts, key: string, path: string, body: string) {
  let res;
  try {
    res = await ports.upstream.post(key, { path, body, timeoutMs: ports.upstreamTimeoutMs });
  } catch {
    // The upstream client has logged the failure.
    throw refused(ANSWER_REFUSALS.unreachable);
  }
  return { status: res.status, json: jsonOf(res.body) };
}

/** Adds the reply's words; the answer is paid for by then, so a count that fails is logged and the answer kept. */
async function addUsage(ports: AnswerPorts, uid: string, words: number): Promise<number | null> {
  try {
    return await ports.addUsage(uid, words);
  } catch (err) {
    ports.log(
      `usage: ${words} words of an answer of ${uid} were not counted: ${err instanceof Error ? err.message : String(err)}`,
    );
    return null;
  }
}

/**
 * The documents `near` came from, each once, in the order of their first chunk. Bookkeeping beside the
 * answer: nothing of it goes to the model. A name that cannot be read leaves the answer without sources.
 */
async function sourcesOf(
  ports: AnswerPorts,
  uid: string,
  chatbotId: string,
  near: readonly Pick<NearChunk, 'id'>[],
): Promise<AnswerSource[]> {
  const docIds = [...new Set(near.map((c) => docIdOfChunkRecord(c.id)).filter((d): d is string => d !== null))];
  if (docIds.length === 0) return [];
  try {
    const [documents, pages] = await Promise.all([
      ports.sourceDocuments(uid, chatbotId, docIds),
      ports.chunkPages(
        uid,
        chatbotId,
        near.map((c) => c.id),
      ),
    ]);
    return docIds
      .filter((d) => documents.has(d))
      .map((docId) => {
        const { name, address } = documents.get(docId)!;
        const ofDoc = near.filter((c) => docIdOfChunkRecord(c.id) === docId && pages.has(c.id));
        const numbers = [...new Set(ofDoc.map((c) => pages.get(c.id)!))].sort((a, b) => a - b);
        return {
          docId,
          name,
          ...(numbers.length ? { pages: numbers } : {}),
          ...(address !== undefined ? { address } : {}),
        };
      });
  } catch (err) {
    ports.log(
      `sources: the documents of an answer of ${uid} could not be named: ${err instanceof Error ? err.message : String(err)}`,
    );
    return [];
  }
}

/** The answer operation (see the file's head). */
export async function answerQuestion(
  ports: AnswerPorts,
  { uid, chatbotId, conversation, question, hosted = false, hostedSources = false, live, record }: AnswerRequest,
): Promise<AnswerResult> {
  const chosen = await keyFor(ports.keys, uid, ports.runtime, ports.log);
  if (!chosen) throw refused(ANSWER_REFUSALS.noKey);
  const { settings, keywordSearch } = record ? retrievalOfRecord(record) : await storedRetrieval(ports, uid, chatbotId);
  const requests = questionRequests(conversation, question, ports.models);
  // A follow-up is searched as a question that stands alone; the answer is asked with the question as asked.
  const rewriteBody =
    settings.rewriteFollowUps && isFollowUp(conversation)
      ? rewriteRequestBody(conversation, question, ports.models)
      : null;
  const meter = chosen.source === 'service' ? ports.meter : null;
  const refuseBody = (path: string, body: string) => {
    const r = meter && serviceKeyBodyRefusal(meter.limits, path, body);
    if (r) throw refused(serviceKeyBodyRefusalOf(r));
  };
  if (chosen.source === 'service') {
    for (const check of requests.serviceKeyChecks) refuseBody(check.path, check.body);
    if (rewriteBody) refuseBody(routes.chatCompletions, rewriteBody);
    if (hosted) {
      // A hosted page's question was admitted by the page's own budget, never the owner's allowance; the
      // budget all of the account's hosted chatbots share on the service key counts it.
      const over = await ports.hostedSpend?.(uid);
      if (over) throw refused(over);
    } else if (meter) {
      const over = await meter.admit(uid, QUESTION_REQUESTS + (rewriteBody ? 1 : 0));
      if (over) throw refused(serviceKeyLimitRefusal(over));
    }
  }
  let searched = question;
  let rewriteWords = 0;
  let embeddingBody = requests.embeddingBody;
  if (rewriteBody) {
    const rewrite = await post(ports, chosen.key, routes.chatCompletions, rewriteBody);
    const standAlone = rewrittenQuestion(rewrite.status, rewrite.json);
    if (standAlone === null)
      ports.log(`rewrite: a follow-up of ${uid} is searched as asked (status ${rewrite.status})`);
    else {
      searched = standAlone;
      rewriteWords = countWords(standAlone);
      embeddingBody = questionEmbeddingBody(standAlone, mappedModel(ports.models, EMBEDDING_MODEL));
      refuseBody(routes.embeddings, embeddingBody);
    }
  }
  const embedded = await post(ports, chosen.key, routes.embeddings, embeddingBody);
  const vector = questionVector(embedded.status, embedded.json);
  if (!vector) throw refused(ANSWER_REFUSALS.embeddingsFailed);

  const near = (
    await chooseChunks(ports, { uid, chatbotId, settings, keywordSearch, question: searched, vector })
  ).filter((c) => c.passes);
  const fallback = noMatchReply(settings, near.length);
  if (fallback !== null) {
    // No chunk is close enough: the owner's reply, and no answer asked for.
    const totalWordsUsed = rewriteWords > 0 ? await addUsage(ports, uid, rewriteWords) : null;
    return { answered: true, reply: fallback, totalWordsUsed };
  }
  const answerBody = requests.answerBody(
    near.map((c) => c.chunk),
    live !== undefined,
  );
  refuseBody(routes.chatCompletions, answerBody);
  let outcome: QuestionOutcome;
  if (live) outcome = await streamedAnswer(ports.upstream, ports.upstreamTimeoutMs, chosen.key, answerBody, live);
  else {
    const answered = await post(ports, chosen.key, routes.chatCompletions, answerBody);
    outcome = maskedOutcome(questionOutcome(answered.status, answered.json), chosen.key);
  }
  if (!outcome.answered) {
    const totalWordsUsed = rewriteWords > 0 ? await addUsage(ports, uid, rewriteWords) : null;
    return { answered: false, reply: outcome.reply, totalWordsUsed };
  }
  // Counted once, when the answer has ended: whole, or as far as it came (and the rewrite's words with it).
  const totalWordsUsed = await addUsage(ports, uid, outcome.usageIncrement + rewriteWords);
  // A hosted page shows no sources unless its owner chose to: its answers are not given the read that names them.
  const sources = hosted && !hostedSources ? [] : await sourcesOf(ports, uid, chatbotId, near);
  const result = { answered: true, reply: outcome.reply, totalWordsUsed, ...(sources.length ? { sources } : {}) };
  return outcome.cut ? { ...result, cut: true } : result;
}

/** The owner's own question to one of their chatbots (the answerCustomBot function); `live` streams it. */
export async function answerOwner(
  ports: AnswerPorts,
  uid: string,
  request: CustomBotAnswerRequest,
  live?: LiveAnswer,
): Promise<CustomBotAnswer> {
  if (isEmptyQuestion(request.question)) throw refused(EMPTY_QUESTION);
  // Only the owner's own chatbots: the path is built from the caller's uid.
  const record = await ports.chatbotRecord(uid, request.chatbotId);
  if (record === null) throw refused(ANSWER_REFUSALS.notFound);
  const past = await ports.pastBound?.(uid, request.chatbotId);
  if (past) throw refused(past);
  const result = await answerQuestion(ports, { uid, ...request, live, record });
  const answer = {
    answered: result.answered,
    reply: result.reply,
    totalWordsUsed: result.totalWordsUsed,
    ...(result.sources ? { sources: result.sources } : {}),
  };
  return result.cut ? { ...answer, cut: true } : answer;
}
