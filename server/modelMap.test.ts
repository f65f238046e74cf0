// An operator whose upstream serves other models maps the app's four names to its own: the gateway, a
// training job's embeddings and the custom chatbots' answers all send the upstream's names, and the service
// key admits what is sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { embeddingText } from '#core/chunking';
import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import { routes } from '#core/protocol';
import { encodeData } from '#core/values';
import { standInEmbedding, startOpenAIStandIn, type OpenAIStandIn } from '../testing/standins/openai';
import { loadSettings } from '#service/settings';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';
import { finished, train, uploaded } from '../testing/trainingHarness';

/**
 * These are set once in beforeAll and shared by every test. Only the upstream's record of requests
 * is reset between tests, so the account and whatever it has stored carry over.
 */
let upstream: OpenAIStandIn;
let s: TestServer;
let user: TestUser;

/**
 * Three of the app's four names are mapped here. dall-e-3 has no setting and therefore stands for
 * itself, which the second gateway case and the list in the refusal message both rely on.
 */
const mapped = loadSettings({
  OPENAI_MODEL_GPT_3_5_TURBO: 'llama3:8b',
  OPENAI_MODEL_GPT_4_1106_PREVIEW: 'llama3:70b',
  OPENAI_MODEL_TEXT_EMBEDDING_ADA_002: 'nomic-embed-text',
});

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  s = await startTestServer({
    openaiBaseUrl: upstream.url,
    openaiApiKey: 'sk-service-mapped',
    models: mapped.models,
    serviceKeyModels: mapped.serviceKeyModels,
  });
  user = await signUp(s.url);
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed part way. The optional calls keep the
  // cleanup from adding a TypeError on top of the real failure.
  await s?.close();
  await upstream?.close();
});
beforeEach(() => upstream.reset());

/**
 * Gives the bodies as raw text, not parsed, so a test can also compare spacing and key order. It
 * filters by path because one chatbot answer calls both the embeddings and the chat route.
 */
const sent = (path: string) => upstream.requests.filter((r) => r.path === path).map((r) => r.body.toString('utf8'));

/** Posts `body` through the gateway exactly as written, on the service key. */
const viaGateway = (path: string, body: string) =>
  fetch(s.url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
    body,
  });

describe('the gateway', () => {
  // Each row holds a name, a path, the body posted and the body the upstream must get. The spaces
  // and the line break in the second and third bodies matter: parsing and re-serialising the JSON
  // would drop them and fail the comparison.
  it.each([
    [
      'a mapped model is renamed, the rest kept',
      routes.chatCompletions,
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}],"stream":false}',
      '{"model":"llama3:8b","messages":[{"role":"user","content":"hi"}],"stream":false}',
    ],
    [
      'a model mapped to itself goes as its very bytes',
      routes.imageGenerations,
      '{ "model" : "dall-e-3", "prompt": "a cat",\n "n": 1 }',
      '{ "model" : "dall-e-3", "prompt": "a cat",\n "n": 1 }',
    ],
    [
      "the upstream's own name is admitted and unchanged",
      routes.chatCompletions,
      '{"model":"llama3:70b",  "messages":[]}',
      '{"model":"llama3:70b",  "messages":[]}',
    ],
  ])('%s', async (_name, path, body, upstreamGot) => {
    const res = await viaGateway(path, body);
    expect(res.status).toBe(200);
    // Comparing with a list of one also proves that the gateway sent the request exactly once.
    expect(sent(path)).toEqual([upstreamGot]);
  });

  it('refuses on the service key a model outside the mapped list, naming the models it serves', async () => {
    const res = await viaGateway(routes.chatCompletions, '{"model":"gpt-4o","messages":[]}');
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe('model_not_allowed');
    // The list holds the upstream's names in place of the app's, and the single string fixes their
    // order too.
    expect(error.message).toContain('"llama3:8b", "llama3:70b", "nomic-embed-text", "dall-e-3"');
    // The refusal has to come before anything is sent, so the upstream saw no request at all.
    expect(upstream.requests).toEqual([]);
  });
});

describe('the training job and the chatbot answers', () => {
  it('embed a document, and then a question, with the mapped embedding model, and answer with the mapped model', async () => {
    const doc = await uploaded(s.url, user, 'notes.txt', 'Opening hours are nine to five.');
    const job = await trained(doc);
    expect(job.state).toBe('succeeded');
    expect(sent(routes.embeddings).map((b) => JSON.parse(b).model)).toEqual(['nomic-embed-text']);

    // Drops the training job's embeddings request, so the check further down sees only the one
    // made for the question.
    upstream.reset();
    await storeCall(s.url, user, 'set', {
      path: `users/${user.uid}/chatbots/${doc.chatbotId}/allembeddings/x-0`,
      data: encodeData({
        chunk: 'Parking is free.',
        embedding: embeddingText(standInEmbedding('parking?')),
        docid: 'x',
      }),
    });
    const res = await callJson(
      `${s.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
      {
        data: {
          chatbotId: doc.chatbotId,
          conversation: [{ role: 'system', content: 'Be brief.' }],
          question: 'parking?',
        },
      },
      { idToken: user.idToken },
    );
    expect(res.status).toBe(200);
    expect(sent(routes.embeddings)).toEqual(['{"input":"parking?","model":"nomic-embed-text"}']);
    // llama3:70b is the name mapped from the GPT-4 setting, so this also shows which of the two
    // chat models answers.
    expect(sent(routes.chatCompletions).map((b) => JSON.parse(b).model)).toEqual(['llama3:70b']);
  });
});

/**
 * Starts the job and waits for its end. It checks only that the start was accepted; the caller
 * must check the state the job ended in.
 */
async function trained(doc: { chatbotId: string; docId: string }) {
  const res = await train(s.url, user, doc);
  expect(res.status).toBe(200);
  return finished(s.url, user, res.body.result.jobId);
}
