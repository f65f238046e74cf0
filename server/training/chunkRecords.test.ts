/*
 * Checks the hand-joined record texts character for character against JSON.stringify of the same
 * objects, over chunks that need escaping and vectors of extreme numbers. Both sides share one
 * embedding text, so the comparison also proves that it can stand between quotes unescaped.
 */
import { describe, expect, it } from 'vitest';
import { embeddingText } from '#core/chunking';
import { chunkRecordTexts } from './chunkRecords';

describe("a chunk's record texts", () => {
  it.each<[string, string, number[], number?]>([
    ['plain text', 'Plain text.', [0.1, -0.25, 3]],
    ['a PDF chunk, with the page it begins on', 'Page text.', [0.5, 0.5], 12],
    [
      'quotes, backslashes, controls and non-ASCII',
      'He said "ok" \\ then\n\ttab \u0001 caf\u00e9 \ud83d\ude00 \u2028',
      [1e-7, -0],
    ],
    ['an empty chunk and tiny, huge and negative numbers', '', [5e-324, 1.7976931348623157e308, -0.000123456789]],
    ['a lone surrogate', 'broken \ud800 half', [0.5]],
  ])('are what JSON.stringify writes of the records: %s', (_name, chunk, vector, page) => {
    const embedding = embeddingText(vector);
    const createdAt = { $timestamp: 1767225600123 };
    const texts = chunkRecordTexts(chunk, embedding, createdAt.$timestamp, 'doc "x"', page);
    // Without a page the key must be absent; toBe also compares key order, so a page has to come
    // last.
    const paged = page === undefined ? {} : { page };
    expect(texts.sentence).toBe(JSON.stringify({ sentence: chunk, embedding, createdAt, ...paged }));
    expect(texts.chunk).toBe(JSON.stringify({ chunk, embedding, createdAt, docid: 'doc "x"', ...paged }));
  });
});
