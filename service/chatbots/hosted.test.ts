/*
 * Runs hostedAnswer and hostedPageServing over in-memory ports built afresh for each case from one
 * chatbot record. A case checks what the operation returns and, where an answer is asked for, the
 * requests collected in `asked`. In the token case the two operations are chained: the token from
 * serving the page is what the answer checks.
 */
import { describe, expect, it } from 'vitest';
import { encodeChatbotData } from '#core/embedSnippet';
import { hostedAnswer, hostedPageServing, type HostedPorts } from './hosted';
import type { AnswerRequest } from './answer';
import { newPageTokenSecret, pageTokens } from './pageToken';

const SOURCES = [{ docId: 'd1', name: 'parking.txt' }];

/**
 * The record is returned whatever ids are looked up. Each call makes a new token secret, so issue
 * and check must go through the same `p`.
 */
function ports(record: Record<string, unknown>) {
  const asked: AnswerRequest[] = [];
  const p: HostedPorts = {
    chatbotRecord: () => record,
    admitQuestion: () => null,
    answer: async (request) => {
      asked.push(request);
      // Sources come back even when not asked for, so the "off" cases show hostedAnswer dropping
      // them.
      return { answered: true, reply: 'Free.', sources: SOURCES };
    },
    pageTokens: pageTokens(newPageTokenSecret()),
  };
  return { p, asked };
}

const encodedData = encodeChatbotData('bot', 'owner');
const question = { encodedData, conversation: [], question: 'Parking?' };

describe('the hosted answer', () => {
  it.each([
    ['off by default: no sources asked for or shown', { name: 'B' }, { answered: true, reply: 'Free.' }, undefined],
    ['off: the same', { name: 'B', hostedSources: false }, { answered: true, reply: 'Free.' }, undefined],
    [
      'on: asked for and shown',
      { name: 'B', hostedSources: true },
      { answered: true, reply: 'Free.', sources: SOURCES },
      true,
    ],
  ])('sources %s', async (_case, record, body, flag) => {
    const { p, asked } = ports(record);
    expect(await hostedAnswer(p, '127.0.0.9', question)).toEqual(body);
    // When off, the key is left out of the request, hence undefined rather than false.
    expect(asked[0].hostedSources).toBe(flag);
  });
});

describe('the hosted page for a chatbot that names its sites', () => {
  it('gets a token for a frame of an allowed site that the answer then takes', async () => {
    const { p, asked } = ports({ name: 'B', allowedOrigins: ['http://127.0.0.1:8081', 'https://shop.example'] });
    const served = await hostedPageServing(p, encodedData, { dest: 'iframe', referer: 'https://shop.example/a' });
    expect(served.policy).toBe('frame-ancestors http://127.0.0.1:8081 https://shop.example');
    expect(await hostedAnswer(p, '127.0.0.9', { ...question, pageToken: served.token! })).toMatchObject({
      answered: true,
    });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['no chatbot named', 'nonsense'],
    ['no data in the query', undefined],
  ])('is served as it is for %s', async (_case, value) => {
    // This record names a site, so a null policy shows the lookup was never reached.
    const { p } = ports({ name: 'B', allowedOrigins: ['https://shop.example'] });
    expect(await hostedPageServing(p, value, { dest: 'iframe', referer: 'https://shop.example/' })).toEqual({
      policy: null,
      token: null,
    });
  });
});
