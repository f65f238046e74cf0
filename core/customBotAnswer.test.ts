/*
 * Checks the pure steps around a custom chatbot's question: building the embedding and answer
 * requests, reading the vector, and turning the reply into text and a usage increment. Nothing is
 * sent; statuses and parsed bodies are handed in directly.
 */
import { describe, expect, it } from 'vitest';
import { questionOutcome, questionRequests, questionVector } from './customBotAnswer';
import { routes } from './protocol';
import { CUSTOM_BOT_ERROR_REPLY } from './ranking';

describe('questionRequests', () => {
  const system = { role: 'system' as const, content: 'You are Bot.' };
  const r = questionRequests([system, { role: 'assistant', content: 'Hi' }], 'hours?');

  it('embeds the question alone, and asks with the chunks in front of the whole conversation', () => {
    // Compared as raw text, so the key order of the body counts as well.
    expect(r.embeddingBody).toBe('{"input":"hours?","model":"text-embedding-ada-002"}');
    // The chunks become one assistant message, bracketed and unquoted, placed even before the
    // system message; the question comes last as the user's turn.
    expect(JSON.parse(r.answerBody(['Nine to five.', 'Free parking.']))).toEqual({
      model: 'gpt-4-1106-preview',
      messages: [
        { role: 'assistant', content: '[Nine to five., Free parking.]' },
        system,
        { role: 'assistant', content: 'Hi' },
        { role: 'user', content: 'hours?' },
      ],
    });
  });

  it('checks both requests on the service key before either, the answer without its chunks', () => {
    // The chunks are unknown until the embedding has been paid for, so the answer body is checked
    // with an empty list.
    expect(r.serviceKeyChecks).toEqual([
      { path: routes.embeddings, body: r.embeddingBody },
      { path: routes.chatCompletions, body: r.answerBody([]) },
    ]);
  });
});

describe('questionVector', () => {
  // The 429 row carries a well-formed embedding, which shows that the status decides before the
  // body is read.
  it.each<[string, number, unknown, number[] | null]>([
    ['the first embedding of a 200', 200, { data: [{ embedding: [0.5, -1] }] }, [0.5, -1]],
    ['a refusal', 429, { data: [{ embedding: [1] }] }, null],
    ['no data', 200, { error: {} }, null],
    ['an embedding that is not all numbers', 200, { data: [{ embedding: [1, '2'] }] }, null],
    ['an answer that was not JSON', 200, null, null],
  ])('%s', (_name, status, json, expected) => {
    expect(questionVector(status, json)).toEqual(expected);
  });
});

describe('questionOutcome', () => {
  const reply = (content: unknown) => ({ choices: [{ message: { role: 'assistant', content } }] });
  // Only a 200 with string content counts as answered. A failure gives a null increment, not 0, so
  // callers can tell it from a counted reply.
  it.each<[string, number, unknown, ReturnType<typeof questionOutcome>]>([
    [
      'a reply adds its words',
      200,
      reply('Nine to five.'),
      { answered: true, reply: 'Nine to five.', usageIncrement: 3 },
    ],
    ['an empty reply still counts one word', 200, reply(''), { answered: true, reply: '', usageIncrement: 1 }],
    [
      'a refusal leaves the error reply and adds nothing',
      500,
      reply('x'),
      { answered: false, reply: CUSTOM_BOT_ERROR_REPLY, usageIncrement: null },
    ],
    [
      'a reply without text',
      200,
      reply(null),
      { answered: false, reply: CUSTOM_BOT_ERROR_REPLY, usageIncrement: null },
    ],
  ])('%s', (_name, status, json, expected) => {
    expect(questionOutcome(status, json)).toEqual(expected);
  });
});
