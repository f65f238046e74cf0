// The service key's one meter, against a real server and the stand-in model API: the gateway, the custom
// chatbots' answers (the owner's callable and the hosted page) and the training jobs all count on it against
// the user whose key choice it is, with the same model and body checks; the user's own key is never metered.

import type { ChatMessage } from '#core/ChatMessage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunksOfText, embeddingText } from '#core/chunking';
import { ANSWER_CUSTOM_BOT, customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { routes } from '#core/protocol';
import { encodeData } from '#core/values';
import { standInEmbedding, startOpenAIStandIn, type OpenAIStandIn } from '../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';
import { finished, getData, train, uploaded } from '../testing/trainingHarness';

const SERVICE_KEY = 'sk-service-meter-0123456789';
const OWN_KEY = 'sk-own-key-of-the-owner';
const BOT = 'meterbot';
const MAX_BODY = 4096;
const system: ChatMessage = { role: 'system', content: 'You are Meter Bot.' };

let upstream: OpenAIStandIn;
let s: TestServer;

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  s = await startTestServer({
    openaiBaseUrl: upstream.url,
    openaiApiKey: SERVICE_KEY,
    serviceKeyPerMinute: 5,
    serviceKeyPerDay: 100,
    serviceKeyMaxBodyBytes: MAX_BODY,
    // One user's two jobs run side by side here (see "is counted when it runs").
    trainingJobsPerUser: 2,
  });
});
afterAll(async () => {
  await s?.close();
  await upstream?.close();
});
beforeEach(() => upstream.reset());

/** A user with a chatbot holding one chunk record. */
async function owner(server = s): Promise<TestUser> {
  const user = await signUp(server.url);
  const set = (path: string, data: Parameters<typeof encodeData>[0]) =>
    storeCall(server.url, user, 'set', { path, data: encodeData(data) });
  await set(`users/${user.uid}/chatbots/${BOT}`, { name: 'Meter Bot', description: 'counts', category: '' });
  await set(`users/${user.uid}/chatbots/${BOT}/allembeddings/docA-0`, {
    chunk: 'Open daily.',
    embedding: embeddingText(standInEmbedding('hours?')),
    docid: 'docA',
  });
  return user;
}

