// The model gateway's limits: what the service key may be used for and how often, a silent upstream, and
// compressed answers.

import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { startOpenAIStandIn, type OpenAIStandIn } from '../testing/standins/openai';
import { bearer, startTestServer, type TestServer } from '../testing/server';

const SERVICE_KEY = 'sk-service-limits-0123456789';

function post(
  url: string,
  idToken: string,
  body: unknown,
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': data.length, ...bearer(idToken) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
const errorOf = (r: { body: Buffer }) =>
  JSON.parse(r.body.toString()).error as { message: string; type: string; code: string | null; param: null };
const chat = (extra: Record<string, unknown> = {}) => ({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'user', content: 'hi' }],
  ...extra,
});

describe('the service key', () => {
  let upstream: OpenAIStandIn;
  let s: TestServer;
  beforeAll(async () => {
    upstream = await startOpenAIStandIn();
    s = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: SERVICE_KEY,
      serviceKeyPerMinute: 3,
      serviceKeyPerDay: 5,
      upstreamTimeoutMs: 400,
    });
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });
  beforeEach(() => upstream.reset());

  it.each([
    ['a model the app does not use', routes.chatCompletions, chat({ model: 'gpt-4-32k' }), 'model_not_allowed'],
    ['128 answers at once', routes.chatCompletions, chat({ n: 128 }), 'invalid_value'],
    ['a huge answer', routes.chatCompletions, chat({ max_tokens: 100_000 }), 'invalid_value'],
    [
      'ten images',
      routes.imageGenerations,
      { model: 'dall-e-3', prompt: 'p', quality: 'hd', size: '1024x1024', n: 10 },
      'invalid_value',
    ],
    ['images on the default model', routes.imageGenerations, { prompt: 'p', n: 1 }, 'model_not_allowed'],
    [
      'a body past the size limit',
      routes.chatCompletions,
      chat({ messages: [{ role: 'user', content: 'x'.repeat(300_000) }] }),
      'request_too_large',
    ],
  ])('refuses %s without asking upstream', async (_name, path, body, code) => {
    const up = await s.signUp();
    const res = await post(s.url + path, up.idToken, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(errorOf(res)).toMatchObject({ code, type: 'invalid_request_error', message: expect.stringMatching(/\.$/) });
    expect(upstream.requests).toHaveLength(0);
  });

  it('takes what the app sends, and anything on an own key', async () => {
    const up = await s.signUp();
    expect(
      (
        await post(s.url + routes.imageGenerations, up.idToken, {
          model: 'dall-e-3',
          prompt: 'p',
          quality: 'hd',
          size: '1024x1024',
          response_format: 'url',
        })
      ).status,
    ).toBe(200);
    s.server.ctx.writeDocument(`users/${up.user.uid}`, { api_key: 'sk-own-key' });
    expect((await post(s.url + routes.chatCompletions, up.idToken, chat({ model: 'gpt-4-32k', n: 128 }))).status).toBe(
      200,
    );
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${SERVICE_KEY}`,
      'Bearer sk-own-key',
    ]);
  });

  it("limits each user per minute with a 429 in OpenAI's shape, counted on the server, not other users", async () => {
    const up = await s.signUp();
    // The user's own counters are theirs to rewrite; they count for nothing here.
    s.server.ctx.writeDocument(`users/${up.user.uid}`, { words_used: 0, total_words_used: 0 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(s.url + routes.chatCompletions, up.idToken, chat())).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const over = await post(s.url + routes.chatCompletions, up.idToken, chat());
    expect(Object.keys(errorOf(over)).sort()).toEqual(['code', 'message', 'param', 'type']);
    expect(errorOf(over)).toMatchObject({
      type: 'requests',
      code: 'rate_limit_exceeded',
      message: expect.stringMatching(/in the last minute.*\.$/),
    });
    const other = await s.signUp();
    expect((await post(s.url + routes.chatCompletions, other.idToken, chat())).status).toBe(200);
    expect(upstream.requests).toHaveLength(4);
  });

  it('limits each user per day, across minutes', async () => {
    const up = await s.signUp();
    const today = new Date().toISOString().slice(0, 10);
    s.server.ctx.db.prepare('INSERT INTO service_key_usage (uid, day, count) VALUES (?, ?, 5)').run(up.user.uid, today);
    const res = await post(s.url + routes.embeddings, up.idToken, { model: 'text-embedding-ada-002', input: ['a'] });
    expect(res.status).toBe(429);
    expect(errorOf(res).message).toMatch(/today/);
  });

  it("answers 504 in OpenAI's shape when upstream does not answer in time", async () => {
    const up = await s.signUp();
    upstream.reply({ status: 200, body: { id: 'late' }, delayMs: 3000 });
    const started = performance.now();
    const res = await post(s.url + routes.chatCompletions, up.idToken, chat());
    expect(performance.now() - started).toBeLessThan(2000);
    expect(res.status).toBe(504);
    expect(errorOf(res)).toMatchObject({ code: 'timeout', message: expect.stringMatching(/did not answer within/) });
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['br', zlib.brotliCompressSync],
    ['deflate', zlib.deflateSync],
  ])('decodes a %s answer before masking the key and handing it on', async (encoding, compress) => {
    const up = await s.signUp();
    const text = JSON.stringify({
      error: {
        message: `Incorrect API key provided: ${SERVICE_KEY}.`,
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
    upstream.reply({
      status: 401,
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      body: compress(Buffer.from(text)),
    });
    const res = await post(s.url + routes.chatCompletions, up.idToken, chat());
    expect(res.status).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(errorOf(res).message).toBe('Incorrect API key provided: sk-***.');
  });
});
