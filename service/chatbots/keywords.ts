// Keyword search of a chatbot's chunks, written once over a backend's full-text index: count what the
// ranking needs (the chatbot's chunks and terms, how many chunks hold each of the question's terms), fetch
// the records that hold the terms that count, and rank them (core/keywords). When a chatbot has keyword
// search on, its answers fuse this ranking with the vector ranking (core/fusion).

import { fuseRankings, FUSION_DEPTH, type RankedChunk } from '#core/fusion';
import {
  countedTerms,
  keywordRanking,
  questionTerms,
  termChunksLimit,
  type KeywordCandidate,
  type KeywordMatch,
  type KeywordStats,
} from '#core/keywords';
import type { Awaitable } from '../ports';

/** A backend's full-text index of the chatbots' chunk texts; it sees only records a reader of the chunks sees. */
export interface KeywordIndex {
  /** the chatbot's index as it stands now (built, or caught up with its records, first) */
  open(uid: string, chatbotId: string): Promise<ChatbotKeywords>;
}

/** One chatbot's index, for one search. */
export interface ChatbotKeywords {
  /** its chunk records as the ranking counts them */
  stats: KeywordStats;
  /**
   * How many of its chunk records hold each of `terms` (a term none holds may be left out), counted no
   * further than `limit` + 1: a term held by more cannot count.
   */
  termChunks(terms: readonly string[], limit: number): Awaitable<Map<string, number>>;
  /** its chunk records that hold any of `terms` (with their terms as the index keeps them, where it does) */
  matching(terms: readonly string[]): Awaitable<KeywordCandidate[]>;
}

/** The chatbot's `count` best chunk texts for the question's words, best first. */
export async function keywordNearest(
  index: KeywordIndex,
  uid: string,
  chatbotId: string,
  question: string,
  count: number,
): Promise<KeywordMatch[]> {
  const terms = questionTerms(question);
  if (terms.length === 0) return [];
  const chatbot = await index.open(uid, chatbotId);
  const { stats } = chatbot;
  if (stats.chunks === 0) return [];
  const held = await chatbot.termChunks(terms, termChunksLimit(stats.chunks));
  const counted = countedTerms(terms, held, stats);
  if (counted.length === 0) return [];
  const candidates = await chatbot.matching(counted);
  return keywordRanking(counted, held, stats, candidates, count);
}

/**
 * The chunks an answer goes with when the chatbot has keyword search on: the vector ranking and the keyword
 * ranking, each FUSION_DEPTH deep, fused; `nearest` is the backend's vector ranking of that depth. A keyword
 * search that fails is logged and the vectors alone choose, as with the option off.
 */
export async function fusedNearest(
  index: KeywordIndex,
  nearest: (count: number) => Promise<RankedChunk[]>,
  uid: string,
  chatbotId: string,
  question: string,
  count: number,
  log: (line: string) => void,
): Promise<RankedChunk[]> {
  const [byVector, byKeyword] = await Promise.all([
    nearest(FUSION_DEPTH),
    keywordNearest(index, uid, chatbotId, question, FUSION_DEPTH).catch((err: unknown) => {
      log(
        `keywords: a question of ${uid} was answered without keyword search: ${err instanceof Error ? err.message : String(err)}`,
      );
      return [];
    }),
  ]);
  return fuseRankings(byVector, byKeyword, count);
}
