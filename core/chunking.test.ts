/*
 * Fixes how a text is turned into chunks for embedding and how those chunks are sent. Text is
 * split into sentences, the sentences are taken in groups of ten, and each group is cut into
 * chunks of at most 1000 UTF-16 units. Start offsets and page numbers are then checked against the
 * same cuts, so adding them may not change a chunk's text. The last groups cover the written form
 * of a vector and the division of chunks into requests, limited by number of inputs and by
 * estimated tokens.
 */
import { describe, expect, it } from 'vitest';
import {
  chunksOfText,
  chunksWithPages,
  embeddingSlices,
  embeddingText,
  estimateTokens,
  placeChunks,
  splitIntoChunks,
  splitIntoSentences,
} from './chunking';

describe('splitIntoSentences', () => {
  it.each<[string, string, string[]]>([
    ['an empty text is one empty sentence', '', ['']],
    ['a text without boundaries is one sentence', 'no end here', ['no end here']],
    ['a full stop and a space end a sentence', 'One. Two.', ['One.', 'Two.']],
    ['a question mark and a space end a sentence', 'Why? Because.', ['Why?', 'Because.']],
    ['an exclamation mark never does', 'Stop! Now.', ['Stop! Now.']],
    ['a title like Mr. does not', 'Mr. Smith came. He sat.', ['Mr. Smith came.', 'He sat.']],
    ['an abbreviation like e.g. does not', 'Fruit, e.g. apples. Good.', ['Fruit, e.g. apples.', 'Good.']],
    ['only the first white space is dropped', 'One.  Two.', ['One.', ' Two.']],
    ['a line break is white space too', 'One.\nTwo.', ['One.', 'Two.']],
    ['a full stop without white space after it does not', 'version 1.5 here', ['version 1.5 here']],
    ['a full stop at the very end leaves no empty sentence', 'One. Two.', ['One.', 'Two.']],
  ])('%s', (_name, text, sentences) => {
    // A boundary removes exactly one white-space character, so 'One.  Two.' leaves a blank at the
    // front of the second sentence. Chunk offsets depend on this: placeChunks is given only the
    // sentences, not the text between them.
    expect(splitIntoSentences(text)).toEqual(sentences);
  });
});

describe('splitIntoChunks', () => {
  const words = (n: number, word = 'abcd') => Array.from({ length: n }, () => word).join(' ');

  it.each<[string, string[], string[]]>([
    ['one empty sentence gives one empty chunk', [''], ['']],
    [
      'eleven short sentences give the first ten joined by single spaces, then the eleventh',
      Array.from({ length: 11 }, (_v, i) => `S${i}.`),
      ['S0. S1. S2. S3. S4. S5. S6. S7. S8. S9.', 'S10.'],
    ],
    ['a sentence of exactly 1000 units stays whole', ['x'.repeat(1000)], ['x'.repeat(1000)]],
    [
      '2500 units without spaces give 1000, 1000 and 500',
      ['y'.repeat(2500)],
      ['y'.repeat(1000), 'y'.repeat(1000), 'y'.repeat(500)],
    ],
    [
      'a text starting with a space before any other gives an empty first chunk',
      [' ' + 'z'.repeat(1200)],
      ['', 'z'.repeat(1000), 'z'.repeat(200)],
    ],
  ])('%s', (_name, sentences, chunks) => {
    // In the leading-space case the only space at or before position 1000 is at 0, so the cut
    // there leaves an empty chunk. The 1200 units after it have no space and are cut hard into
    // 1000 and 200.
    expect(splitIntoChunks(sentences)).toEqual(chunks);
  });

  it('cuts a 1500-unit group at its last space at or before 1000 (980) and trims the rest', () => {
    const head = 'a'.repeat(980);
    const tail = 'b'.repeat(519);
    const group = `${head} ${tail}`;
    // Guards the fixture: 980 + 1 + 519 units, with the only space at index 980.
    expect(group.length).toBe(1500);
    // A hard cut at 1000 would have put 19 of the b's in the first chunk. The space at the cut
    // belongs to neither chunk.
    expect(splitIntoChunks([group])).toEqual([head, tail]);
  });

  it('cuts at a space exactly at position 1000, and counts UTF-16 units', () => {
    const head = '€'.repeat(1000);
    // The space sits at index 1000, just after a full chunk, so the search for a space must
    // include that index. '€' is one UTF-16 unit but three UTF-8 bytes, so counting bytes would
    // cut much earlier.
    expect(splitIntoChunks([`${head} rest`])).toEqual([head, 'rest']);
    // An astral character is two units: 500 of them fill a chunk.
    const astral = '😀'.repeat(600);
    // 600 emoji are 1200 units, and the hard cut at 1000 falls between two characters because each
    // takes two units.
    const chunks = splitIntoChunks([astral]);
    expect(chunks.map((c) => c.length)).toEqual([1000, 200]);
  });

  it('never lets a chunk span two groups of ten sentences, nor exceed 1000 units', () => {
    // The first ten sentences already come to 1794 units, so groups are cut inside as well as at
    // their ends.
    const sentences = Array.from({ length: 25 }, (_v, i) => `b${i} ${words(30 + i)} e${i}.`);
    const chunks = splitIntoChunks(sentences);
    expect(chunks.every((c) => c.length <= 1000)).toBe(true);
    // Cuts fall only on single spaces here, so joining the chunks with a space must give back the
    // whole input, with no word lost or doubled.
    expect(chunks.join(' ')).toBe(sentences.join(' '));
    expect(chunks.some((c) => c.includes('e9.') && c.includes('b10 '))).toBe(false);
    expect(chunks.some((c) => c.includes('e19.') && c.includes('b20 '))).toBe(false);
    expect(chunks.some((c) => c.endsWith('e9.'))).toBe(true);
  });
});

