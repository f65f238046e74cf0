// The server functions' edge on the bundled server: the refusals both backends share, and one owner
// starting many trainings at once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { REFUSAL_CASES, refusalSentence } from '../testing/callables/refusalCases';
import { startOpenAIStandIn, type OpenAIStandIn } from '../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';
import { train, uploaded } from '../testing/trainingHarness';

describe('the server functions', () => {
  let openai: OpenAIStandIn;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    openai = await startOpenAIStandIn();
    server = await startTestServer({ openaiBaseUrl: openai.url, openaiApiKey: null });
    user = await signUp(server.url);
    // The server was started with no service key, so the sk-own-key stored here is the account's
    // own key for the work these tests ask for.
    await storeCall(server.url, user, 'set', { path: `users/${user.uid}`, data: { api_key: 'sk-own-key' } });
    await storeCall(server.url, user, 'set', { path: `users/${user.uid}/chatbots/bot`, data: { name: 'Helper' } });
  });
  // When the setup fails partway, server or openai is still undefined; the optional calls keep a
  // second error from burying the first.
  afterAll(async () => {
    await server?.close();
    await openai?.close();
  });

  it.each(REFUSAL_CASES)('refuse $name with a sentence that says what is wrong', async (c) => {
    const before = openai.requests.length;
    const res = await callJson(`${server.url}${routes.functions}/${c.callable}`, { data: c.data }, user);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(refusalSentence(c, 'data.'));
    expect(openai.requests.length).toBe(before);
  });

  it('start 60 trainings of one owner at once, each with its job', async () => {
    // The uploads finish before the first training is asked for, so the sixty starts really
    // overlap.
    const docs = await Promise.all(
      Array.from({ length: 60 }, (_v, i) => uploaded(server.url, user, `guide${i}.txt`, `Fact ${i} is true.`)),
    );
    const answers = await Promise.all(docs.map((d) => train(server.url, user, d)));
    expect(answers.map((a) => a.status)).toEqual(docs.map(() => 200));
    // A set drops repeats: two starts that shared a job would leave 59 here.
    expect(new Set(answers.map((a) => a.body.result.jobId)).size).toBe(60);
  });
});
