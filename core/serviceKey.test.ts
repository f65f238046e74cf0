/*
 * Checks the two gates for a request on the service key: what its body may hold, and how many
 * requests the user has left. Both functions are pure, so each row hands in a body or a pair of
 * counters and expects null, which means admitted, or a refusal. The limits are small figures that
 * the rows share and never change; the expected numbers and sentences depend on them.
 */
import { describe, expect, it } from 'vitest';
import { routes } from './protocol';
import { serviceKeyBodyRefusal, serviceKeyOverLimit, type ServiceKeyLimits } from './serviceKey';

const limits: ServiceKeyLimits = {
  serviceKeyModels: ['gpt-3.5-turbo', 'text-embedding-ada-002', 'dall-e-3'],
  serviceKeyMaxBodyBytes: 200,
  serviceKeyMaxTokens: 1000,
  serviceKeyPerMinute: 5,
  serviceKeyPerDay: 20,
};
/**
 * `extra` is spread last, so a row can add fields or override the two given here.
 */
const chat = (extra: object) => JSON.stringify({ model: 'gpt-3.5-turbo', messages: [], ...extra });

describe('serviceKeyBodyRefusal', () => {
  // In the row on bytes, the JSON around the `é` characters takes 48 characters, so 80 of them
  // make 128 characters but 208 bytes in UTF-8, over the limit of 200. A missing model is refused
  // for image generation but let through for chat, which is why both paths have a row.
  it.each<[string, string, string | Uint8Array, { status: number; code: string } | null]>([
    ['a body within every limit', routes.chatCompletions, chat({ max_tokens: 1000, n: 1 }), null],
    [
      'a body over the size limit',
      routes.chatCompletions,
      chat({ pad: 'x'.repeat(200) }),
      { status: 413, code: 'request_too_large' },
    ],
    [
      'the size counts bytes, not characters',
      routes.chatCompletions,
      chat({ pad: 'é'.repeat(80) }),
      { status: 413, code: 'request_too_large' },
    ],
    [
      'a model the key does not serve',
      routes.chatCompletions,
      JSON.stringify({ model: 'gpt-4' }),
      { status: 400, code: 'model_not_allowed' },
    ],
    [
      'a model that is no text',
      routes.embeddings,
      JSON.stringify({ model: 7 }),
      { status: 400, code: 'model_not_allowed' },
    ],
    [
      'an image without a named model',
      routes.imageGenerations,
      JSON.stringify({ prompt: 'a cat' }),
      { status: 400, code: 'model_not_allowed' },
    ],
    ['a chat without a model is left to upstream', routes.chatCompletions, JSON.stringify({ messages: [] }), null],
    ['more than one result', routes.chatCompletions, chat({ n: 2 }), { status: 400, code: 'invalid_value' }],
    [
      'max_tokens over the limit',
      routes.chatCompletions,
      chat({ max_tokens: 1001 }),
      { status: 400, code: 'invalid_value' },
    ],
    [
      'max_completion_tokens as text',
      routes.chatCompletions,
      chat({ max_completion_tokens: '5' }),
      { status: 400, code: 'invalid_value' },
    ],
    ['max_tokens null is no limit asked for', routes.chatCompletions, chat({ max_tokens: null }), null],
    ['a body that is not JSON goes to upstream unread', routes.chatCompletions, '{"model":', null],
    [
      'bytes are read as UTF-8',
      routes.embeddings,
      new TextEncoder().encode(JSON.stringify({ model: 'gpt-4' })),
      { status: 400, code: 'model_not_allowed' },
    ],
  ])('%s', (_name, path, body, expected) => {
    const refused = serviceKeyBodyRefusal(limits, path, body);
    // `refused &&` lets null through as null, so one comparison serves admitted and refused rows
    // alike. The message is left out here; the next test covers it.
    expect(refused && { status: refused.status, code: refused.code }).toEqual(expected);
  });

  it('names the models it serves and the limits it holds in its sentences', () => {
    expect(serviceKeyBodyRefusal(limits, routes.chatCompletions, JSON.stringify({ model: 'x' }))?.message).toBe(
      'The service key serves only the models "gpt-3.5-turbo", "text-embedding-ada-002", "dall-e-3"; use your own OpenAI key for others.',
    );
    expect(serviceKeyBodyRefusal(limits, routes.chatCompletions, chat({ max_tokens: 5000 }))?.message).toBe(
      '"max_tokens" may be at most 1000 on the service key.',
    );
  });
});

describe('serviceKeyOverLimit', () => {
  const minute = 'in the last minute';
  // The numbers are the requests of the last minute, those of today and those asked for now. In
  // the first row 4 + 1 = 5 and 19 + 1 = 20 just reach the limits and pass, since only a sum above
  // a limit is refused. In the last row 6 exceeds 5, the smaller limit, so usage is not even
  // looked at.
  it.each<[string, number, number, number, string | null]>([
    ['one request with room left', 4, 19, 1, null],
    ['two requests that just fit the minute', 3, 0, 2, null],
    ['the minute used up', 5, 0, 1, `You have made 5 requests on the service key ${minute}, as many as it allows;`],
    [
      'two requests with room for one this minute',
      4,
      0,
      2,
      `This needs 2 requests on the service key, and you have made 4 of the 5 it allows ${minute};`,
    ],
    ['the day used up', 0, 20, 1, 'You have made 20 requests on the service key today, as many as it allows;'],
    [
      'two requests with room for one today',
      0,
      19,
      2,
      'This needs 2 requests on the service key, and you have made 19 of the 20 it allows today;',
    ],
    ['the minute is told before the day', 5, 20, 1, `You have made 5 requests on the service key ${minute}`],
    [
      'more than the minute allows at all',
      0,
      0,
      6,
      'This needs 6 requests on the service key, more than the 5 it allows a minute; add your own OpenAI key',
    ],
  ])('%s', (_name, lastMinute, today, requests, expected) => {
    const over = serviceKeyOverLimit(limits, { lastMinute, today }, requests);
    // Only part of the sentence is matched, so rows that end at the semicolon leave the advice
    // after it unchecked.
    if (expected === null) expect(over).toBeNull();
    else expect(over).toContain(expected);
  });
});