describe('chunksOfText', () => {
  it('drops empty chunks, so an empty text has none to embed', () => {
    // The empty text passes through the earlier steps as one empty sentence and one empty chunk;
    // it is dropped only here.
    expect(chunksOfText('')).toEqual([]);
    expect(chunksOfText(' ' + 'z'.repeat(1200))).toEqual(['z'.repeat(1000), 'z'.repeat(200)]);
  });
});

describe('chunk starts and pages', () => {
  const words = (n: number, word: string) => Array.from({ length: n }, () => word).join(' ');
  // Texts whose chunks are cut in each way: at group ends, at a space, without a space, after white space runs.
  const texts: [string, string][] = [
    ['short sentences over two groups', Array.from({ length: 23 }, (_v, i) => `Line ${i} ends here.`).join(' ')],
    ['a long group cut at spaces', `${words(400, 'word')}. Next one? ${words(300, 'tail')}.`],
    ['a run without spaces', 'q'.repeat(2500)],
    ['white space runs and line breaks', `First.\n\n  ${words(260, 'abc')}   ${words(200, 'de')}.\nLast one.`],
    ['a leading space before a long word', ' ' + 'z'.repeat(1200)],
  ];

  it.each(texts)('each chunk of %s starts where its text is, with only white space told apart', (_n, text) => {
    const placed = placeChunks(splitIntoSentences(text));
    for (const c of placed) {
      // A slice of the chunk's own length is enough because a join replaces one white-space
      // character with one space, which keeps every later offset unchanged.
      const source = text.slice(c.start, c.start + c.text.length);
      // A space a join put in stands where the text has some other white-space character.
      expect(source.replace(/\s/g, ' ')).toBe(c.text.replace(/\s/g, ' '));
    }
    // Starts only go forward.
    expect(placed.map((c) => c.start)).toEqual([...placed.map((c) => c.start)].sort((a, b) => a - b));
  });

  it.each(texts)('keeps the chunk texts of %s exactly as chunksOfText cuts them', (_n, text) => {
    // The page list may only label chunks. If it moved a cut, the stored texts would differ from
    // those of a text without pages.
    expect(chunksWithPages(text, [{ at: 0, page: 1 }]).chunks).toEqual(chunksOfText(text));
  });

  // Three pages as a PDF's text is made of them: each page's text, joined by a line break.
  const page1 = `${words(150, 'one')}.`;
  // Page 1 is 600 units and this page 1381, so after the line breaks page 2 starts at 601 and the
  // last page at 1983.
  const page2 = `${words(120, 'two')}. ${words(180, 'deux')}.`;
  const page3 = 'Three ends. Really.';
  const joined = [page1, page2, page3].join('\n');
  const starts = [
    { at: 0, page: 1 },
    { at: page1.length + 1, page: 2 },
    { at: page1.length + 1 + page2.length + 1, page: 4 }, // page 3 gave no text: numbers are the PDF's own
  ];

  it.each<[string, string, readonly { at: number; page: number }[], number[]]>([
    ['one page: every chunk is its page', page2, [{ at: 0, page: 7 }], [7, 7]],
    // All sentences share one group: the first chunk runs from page 1 (600 units) well into page 2, the
    // second starts in page 2, the third in the last page, whose number skips one.
    ['a chunk that spans pages is the first page of it', joined, starts, [1, 2, 4]],
    ['no page list: page 1', 'Alpha. Beta.', [], [1]],
  ])('%s', (_n, text, pages, expected) => {
    const result = chunksWithPages(text, pages);
    // For the joined text the cuts fall on the spaces at 1000 and 1994, so the chunks start at 0,
    // 1001 and 1995, which lie in pages 1, 2 and 4. The second chunk runs on into the last page
    // but keeps the page of its start.
    expect(result.pages).toEqual(expected);
    expect(result.chunks).toEqual(chunksOfText(text));
  });
});

