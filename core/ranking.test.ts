/*
 * Checks how a question picks the chunks it is answered from, then the JSON that is built for it.
 * The middle tests use tiny vectors of two numbers: `scoreChunks` gives each text one score,
 * `topChunks` sorts them and keeps two, and `contextText` turns those into the bracketed text. The
 * last group pins the request bodies and the system message word for word. No state is shared
 * between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  contextText,
  cosineSimilarity,
  customBotAnswerBody,
  customBotSystemMessage,
  questionEmbeddingBody,
  scoreChunks,
  topChunks,
} from './ranking';

describe('cosineSimilarity', () => {
  // The angle row works out as 1 / (√1 · √2), about 0.7071. Rows with a zero or empty vector
  // expect 0 because the function returns before it divides; 0 / 0 would give NaN.
  it.each([
    ['the same direction', [1, 2, 3], [2, 4, 6], 1],
    ['opposite directions', [1, 0], [-3, 0], -1],
    ['orthogonal vectors', [1, 0], [0, 5], 0],
    ['a zero question', [0, 0, 0], [0.1, 0.2, 0.3], 0],
    ['a zero stored vector', [0.1, 0.2], [0, 0], 0],
    ['two empty vectors', [], [], 0],
    ['a 45 degree angle', [1, 0], [1, 1], Math.SQRT1_2],
  ])('%s', (_name, a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  // The two scores are about 1 - 2e-10 and 1 - 5e-11. Single precision steps by about 6e-8 just
  // below 1, so `Math.fround` turns both into 1 and their order would be lost.
  it('sums in double precision: scores that differ only past single precision stay apart', () => {
    const q = [1, 0];
    const near = cosineSimilarity(q, [1, 2e-5]);
    const nearer = cosineSimilarity(q, [1, 1e-5]);
    expect(near).toBeLessThan(nearer);
    expect(Math.fround(near)).toBe(Math.fround(nearer));
  });

  it.each([
    ['shorter', [1, 2]],
    ['longer', [1, 2, 3, 4]],
  ])('a %s stored vector fails with the length sentence', (_name, stored) => {
    expect(() => cosineSimilarity([1, 2, 3], stored)).toThrow('Embeddings must have the same length');
  });
});

describe('ranking chunk texts', () => {
  const q = [1, 0];
  const rec = (chunk: string, embedding: number[]) => ({ chunk, embedding });

  // In the replacing row, the 1 of `dup` is overwritten by -1, so `other` (about 0.71) and `third`
  // (0) win.
  it.each([
    ['no records give the empty context', [], '[]'],
    ['one record gives that chunk alone', [rec('only', [0, 1])], '[only]'],
    ['the two best, highest first', [rec('low', [0, 1]), rec('best', [1, 0]), rec('second', [1, 1])], '[best, second]'],
    [
      'a later record with the same text replaces its score',
      [rec('dup', [1, 0]), rec('other', [1, 1]), rec('third', [0, 1]), rec('dup', [-1, 0])],
      '[other, third]',
    ],
    ['a later record can also raise a score', [rec('dup', [-1, 0]), rec('a', [0, 1]), rec('dup', [1, 0])], '[dup, a]'],
  ])('%s', (_name, records, expected) => {
    expect(contextText(topChunks(scoreChunks(q, records)))).toBe(expected);
  });

  // Setting an existing `Map` key keeps its place, so `a` stays first although its final score
  // comes from the third record.
  it('one score per text, in the order texts first appear', () => {
    const scored = scoreChunks(q, [rec('a', [0, 1]), rec('b', [1, 0]), rec('a', [1, 0])]);
    expect(scored).toEqual([
      { chunk: 'a', score: 1 },
      { chunk: 'b', score: 1 },
    ]);
  });

  it('a zero question scores every chunk 0, and the context still holds two texts', () => {
    const scored = scoreChunks([0, 0], [rec('a', [1, 0]), rec('b', [0, 1]), rec('c', [1, 1])]);
    expect(scored.map((s) => s.score)).toEqual([0, 0, 0]);
    expect(topChunks(scored)).toHaveLength(2);
  });

  it('a stored vector of another length fails the question', () => {
    expect(() => scoreChunks(q, [rec('a', [1, 0]), rec('b', [1, 0, 0])])).toThrow(
      'Embeddings must have the same length',
    );
  });
});

describe('request bodies', () => {
  it('the question embedding: the question as one text, then the model', () => {
    expect(questionEmbeddingBody('What is "it"?')).toBe(
      '{"input":"What is \\"it\\"?","model":"text-embedding-ada-002"}',
    );
  });

  it('the answer: the model, then the context message in front of the whole conversation', () => {
    const system = customBotSystemMessage('Ada');
    const body = customBotAnswerBody(['x', 'y'], [system, { role: 'user', content: 'hi' }]);
    expect(JSON.parse(body)).toEqual({
      model: 'gpt-4-1106-preview',
      messages: [{ role: 'assistant', content: '[x, y]' }, system, { role: 'user', content: 'hi' }],
    });
    // The parsed comparison above ignores key order, so the start of the raw text is compared as
    // well.
    expect(body.startsWith('{"model":"gpt-4-1106-preview","messages":[{"role":"assistant","content":"[x, y]"}')).toBe(
      true,
    );
  });

  it('the system message names the chatbot', () => {
    expect(customBotSystemMessage('Ada').content).toBe(
      "You are Ada. Answer users' questions based on the additional info provided, strictly related to your purpose, name, and the given Context. Do Not Answer anything Else. Do not provide any other help or information.",
    );
  });
});
