// The server's log as an operator reads it: one JSON line for each failed call to the model service, each
// failed training job and each refusal by a limit; nothing for a request that went well; never a key or a
// body.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { EXPLICIT_KEY_HEADER, routes } from '#core/protocol';
import { startOpenAIStandIn, streamedAnswer, type OpenAIStandIn } from '../testing/standins/openai';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';
import { finished, train, uploaded } from '../testing/trainingHarness';

const SERVICE_KEY = 'sk-service-log-0123456789';
const NAMED_KEY = 'sk-named-log-9876543210';
const PER_MINUTE = 4;
const TIMEOUT_MS = 1000;

let upstream: OpenAIStandIn;
let s: TestServer;
let user: TestUser;

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  s = await startTestServer({
    openaiBaseUrl: upstream.url,
    openaiApiKey: SERVICE_KEY,
    serviceKeyPerMinute: PER_MINUTE,
    serviceKeyMaxBodyBytes: 2000,
    customPageMaxQuestionChars: 20,
    upstreamTimeoutMs: TIMEOUT_MS,
  });
  user = await signUp(s.url);
  await storeCall(s.url, user, 'set', {
    path: `users/${user.uid}/chatbots/bot`,
    data: { name: 'Helper', description: 'Helps', category: '' },
  });
});
afterAll(async () => {
  await s?.close();
  await upstream?.close();
});
beforeEach(() => upstream.reset());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- log lines are read field by field
type Line = Record<string, any>;

/** Runs `act` and gives the log lines it wrote, parsed. */
async function linesOf(act: () => Promise<unknown>): Promise<Line[]> {
  const since = s.logs.length;
  await act();
  // A training job's thread reports its failed calls by message: let them arrive.
  await new Promise((r) => setTimeout(r, 50));
  return s.logs.slice(since).map((l) => JSON.parse(l) as Line);
}

const chatBody = (text: string) =>
  JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: text }] });

/** A gateway request; `named` sends it on a key named in the request, which no meter counts. */
function gateway(body: string, named = true) {
  return fetch(`${s.url}${routes.chatCompletions}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${user.idToken}`,
      ...(named ? { [EXPLICIT_KEY_HEADER]: NAMED_KEY } : {}),
    },
    body,
  });
}

describe('the server log', () => {
  it('writes nothing for a request that went well', async () => {
    const lines = await linesOf(async () => expect((await gateway(chatBody('Hello'))).status).toBe(200));
    expect(lines).toEqual([]);
  });

  it.each([500, 429, 401])(
    'writes one line for an upstream %i: its route, status and time, never the key or a body',
    async (status) => {
      upstream.reply({ status, body: { error: { message: 'upstream-body-text' } } });
      const lines = await linesOf(async () =>
        expect((await gateway(chatBody('request-body-text'))).status).toBe(status),
      );
      expect(lines).toEqual([
        expect.objectContaining({
          level: 40,
          event: 'upstream-failed',
          route: routes.chatCompletions,
          status,
          ms: expect.any(Number),
        }),
      ]);
      const text = JSON.stringify(lines);
      for (const secret of [NAMED_KEY, 'upstream-body-text', 'request-body-text']) expect(text).not.toContain(secret);
    },
  );

  it('writes one line for a streamed answer that went silent part way', async () => {
    upstream.reply({ events: streamedAnswer(['first ', 'never']), chunkDelayMs: TIMEOUT_MS * 4 });
    const lines = await linesOf(async () => {
      const res = await gateway(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [], stream: true }));
      await res.text().catch(() => null);
    });
    expect(lines).toEqual([
      expect.objectContaining({
        event: 'upstream-failed',
        route: routes.chatCompletions,
        status: 200,
        error: 'timeout',
      }),
    ]);
  });

  it('writes one line for a training job that failed, with its sentence, after the line of its failed call', async () => {
    const doc = await uploaded(s.url, user, 'refused.txt', 'One sentence.');
    upstream.reply({ status: 400, body: 'bad input' });
    let job: { state: string; error: string } | undefined;
    let jobId = '';
    const lines = await linesOf(async () => {
      const started = await train(s.url, user, doc);
      jobId = started.body.result.jobId;
      job = await finished(s.url, user, jobId);
    });
    expect(job?.state).toBe('failed');
    expect(lines).toEqual([
      expect.objectContaining({ event: 'upstream-failed', route: routes.embeddings, status: 400 }),
      expect.objectContaining({ level: 40, event: 'job-failed', jobId, uid: user.uid, sentence: job?.error }),
    ]);
    expect(JSON.stringify(lines)).not.toContain(SERVICE_KEY);
  });

  it.each<[string, () => Promise<Response>, number, string]>([
    ["a body over the service key's size", () => gateway(chatBody('x'.repeat(3000)), false), 413, 'request_too_large'],
    [
      'max_tokens over what the service key allows',
      () => gateway(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [], max_tokens: 100_000 }), false),
      400,
      'invalid_value',
    ],
    [
      'a question over the hosted page’s length',
      () =>
        fetch(`${s.url}${customBotRoutes.hostedAnswer}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            encodedData: encodeChatbotData('bot', user.uid),
            conversation: [],
            question: 'q'.repeat(21),
          }),
        }),
      413,
      'chatbot/question-too-long',
    ],
    [
      "the service key's requests per minute",
      async () => {
        // Until the minute is used up (the training job above counted on it too).
        for (let i = 0; ; i++) {
          const res = await gateway(chatBody('Hi'), false);
          if (res.status !== 200 || i === PER_MINUTE) return res;
        }
      },
      429,
      'rate_limit_exceeded',
    ],
  ])('writes one line for a refusal by a limit: %s', async (_name, act, status, code) => {
    const lines = await linesOf(async () => expect((await act()).status).toBe(status));
    expect(lines.filter((l) => l.event === 'refused')).toEqual([
      expect.objectContaining({ event: 'refused', status, code, method: 'POST', ms: expect.any(Number) }),
    ]);
  });
});

describe('the server log, upstream unreachable', () => {
  it('names the route and why no answer came, with no status', async () => {
    const dead = await startTestServer({ openaiBaseUrl: 'http://127.0.0.1:1' });
    try {
      const other = await signUp(dead.url);
      const res = await fetch(`${dead.url}${routes.embeddings}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${other.idToken}`,
          [EXPLICIT_KEY_HEADER]: NAMED_KEY,
        },
        body: JSON.stringify({ input: 'x', model: 'text-embedding-ada-002' }),
      });
      expect(res.status).toBe(502);
      const lines = dead.logs.map((l) => JSON.parse(l) as Line).filter((l) => l.event === 'upstream-failed');
      expect(lines).toEqual([
        expect.objectContaining({ route: routes.embeddings, status: null, error: 'ECONNREFUSED' }),
      ]);
    } finally {
      await dead.close();
    }
  });
});
