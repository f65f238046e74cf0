// What every route has in common: the caller read one way, a body size of its own refused before it is
// read, and mistakes in a body worded in one vocabulary (the accounts routes in Firebase Authentication's).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_CUSTOM_BOT, customBotRoutes } from '#core/customBot';
import { TRAIN_DOCUMENT } from '#core/chatbots';
import { routes } from '#core/protocol';
import { pushRoutes } from '#core/push';
import { startTestServer, trickle, type TestServer, type TestUser, signUp } from '../testing/server';

const MB = 1024 * 1024;
const fn = (name: string) => `${routes.functions}/${name}`;

describe('every route', () => {
  let t: TestServer;
  let me: TestUser;
  beforeAll(async () => {
    t = await startTestServer();
    me = await signUp(t.url);
  });
  afterAll(() => t.close());

  it.each([
    ['the ping', routes.ping],
    ["the hosted page's question", customBotRoutes.hostedAnswer],
    ['a sign-in', routes.signIn],
    ['a server function', fn(TRAIN_DOCUMENT)],
  ])('refuses %s a 21 MB body with 413 before reading it', async (_name, path) => {
    // Only the headers and one byte are ever sent: a server that read the body first would never answer.
    const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${21 * MB}\r\n\r\n{`;
    const { answer } = await trickle(t.url, head, '', 1000, { untilAnswer: true });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });

  it.each([
    ['the ping', () => routes.ping, () => ({ pad: 'x'.repeat(100_000) }), 413],
    ['a sign-in', () => routes.signIn, () => ({ email: 'a@b.com', password: 'x'.repeat(100_000) }), 413],
    [
      'a store write',
      () => `${routes.store}/set`,
      () => ({ path: `users/${me.uid}/big/a`, data: { text: 'x'.repeat(1_000_000) } }),
      200,
    ],
    [
      "the hosted page's question, within its conversation limit",
      () => customBotRoutes.hostedAnswer,
      () => ({ encodedData: 'nobody', conversation: [{ role: 'user', content: '"'.repeat(29_000) }], question: 'q' }),
      404,
    ],
    [
      "the hosted page's question, past the most it reads",
      () => customBotRoutes.hostedAnswer,
      () => ({ encodedData: 'nobody', conversation: [{ role: 'user', content: 'x'.repeat(9 * MB) }], question: 'q' }),
      413,
    ],
    [
      "the owner's question, which takes the store's limit",
      () => fn(ANSWER_CUSTOM_BOT),
      () => ({
        data: { chatbotId: 'none', conversation: [{ role: 'user', content: 'x'.repeat(1_000_000) }], question: 'q' },
      }),
      404,
    ],
  ])('takes the body size %s needs', async (_name, path, body, status) => {
    const res = await t.post(path(), body(), { authorization: `Bearer ${me.idToken}` });
    expect(res.status).toBe(status);
    if (status === 413) expect(res.body.error).toEqual({ code: 'payload-too-large', message: expect.any(String) });
  });

  it.each([
    [pushRoutes.subscribe, 'invalid-argument', '"endpoint" is missing; it must be text.'],
    [`${routes.store}/set`, 'invalid-argument', '"path" is missing; it must be text.'],
    [fn(TRAIN_DOCUMENT), 'invalid-argument', '"data" is missing; it must be a JSON object.'],
    [routes.signUp, 'auth/argument-error', 'The request is missing "email".'],
  ])('words an empty body to %s in its vocabulary', async (path, code, message) => {
    const res = await t.post(path, {}, { authorization: `Bearer ${me.idToken}` });
    expect({ status: res.status, error: res.body.error }).toEqual({ status: 400, error: { code, message } });
  });

  it.each([
    [`${routes.store}/get`, { path: `users/x` }],
    [pushRoutes.subscribe, {}],
    [fn(TRAIN_DOCUMENT), { data: { chatbotId: 'a', docId: 'b' } }],
    [fn(ANSWER_CUSTOM_BOT), { data: { chatbotId: 'a', conversation: [], question: 'q' } }],
  ])('refuses an Authorization header that is no bearer token at %s alike', async (path, body) => {
    const res = await t.post(path, body, { authorization: `Basic ${me.idToken}` });
    expect({ status: res.status, error: res.body.error }).toEqual({
      status: 401,
      error: { code: 'unauthenticated', message: 'The Authorization header must read "Bearer <idToken>".' },
    });
  });

  it("answers the same header at the model gateway in OpenAI's shape, and a bearer token with tabs is read", async () => {
    const refused = await t.post(routes.chatCompletions, {}, { authorization: `Basic ${me.idToken}` });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toMatchObject({ type: 'invalid_request_error', code: 'unauthenticated', param: null });
    const read = await t.get(routes.me, { authorization: `Bearer\t${me.idToken}` });
    expect(read.body.user.uid).toBe(me.uid);
  });
});
