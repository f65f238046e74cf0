import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import { missingServiceKeyHint, NO_KEY_AVAILABLE } from '#core/keyChoice';
import { paths } from '#core/paths';
import { EXPLICIT_KEY_HEADER, routes } from '#core/protocol';
import { encodeData, type DocumentData } from '#core/values';
import { startOpenAIStandIn, type OpenAIStandIn } from '../testing/standins/openai';
import { bearer, callJson, signUp, startTestServer, storeCall, type TestServer } from '../testing/server';

const SERVICE_KEY = 'sk-service-0123456789abcdef';

/** Sends exact bytes, with exactly the headers given (fetch would add its own). */
function rawPost(url: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; statusText: string; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        url,
        { method: 'POST', headers: { ...headers, 'content-length': String(body.length) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

const chatBody = (content: string) =>
  Buffer.from(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content }] }));

function expectOpenAIError(body: Buffer, status: number, actual: number) {
  expect(actual).toBe(status);
  const parsed = JSON.parse(body.toString('utf8'));
  expect(Object.keys(parsed.error).sort()).toEqual(['code', 'message', 'param', 'type']);
  expect(parsed.error.message).toMatch(/\.$/);
  return parsed.error as { message: string; type: string; code: string | null };
}

describe('model gateway', () => {
  let upstream: OpenAIStandIn;
  let s: TestServer;
  let idToken: string;
  let uid: string;
  const setUserDoc = (data: DocumentData) => s.server.ctx.writeDocument(`users/${uid}`, data);
  const post = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
    rawPost(s.url + path, { 'content-type': 'application/json', ...bearer(idToken), ...headers }, body);

  beforeAll(async () => {
    upstream = await startOpenAIStandIn();
    s = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: SERVICE_KEY });
    const up = await s.signUp('gateway@example.com', 'secret-1');
    idToken = up.idToken;
    uid = up.user.uid;
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });
  beforeEach(() => {
    upstream.reset();
    setUserDoc({ email: 'gateway@example.com' });
  });

  it.each<[string, DocumentData, Record<string, string>, string]>([
    ['the service key when the user has none', {}, {}, SERVICE_KEY],
    ["the user's own key", { api_key: 'sk-own-key' }, {}, 'sk-own-key'],
    [
      'a key named in the request, before the own key',
      { api_key: 'sk-own-key' },
      { [EXPLICIT_KEY_HEADER]: 'sk-under-test' },
      'sk-under-test',
    ],
    ['the own key when the named key is empty', { api_key: 'sk-own-key' }, { [EXPLICIT_KEY_HEADER]: '' }, 'sk-own-key'],
    ['the service key when the own key is empty text', { api_key: '' }, {}, SERVICE_KEY],
    ['the service key when the own key is not text', { api_key: 42 }, {}, SERVICE_KEY],
    [
      'a named key without the blanks HTTP strips from any header value',
      {},
      { [EXPLICIT_KEY_HEADER]: 'sk-typed ' },
      'sk-typed',
    ],
  ])('sends %s', async (_name, doc, headers, key) => {
    setUserDoc({ email: 'gateway@example.com', ...doc });
    const res = await post(routes.chatCompletions, chatBody('Hello, world!'), headers);
    expect(res.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${key}`);
  });

  it.each([routes.chatCompletions, routes.embeddings, routes.imageGenerations])(
    'forwards %s byte for byte with only its own two headers',
    async (path) => {
      const body = Buffer.from(
        '{ "model" :"x",\n\t"input":["héllo  wörld 👋", "\\u00e9"] ,"prompt":"“quoted”"}  \n',
        'utf8',
      );
      const res = await post(path, body, {
        'user-agent': 'caller/1.0',
        'x-custom': 'nope',
        [EXPLICIT_KEY_HEADER]: 'sk-named',
        cookie: 'a=b',
      });
      expect(res.status).toBe(200);
      const got = upstream.requests[0];
      expect(got.method).toBe('POST');
      expect(got.path).toBe(path);
      expect(got.body.equals(body)).toBe(true);
      const names = got.rawHeaders
        .filter((_v, i) => i % 2 === 0)
        .map((n) => n.toLowerCase())
        .sort();
      expect(names).toEqual(['authorization', 'connection', 'content-length', 'content-type', 'host']);
      expect(got.headers['content-type']).toBe('application/json');
      expect(got.headers.authorization).toBe('Bearer sk-named');
      expect(got.headers['content-length']).toBe(String(body.length));
    },
  );

  it('forwards the bytes whatever content type, or none, the caller declared', async () => {
    const body = Buffer.from('not json at all ✓', 'utf8');
    for (const headers of [{ 'content-type': 'text/plain; charset=latin1' }, {}] as Record<string, string>[]) {
      upstream.reset();
      const res = await rawPost(s.url + routes.chatCompletions, { ...bearer(idToken), ...headers }, body);
      expect(res.status).toBe(400);
      expect(upstream.requests[0].body.equals(body)).toBe(true);
      expect(upstream.requests[0].headers['content-type']).toBe('application/json');
    }
  });

  it.each([
    [
      429,
      'Too Many Requests',
      'application/json',
      '{"error":{"message":"Rate limit reached.","type":"requests","param":null,"code":"rate_limit_exceeded"}}',
    ],
    [503, 'Slow Down Please', 'text/plain; charset=utf-8', 'overloaded, sorry ☕'],
    [200, 'OK', 'application/json', '{"id":"x",  "choices":[{"message":{"content":"bonjour\\n"}}]}'],
    [
      401,
      'Unauthorized',
      'application/json; charset=utf-8',
      '{"error":{"message":"Incorrect API key provided: sk-ow***-key.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}',
    ],
  ])(
    'hands back status %i, reason phrase, content type and body unchanged',
    async (status, statusText, contentType, text) => {
      upstream.reply({
        status,
        statusText,
        headers: { 'content-type': contentType, 'x-request-id': 'req_1' },
        body: Buffer.from(text, 'utf8'),
      });
      const res = await post(routes.chatCompletions, chatBody('hi'));
      expect({ status: res.status, statusText: res.statusText, contentType: res.headers['content-type'] }).toEqual({
        status,
        statusText,
        contentType,
      });
      expect(res.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    },
  );

  it("answers in the stand-in's wire format by default, one embedding per input", async () => {
    const res = await post(
      routes.embeddings,
      Buffer.from(JSON.stringify({ input: ['a', 'b', 'c'], model: 'text-embedding-ada-002' })),
    );
    const parsed = JSON.parse(res.body.toString());
    expect(parsed.object).toBe('list');
    expect(parsed.data.map((d: { index: number }) => d.index)).toEqual([0, 1, 2]);
    expect(new Set(parsed.data.map((d: { embedding: number[] }) => d.embedding.length)).size).toBe(1);
  });

  it('lets a key under test be judged by upstream: refused gives 401, accepted gives 200', async () => {
    upstream.setAcceptedKeys(['sk-good-1234567890']);
    const refused = await post(routes.chatCompletions, chatBody('Hello, world!'), {
      [EXPLICIT_KEY_HEADER]: 'sk-bad-1234567890',
    });
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body.toString()).error).toMatchObject({
      code: 'invalid_api_key',
      message: expect.stringMatching(/^Incorrect API key provided: sk-\*\*\*7890\./),
    });
    const accepted = await post(routes.chatCompletions, chatBody('Hello, world!'), {
      [EXPLICIT_KEY_HEADER]: 'sk-good-1234567890',
    });
    expect(accepted.status).toBe(200);
    expect(JSON.parse(accepted.body.toString())).toMatchObject({
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant' }, finish_reason: 'stop' }],
    });
  });

  it.each([
    ['a blank after it', 'sk-good-1234567890 '],
    ['a blank before it', ' sk-good-1234567890'],
  ])(
    'tests a key under test exactly as typed: with %s it is refused, as every later use of it would be',
    async (_name, typed) => {
      upstream.setAcceptedKeys(['sk-good-1234567890']);
      const refused = await post(routes.chatCompletions, chatBody('Hello, world!'), {
        [EXPLICIT_KEY_HEADER]: encodeURIComponent(typed),
      });
      expect(refused.status).toBe(401);
      expect(JSON.parse(refused.body.toString()).error).toMatchObject({ code: 'invalid_api_key' });
      const exact = await post(routes.chatCompletions, chatBody('Hello, world!'), {
        [EXPLICIT_KEY_HEADER]: encodeURIComponent(typed.trim()),
      });
      expect(exact.status).toBe(200);
    },
  );

  it('waits for a slow upstream and keeps replies in the order they were scripted', async () => {
    upstream.reply({ status: 200, body: 'first', delayMs: 150 }, { status: 201, body: 'second' });
    const started = Date.now();
    const first = await post(routes.chatCompletions, chatBody('a'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const second = await post(routes.chatCompletions, chatBody('b'));
    expect([first.body.toString(), second.status]).toEqual(['first', 201]);
  });

  it('refuses callers without a live session, without asking upstream', async () => {
    const other = await s.signUp('leaving@example.com', 'secret-1');
    await s.post(routes.signOut, { refreshToken: other.refreshToken });
    for (const headers of [
      {},
      { authorization: 'Bearer forged.token.here' },
      bearer(other.idToken),
      { authorization: SERVICE_KEY },
    ]) {
      const res = await rawPost(
        s.url + routes.chatCompletions,
        { 'content-type': 'application/json', ...headers },
        chatBody('hi'),
      );
      const error = expectOpenAIError(res.body, 401, res.status);
      expect(error.type).toBe('invalid_request_error');
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it('lets the service key out in no answer, header or log line, even when upstream echoes it', async () => {
    upstream.reply(
      { status: 200, body: { id: 'ok' } },
      {
        status: 401,
        body: {
          error: {
            message: `Incorrect API key provided: ${SERVICE_KEY}.`,
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        },
      },
      { status: 500, statusText: 'Internal Server Error', body: 'boom' },
    );
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await post(routes.chatCompletions, chatBody('hi')));
    const me = await s.get(routes.me, bearer(idToken));
    for (const a of answers) {
      expect(a.body.toString('latin1')).not.toContain(SERVICE_KEY);
      expect(JSON.stringify(a.headers)).not.toContain(SERVICE_KEY);
    }
    expect(JSON.parse(answers[1].body.toString()).error.message).toMatch(/^Incorrect API key provided: sk-\*\*\*\.$/);
    expect(JSON.stringify(me.body)).not.toContain(SERVICE_KEY);
    expect(s.logs.join('\n')).not.toContain(SERVICE_KEY);
  });
});

describe('model gateway without a key or an upstream', () => {
  it('answers 401 itself when no key is available at all: the user is told what to do, the operator in the log, once per cause', async () => {
    const upstream = await startOpenAIStandIn();
    const s = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: null });
    try {
      const up = await signUp(s.url, 'keyless@example.com', 'secret-1');
      const ask = async () =>
        rawPost(
          s.url + routes.chatCompletions,
          { 'content-type': 'application/json', ...bearer(up.idToken) },
          chatBody('hi'),
        );
      const hints = () => s.logs.filter((l) => l.includes('No service key')).map((l) => JSON.parse(l).msg as string);
      for (const res of [await ask(), await ask()]) {
        const error = expectOpenAIError(res.body, 401, res.status);
        expect(error.message).toBe(NO_KEY_AVAILABLE);
        expect(error.message).not.toContain('OPENAI_API_KEY');
      }
      // The chatbots' answers find no key either: the same cause, no second line.
      await storeCall(s.url, up, 'set', {
        path: `users/${up.uid}/chatbots/bot`,
        data: encodeData({ name: 'Bot', description: '', category: '' }),
      });
      const answer = await callJson(
        `${s.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId: 'bot', conversation: [], question: 'Hi?' } },
        { idToken: up.idToken },
      );
      expect([answer.status, answer.body.error.message]).toEqual([503, NO_KEY_AVAILABLE]);
      expect(hints()).toEqual([missingServiceKeyHint('server', 'not-set')]);
      expect(hints()[0]).toContain('OPENAI_API_KEY');

      // A stored service key that is no key is another cause, told once too.
      s.server.ctx.writeDocument(paths.serviceKey, { new_api_key: 42 });
      for (const res of [await ask(), await ask()]) expectOpenAIError(res.body, 401, res.status);
      expect(hints()).toEqual([
        missingServiceKeyHint('server', 'not-set'),
        missingServiceKeyHint('server', 'unusable'),
      ]);
      expect(upstream.requests).toHaveLength(0);
    } finally {
      await s.close();
      await upstream.close();
    }
  });

  it('answers 502 in the same shape when upstream cannot be reached, naming no key', async () => {
    const s = await startTestServer({ openaiBaseUrl: 'http://127.0.0.1:1', openaiApiKey: SERVICE_KEY });
    try {
      const up = await s.signUp('unreachable@example.com', 'secret-1');
      const res = await rawPost(
        s.url + routes.embeddings,
        { 'content-type': 'application/json', ...bearer(up.idToken) },
        Buffer.from('{}'),
      );
      const error = expectOpenAIError(res.body, 502, res.status);
      expect(error.type).toBe('api_connection_error');
      expect(res.body.toString()).not.toContain(SERVICE_KEY);
      expect(s.logs.join('\n')).not.toContain(SERVICE_KEY);
    } finally {
      await s.close();
    }
  });

  it('is served by the plain test server too (routes are wired in buildServer)', async () => {
    const t = await startTestServer();
    try {
      const res = await rawPost(
        t.url + routes.imageGenerations,
        { 'content-type': 'application/json' },
        Buffer.from('{}'),
      );
      expect(res.status).toBe(401);
    } finally {
      await t.close();
    }
  });
});
