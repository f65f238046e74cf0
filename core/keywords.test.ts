import { describe, expect, it } from 'vitest';
import {
  QUESTION_TERMS_MAX,
  TERM_CHUNKS_MAX,
  TERM_LENGTH_MAX,
  idOrder,
  keywordRanking,
  keywordTerms,
  questionTerms,
  termChunksLimit,
  termCounts,
  type KeywordStats,
} from './keywords';

describe('keywordTerms', () => {
  it.each<[string, string, string[]]>([
    ['a code splits at its hyphen, in lower case', 'Error ZX-4410!', ['error', 'zx', '4410']],
    ['punctuation and underscores separate', 'a_b,c.d', ['a', 'b', 'c', 'd']],
    ['letters of other scripts are letters', 'Größe Ünïcode Привет', ['größe', 'ünïcode', 'привет']],
    ['compatibility forms are folded (ligature, full-width digits)', 'ﬁle ４４１０', ['file', '4410']],
    ['a decomposed accent is composed first', 'Cafe\u0301', ['café']],
    ['repeats stay', 'the the', ['the', 'the']],
    ['no letters, no terms', ' -- ?! ', []],
  ])('%s', (_case, text, terms) => {
    expect(keywordTerms(text)).toEqual(terms);
  });

  it('cuts a very long run to the longest term kept', () => {
    expect(keywordTerms('x'.repeat(TERM_LENGTH_MAX + 10))).toEqual(['x'.repeat(TERM_LENGTH_MAX)]);
  });

  it('searches a question by its distinct terms, first ones first, up to the cap', () => {
    expect(questionTerms('Parking? PARKING, parking lot')).toEqual(['parking', 'lot']);
    const long = Array.from({ length: QUESTION_TERMS_MAX + 5 }, (_v, i) => `w${i}`).join(' ');
    expect(questionTerms(long)).toEqual(Array.from({ length: QUESTION_TERMS_MAX }, (_v, i) => `w${i}`));
  });
});

describe('idOrder', () => {
  it.each<[string, string, string]>([
    ['a shorter id first', 'a-1', 'a-10'],
    ['by character', 'a-10', 'a-2'],
    ['capitals before small letters', 'Z-0', 'a-0'],
    ['a character beyond U+FFFF after U+FFFD, as in UTF-8', '\ufffd', '\u{1f600}'],
    ['U+E000 before a character beyond U+FFFF', '\ue000', '\u{10000}'],
  ])('%s', (_case, first, second) => {
    expect(idOrder(first, second)).toBeLessThan(0);
    expect(idOrder(second, first)).toBeGreaterThan(0);
    expect(Buffer.compare(Buffer.from(first), Buffer.from(second))).toBeLessThan(0);
  });
});

describe('termCounts', () => {
  it.each<[string, number, number, boolean]>([
    ['held by none', 0, 10, false],
    ['held by the one chunk of a chatbot', 1, 1, true],
    ['held by one of two', 1, 2, true],
    ['held by exactly half', 5, 10, true],
    ['held by more than half', 6, 10, false],
    ['held by the most chunks a term may be', TERM_CHUNKS_MAX, 100_000, true],
    ['held by one chunk more than that', TERM_CHUNKS_MAX + 1, 100_000, false],
  ])('%s', (_case, held, chunks, counts) => {
    expect(termCounts(held, chunks)).toBe(counts);
  });

  // An index counts a term's chunks no further than the limit and one more: that must settle every case.
  it.each([1, 2, 3, 4, 9, 10, 2001, 2002, 100_000])('counting to the limit of %i chunks is enough', (chunks) => {
    const limit = termChunksLimit(chunks);
    expect(termCounts(Math.min(limit, chunks), chunks)).toBe(true);
    expect(termCounts(limit + 1, chunks)).toBe(false);
  });
});