const ask = (user: TestUser, question = 'hours?', conversation: ChatMessage[] = [system], server = s) =>
  callJson(
    `${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
    { data: { chatbotId: BOT, conversation, question } },
    { idToken: user.idToken },
  );
const askHosted = (user: TestUser) =>
  callJson(`${s.url}${customBotRoutes.hostedAnswer}`, {
    encodedData: encodeChatbotData(BOT, user.uid),
    conversation: [],
    question: 'hours?',
  });
const viaGateway = (user: TestUser) =>
  callJson(
    `${s.url}${routes.chatCompletions}`,
    { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'hi' }] },
    { idToken: user.idToken },
  );
const startTraining = async (user: TestUser, text: string, server = s) => {
  const doc = await uploaded(server.url, user, 'notes.txt', text);
  return { doc, res: await train(server.url, user, doc) };
};

const PER_MINUTE = /in the last minute.*\.$/;

describe('one meter for every request on the service key', () => {
  it('counts the gateway, the owner’s answers and training together, the hosted page apart, and over the limit makes no paid request', async () => {
    const user = await owner();
    expect((await viaGateway(user)).status).toBe(200); // 1
    expect((await ask(user)).status).toBe(200); // 3: a question is two requests
    // Visitors' questions are the hosted page's own budget: they take nothing of the owner's allowance.
    for (let i = 0; i < 3; i++) expect((await askHosted(user)).status).toBe(200);
    expect((await ask(user)).status).toBe(200); // 5
    expect(upstream.requests.every((r) => r.headers.authorization === `Bearer ${SERVICE_KEY}`)).toBe(true);
    upstream.reset();

    const owners = await ask(user);
    expect([owners.status, owners.body.error.code]).toEqual([429, 'chatbot/service-key-limit']);
    expect(owners.body.error.message).toMatch(PER_MINUTE);
    const gateway = await viaGateway(user);
    expect([gateway.status, gateway.body.error.code]).toEqual([429, 'rate_limit_exceeded']);
    const { doc, res } = await startTraining(user, 'One sentence here.');
    expect([res.status, res.body.error.message]).toEqual([429, owners.body.error.message]);
    expect((await getData(s.url, user, `${doc.base}/documents/${doc.docId}`)).status).toBe('Uploaded');
    expect(upstream.requests).toEqual([]);
    // Nor does the owner's spent allowance close the hosted page.
    expect((await askHosted(user)).status).toBe(200);

    // Another user's count is their own.
    expect((await ask(await owner())).status).toBe(200);
  });

  it('takes a question only when both its requests fit, so none is paid for and then refused', async () => {
    const user = await owner();
    for (let i = 0; i < 4; i++) expect((await viaGateway(user)).status).toBe(200);
    upstream.reset();
    const res = await ask(user);
    expect(res.status).toBe(429);
    expect(res.body.error.message).toMatch(
      /^This needs 2 requests on the service key, and you have made 4 of the 5 it allows in the last minute; /,
    );
    expect(upstream.requests).toEqual([]);
    // Nothing was counted for the refused question: the one request left is still there.
    expect((await viaGateway(user)).status).toBe(200);
    expect((await viaGateway(user)).status).toBe(429);
  });

  it('refuses an answer whose body the service key may not carry, before any request, and counts nothing for it', async () => {
    const user = await owner();
    const long: ChatMessage[] = [system, { role: 'user', content: 'x'.repeat(MAX_BODY) }];
    const res = await ask(user, 'hours?', long);
    expect(res.status).toBe(413);
    expect(res.body.error.message).toBe(
      `A request on the service key may be at most ${MAX_BODY} bytes; use your own OpenAI key for larger ones.`,
    );
    expect(upstream.requests).toEqual([]);
    for (let i = 0; i < 2; i++) expect((await ask(user)).status).toBe(200);
  });

  it('never meters the owner’s own key: over the limit, answers, the hosted page and training go on it', async () => {
    const user = await owner();
    for (let i = 0; i < 5; i++) await viaGateway(user);
    expect((await viaGateway(user)).status).toBe(429);
    s.server.ctx.writeDocument(`users/${user.uid}`, { api_key: OWN_KEY });
    upstream.reset();

    expect((await ask(user, 'hours?', [system, { role: 'user', content: 'x'.repeat(MAX_BODY) }])).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await ask(user)).status).toBe(200);
    expect((await askHosted(user)).status).toBe(200);
    const { res } = await startTraining(user, 'One sentence here. And another one.');
    expect(res.status).toBe(200);
    expect((await finished(s.url, user, res.body.result.jobId)).state).toBe('succeeded');
    expect(upstream.requests.length).toBe(11);
    expect(upstream.requests.every((r) => r.headers.authorization === `Bearer ${OWN_KEY}`)).toBe(true);
  });
});

describe('a training job on the service key', () => {
  it('counts every request it sends, admitted together before the first, each slice within the body limit', async () => {
    // About 40 chunks of about 220 characters: three slices of at most 4 KB.
    const text = Array.from({ length: 400 }, (_v, i) => `Line number ${i} of it.`).join(' ');
    const user = await signUp(s.url);
    const { doc, res } = await startTraining(user, text);
    expect(res.status).toBe(200);
    const job = await finished(s.url, user, res.body.result.jobId);
    const chunks = chunksOfText(text);
    expect(job).toMatchObject({ state: 'succeeded', chunksDone: chunks.length, chunksTotal: chunks.length });

    const sent = upstream.requests.filter((r) => r.path === routes.embeddings);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.length).toBeLessThan(5);
    expect(sent.every((r) => r.body.length <= MAX_BODY && r.headers.authorization === `Bearer ${SERVICE_KEY}`)).toBe(
      true,
    );
    const inputs = sent
      .map((r) => JSON.parse(r.body.toString()).input as string[])
      .sort((a, b) => chunks.indexOf(a[0]) - chunks.indexOf(b[0]));
    expect(inputs.flat()).toEqual(chunks);
    expect((await getData(s.url, user, `${doc.base}/documents/${doc.docId}`)).status).toBe('Trained');

    // The job took as many of the five as it sent: the rest pass, the next does not.
    for (let i = 0; i < 5 - sent.length; i++) expect((await viaGateway(user)).status).toBe(200);
    expect((await viaGateway(user)).status).toBe(429);
  });

  it('refuses a job whose requests do not fit, saying how many it needs, before any request', async () => {
    // Far more slices of 4 KB than the five requests a minute allowed.
    const text = Array.from({ length: 1300 }, (_v, i) => `Line number ${i} of it.`).join(' ');
    const user = await signUp(s.url);
    const { doc, res } = await startTraining(user, text);
    const job = await finished(s.url, user, res.body.result.jobId);
    expect(job).toMatchObject({
      state: 'failed',
      error: expect.stringMatching(
        /^This needs \d+ requests on the service key, more than the 5 it allows a minute; add your own OpenAI key in the settings for it\.$/,
      ),
    });
    expect(upstream.requests).toEqual([]);
    expect((await getData(s.url, user, `${doc.base}/documents/${doc.docId}`)).status).toBe('Uploaded');
    // Nothing was counted for it.
    for (let i = 0; i < 5; i++) expect((await viaGateway(user)).status).toBe(200);

    // One that would fit, but not beside the requests made this minute, is told to wait.
    const other = await signUp(s.url);
    for (let i = 0; i < 3; i++) expect((await viaGateway(other)).status).toBe(200);
    upstream.reset();
    const small = Array.from({ length: 400 }, (_v, i) => `Line number ${i} of it.`).join(' ');
    const late = await startTraining(other, small);
    expect(await finished(s.url, other, late.res.body.result.jobId)).toMatchObject({
      state: 'failed',
      error: expect.stringMatching(
        /^This needs \d+ requests on the service key, and you have made 3 of the 5 it allows in the last minute; /,
      ),
    });
    expect(upstream.requests).toEqual([]);
  });

  it('is counted when it runs if it started on the owner’s own key, and fails with the sentence when over the limit', async () => {
    const user = await signUp(s.url);
    for (let i = 0; i < 5; i++) expect((await viaGateway(user)).status).toBe(200);
    s.server.ctx.writeDocument(`users/${user.uid}`, { api_key: OWN_KEY });
    upstream.reset();
    // Two slow jobs take both running places, so the third waits in the queue while the own key is removed.
    upstream.setDefault({ delayMs: 1500 });
    const started = [];
    for (let i = 0; i < 3; i++) started.push((await startTraining(user, `Sentence ${i} here.`)).res);
    expect(started.map((r) => r.status)).toEqual([200, 200, 200]);
    s.server.ctx.writeDocument(`users/${user.uid}`, {});

    const [first, , queued] = await Promise.all(started.map((r) => finished(s.url, user, r.body.result.jobId)));
    expect(first.state).toBe('succeeded');
    expect(queued).toMatchObject({ state: 'failed', error: expect.stringMatching(PER_MINUTE) });
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${OWN_KEY}`, `Bearer ${OWN_KEY}`]);
  });
});

describe('a service key that does not serve the chatbots’ models', () => {
  let narrow: TestServer;
  beforeAll(async () => {
    narrow = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: SERVICE_KEY,
      serviceKeyModels: ['gpt-3.5-turbo'],
    });
  });
  afterAll(() => narrow?.close());

  it('refuses the answer and the training start with its sentence, before any request', async () => {
    const user = await owner(narrow);
    const answer = await ask(user, 'hours?', [system], narrow);
    const { res: training } = await startTraining(user, 'One sentence here.', narrow);
    for (const res of [answer, training]) {
      expect(res.status).toBe(400);
      expect(res.body.error.message).toBe(
        'The service key serves only the models "gpt-3.5-turbo"; use your own OpenAI key for others.',
      );
    }
    expect(upstream.requests).toEqual([]);
  });
});