describe('embeddingText', () => {
  it.each<[string, number[], string]>([
    ['an empty vector', [], '[]'],
    ['numbers joined by a comma and one space', [0.5, -1, 2], '[0.5, -1, 2]'],
    ['the shortest form that reads back', [0.1 + 0.2, 1 / 3], '[0.30000000000000004, 0.3333333333333333]'],
    ['exponent notation below 1e-6', [1.5e-7, 0.000001, -2e-10], '[1.5e-7, 0.000001, -2e-10]'],
  ])('%s', (_name, vector, text) => {
    // The form differs from JSON.stringify by the space after each comma, so the two cannot be
    // swapped where the text is compared.
    expect(embeddingText(vector)).toBe(text);
    // Reading the text back must give the same numbers exactly, so no digit may be rounded away.
    expect(JSON.parse(text)).toEqual(vector);
  });
});

describe('embeddingSlices', () => {
  it.each<[string, string[], { maxInputs: number; maxTokens: number } | undefined, [number, number][]]>([
    ['no chunks: no request at all', [], undefined, []],
    ['chunks that fit one request: one slice', ['a', 'b', 'c'], undefined, [[0, 3]]],
    [
      'by number of inputs',
      ['a', 'b', 'c', 'd', 'e'],
      { maxInputs: 2, maxTokens: 1000 },
      [
        [0, 2],
        [2, 4],
        [4, 5],
      ],
    ],
    [
      'by estimated tokens',
      ['abc', 'abc', 'abc'],
      { maxInputs: 10, maxTokens: 2 },
      [
        [0, 2],
        [2, 3],
      ],
    ],
    [
      'a chunk over the token limit still goes, alone',
      ['a'.repeat(30), 'b'],
      { maxInputs: 10, maxTokens: 5 },
      [
        [0, 1],
        [1, 2],
      ],
    ],
  ])('%s', (_name, chunks, limits, slices) => {
    // Each pair is a start and an end, the end not included. With 'abc' estimated at one token and
    // a limit of two, the third chunk opens a new slice. A chunk over the limit by itself is
    // neither dropped nor allowed to block the ones after it.
    expect(embeddingSlices(chunks, limits)).toEqual(slices);
  });

  it('keeps 2,500 full chunks within 1,000 inputs and 150,000 estimated tokens per request', () => {
    // Each chunk is 1000 bytes, about 334 estimated tokens, so the token limit is reached at 449
    // chunks, well before the limit of 1,000 inputs.
    const chunks = Array.from({ length: 2500 }, () => 'word '.repeat(200));
    const slices = embeddingSlices(chunks);
    expect(slices[0][0]).toBe(0);
    expect(slices.at(-1)![1]).toBe(2500);
    // Together with the checks of the first start and the last end, this shows that the slices
    // cover the chunks in order, with none skipped or sent twice.
    for (let i = 1; i < slices.length; i++) expect(slices[i][0]).toBe(slices[i - 1][1]);
    for (const [s, e] of slices) {
      expect(e - s).toBeLessThanOrEqual(1000);
      expect(chunks.slice(s, e).reduce((n, c) => n + estimateTokens(c), 0)).toBeLessThanOrEqual(150_000);
    }
  });

  it('estimates by UTF-8 bytes', () => {
    // The values fit the byte count divided by three and rounded up: '日本' is six bytes and gives
    // 2, and '😀' is four bytes and also gives 2.
    expect([
      estimateTokens(''),
      estimateTokens('abc'),
      estimateTokens('é'),
      estimateTokens('日本'),
      estimateTokens('😀'),
    ]).toEqual([0, 1, 1, 2, 2]);
  });
});