describe('keywordRanking', () => {
  // Eight chunks of four terms each, but the one with the code, which is longer.
  const records = [
    { id: 'a-0', chunk: 'Opening hours are nine' },
    { id: 'a-1', chunk: 'Parking is free here' },
    { id: 'a-2', chunk: 'Parking costs two euros at night' },
    { id: 'b-0', chunk: 'Error ZX-4410 means the filter needs cleaning' },
    { id: 'b-1', chunk: 'Error QR-7 means open door' },
    { id: 'b-10', chunk: 'Error QR-7 means open door' },
    { id: 'c-0', chunk: 'We sell bicycles too' },
    { id: 'c-1', chunk: 'We repair bicycles too' },
  ];
  const stats: KeywordStats = {
    chunks: records.length,
    terms: records.reduce((n, r) => n + keywordTerms(r.chunk).length, 0),
  };
  const held = (terms: string[]) =>
    new Map(terms.map((t) => [t, records.filter((r) => keywordTerms(r.chunk).includes(t)).length]));
  const rank = (question: string, count = 10) => {
    const terms = questionTerms(question);
    return keywordRanking(terms, held(terms), stats, records, count).map((m) => m.id);
  };

  it.each<[string, string, string[]]>([
    ['an exact code finds its chunk alone', 'What does ZX-4410 mean?', ['b-0']],
    ['of two chunks with a term, the shorter ranks first', 'parking', ['a-1', 'a-2']],
    ['a chunk with two of the terms beats chunks with one', 'parking euros', ['a-2', 'a-1']],
    ['equal scores go in record id order, one per text', 'QR-7', ['b-1']],
    ['the rarer term outweighs the commoner', 'error filter', ['b-0', 'b-1']],
    ['words no chunk holds find nothing', 'swimming pool', []],
  ])('%s', (_case, question, ids) => {
    expect(rank(question)).toEqual(ids);
  });

  it('takes as many as asked, best first', () => {
    expect(rank('bicycles parking', 3)).toHaveLength(3);
    expect(rank('parking', 1)).toEqual(['a-1']);
  });

  it('leaves out candidates that hold no counted term, and counts a record listed twice once', () => {
    const terms = questionTerms('filter');
    const twice = [records[3], records[3], records[0]];
    expect(keywordRanking(terms, held(terms), stats, twice, 10).map((m) => m.id)).toEqual(['b-0']);
  });

  it('gives nothing for a term in more than half of the chunks, even to the chunks that hold it', () => {
    const few = [
      { id: 'x-0', chunk: 'the cat' },
      { id: 'x-1', chunk: 'the dog' },
      { id: 'x-2', chunk: 'a bird' },
    ];
    const count = (t: string) => few.filter((f) => keywordTerms(f.chunk).includes(t)).length;
    const search = (q: string) => {
      const terms = questionTerms(q);
      return keywordRanking(terms, new Map(terms.map((t) => [t, count(t)])), { chunks: 3, terms: 6 }, few, 3).map(
        (m) => m.id,
      );
    };
    expect(search('the')).toEqual([]);
    expect(search('the bird')).toEqual(['x-2']);
  });

  it('scores the same from the terms an index keeps as from the text', () => {
    const texts = [
      ...records,
      { id: 'r-0', chunk: 'Parking parking PARKING, then parking lot.' },
      { id: 'r-1', chunk: 'parkingparking park-ing parking' },
    ];
    const kept = texts.map((r) => {
      const t = keywordTerms(r.chunk);
      return { ...r, words: { text: t.join(' '), length: t.length } };
    });
    const all = { chunks: texts.length, terms: texts.reduce((n, r) => n + keywordTerms(r.chunk).length, 0) };
    for (const question of ['parking', 'parking lot', 'error ZX-4410 filter', 'bicycles too']) {
      const terms = questionTerms(question);
      const held = new Map(terms.map((t) => [t, texts.filter((r) => keywordTerms(r.chunk).includes(t)).length]));
      const fromText = keywordRanking(terms, held, all, texts, 10);
      expect(fromText.length).toBeGreaterThan(0);
      expect(keywordRanking(terms, held, all, kept, 10)).toEqual(fromText);
    }
  });

  it('is empty for a chatbot without chunks', () => {
    expect(keywordRanking(['zx'], new Map([['zx', 1]]), { chunks: 0, terms: 0 }, [], 2)).toEqual([]);
  });
});
