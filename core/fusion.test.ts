/*
 * Checks how a vector and a keyword ranking merge into one list, using short lists whose order can
 * be worked out by hand from 1 / (60 + rank).
 */
import { describe, expect, it } from 'vitest';
import { fuseRankings, type RankedChunk } from './fusion';

const r = (...texts: string[]): RankedChunk[] => texts.map((chunk) => ({ chunk, id: `d-${chunk}` }));
const texts = (list: RankedChunk[]) => list.map((c) => c.chunk);

describe('fuseRankings', () => {
  // In the row where C is in both lists, C scores 1/63 + 1/61, about 0.032, against 1/61, about
  // 0.016, for A. Swapped places give both texts 1/61 + 1/62, so the vector place decides.
  it.each<[string, RankedChunk[], RankedChunk[], number, string[]]>([
    ['no keyword match keeps the vector order', r('A', 'B', 'C'), [], 2, ['A', 'B']],
    ['no vector ranking keeps the keyword order', [], r('X', 'Y'), 2, ['X', 'Y']],
    [
      'a text ranked last by vector but first by keyword comes first',
      r('A', 'B', 'C', 'D', 'Z'),
      r('Z'),
      2,
      ['Z', 'A'],
    ],
    ['a first place alone in each list: the vector one first', r('A', 'B'), r('Z'), 3, ['A', 'Z', 'B']],
    ['in both lists beats high in one', r('A', 'B', 'C'), r('C', 'X'), 2, ['C', 'A']],
    ['swapped places in the two lists tie, and the better vector place wins', r('A', 'B'), r('B', 'A'), 2, ['A', 'B']],
    ['fewer texts than asked', r('A'), r('A'), 2, ['A']],
    ['a text listed twice keeps its first place', r('A', 'B', 'A'), [], 3, ['A', 'B']],
  ])('%s', (_case, byVector, byKeyword, count, expected) => {
    expect(texts(fuseRankings(byVector, byKeyword, count))).toEqual(expected);
  });

  // The vector list is added first and its entry is reused for the same text, so "k-0" is dropped.
  it('keeps the record id the vector ranking gave a text, and the keyword one for a text it alone has', () => {
    const fused = fuseRankings(
      [{ chunk: 'A', id: 'v-0' }],
      [
        { chunk: 'A', id: 'k-0' },
        { chunk: 'Z', id: 'k-1' },
      ],
      2,
    );
    expect(fused).toEqual([
      { chunk: 'A', id: 'v-0' },
      { chunk: 'Z', id: 'k-1' },
    ]);
  });
});
