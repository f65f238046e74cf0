// How a chatbot with keyword search on chooses its chunks: reciprocal rank fusion of the vector ranking and
// the keyword ranking. Each chunk text scores 1 / (RRF_K + rank) in each ranking it is in (rank 1 the best),
// summed; a text in both rankings beats one in either alone unless far down.

import { idOrder } from './keywords';

/** The constant of reciprocal rank fusion (the usual 60: the first few places of each ranking count alike). */
export const RRF_K = 60;
/** How deep each ranking is read before the two are fused. */
export const FUSION_DEPTH = 20;

export interface RankedChunk {
  chunk: string;
  id: string;
}

/**
 * The `count` best chunk texts of the two rankings fused, best first. Equal sums go to the text placed
 * better in the vector ranking (one it does not hold comes after), then in the keyword ranking, then by
 * record id. A text keeps the record id the vector ranking gave it, else the keyword ranking's.
 */
export function fuseRankings(
  byVector: readonly RankedChunk[],
  byKeyword: readonly RankedChunk[],
  count: number,
): RankedChunk[] {
  const fused = new Map<string, { chunk: string; id: string; score: number; vector: number; keyword: number }>();
  const add = (list: readonly RankedChunk[], side: 'vector' | 'keyword') =>
    list.forEach((c, i) => {
      const entry = fused.get(c.chunk) ?? { chunk: c.chunk, id: c.id, score: 0, vector: Infinity, keyword: Infinity };
      // A text listed twice keeps its first place.
      if (entry[side] === Infinity) entry[side] = i + 1;
      fused.set(c.chunk, entry);
    });
  add(byVector, 'vector');
  add(byKeyword, 'keyword');
  for (const e of fused.values())
    e.score =
      (e.vector === Infinity ? 0 : 1 / (RRF_K + e.vector)) + (e.keyword === Infinity ? 0 : 1 / (RRF_K + e.keyword));
  return (
    [...fused.values()]
      // Two places both absent compare as NaN, which falls through to the next key.
      .sort((a, b) => b.score - a.score || a.vector - b.vector || a.keyword - b.keyword || idOrder(a.id, b.id))
      .slice(0, count)
      .map((e) => ({ chunk: e.chunk, id: e.id }))
  );
}
