// @vitest-environment node
// The completion calls against a real bundled server whose gateway forwards to the stand-in model API.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteField, Timestamp, type DocumentData, type UpdateData } from '#core/values';
import { startOpenAIStandIn, STANDIN_ANSWER, streamedAnswer, type OpenAIStandIn } from '../../testing/standins/openai';
import { startTestServer, type TestServer } from '../../testing/server';
import { connectPlatform } from '../../testing/clientPlatform';
import { buildUserRecord } from '../../testing/userRecord';
import type { Platform } from '../platform';
import { CurrentUser } from '../session/CurrentUser';
import type { ChatMessage } from './ChatMessage';
import { COMPLETION_ERROR_TEXT, type CompletionResult } from './CompletionResult';
import { addImageRequestRecord } from './addImageRequestRecord';
import { ask } from './ask';
import { getresponsefromGPT } from './getresponsefromGPT';
import { getresponsefromGPT4 } from './getresponsefromGPT4';
import { getresponsefromGPTchat } from './getresponsefromGPTchat';
import { getresponsefromGPTchatgpt4 } from './getresponsefromGPTchatgpt4';

const SERVICE_KEY = 'sk-service-test-0123456789';
const RECORD_FIELDS = [
  'API Used',
  'Enhance',
  'detail',
  'request',
  'response',
  'Tokens',
  'words',
  'model',
  'temperature',
  'max_tokens',
  'type',
  'time',
  'platform',
];

let upstream: OpenAIStandIn;
let server: TestServer;
let p: Platform;
let seq = 0;

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  server = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: SERVICE_KEY });
  p = await connectPlatform(server);
});
afterAll(async () => {
  await p?.auth.signOut();
  await server?.close();
  await upstream?.close();
});
beforeEach(() => upstream.reset());

/** Signs the platform in as a new account whose record is `record` (as registration writes it by default). */
async function newUser(record: DocumentData = {}): Promise<string> {
  const email = `completion${++seq}.${Date.now()}@example.com`;
  const { user } = await p.auth.createUserWithEmailAndPassword(email, 'correct horse 7');
  await p.store.setDoc(`users/${user.uid}`, buildUserRecord(email, 'Test', record));
  Object.assign(CurrentUser, { uid: user.uid, email, platform: 'android', total_words_used: null, apiKey: null });
  return user.uid;
}

const ownRecords = async (uid: string) => p.store.getDocs({ collection: `users/${uid}/requests` });
const globalRecords = async (uid: string) =>
  p.store.getDocs({ collection: 'requests', where: [{ field: 'UserUID', value: uid }] });
const userDoc = async (uid: string) => (await p.store.getDoc(`users/${uid}`)).data!;
const answerWith = (content: string, usage: unknown = { total_tokens: 42 }) => ({
  status: 200,
  body: { choices: [{ message: { role: 'assistant', content } }], usage },
});

const conversation: ChatMessage[] = [
  { role: 'system', content: 'You are a helpful assistant.' },
  { role: 'user', content: 'Hi there' },
  { role: 'assistant', content: 'Hello! “How” can I help?' },
  { role: 'user', content: 'Tell me a joke' },
];
const conversationJson = JSON.stringify(conversation);

interface CallCase {
  name: string;
  call: () => Promise<CompletionResult>;
  body: string;
  apiUsed: string;
  model: string;
  type: string;
  request: string;
  temperature: number;
  maxTokens: number;
}

const cases: CallCase[] = [
  {
    name: 'getresponsefromGPT',
    call: () => getresponsefromGPT('Paraphrase: "ünïcode" text', 'text-davinci-003', 0.3, 250, 'Paraphrasing'),
    body: '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Paraphrase: \\"ünïcode\\" text"}],"stream":true,"stream_options":{"include_usage":true}}',
    apiUsed: 'OpenAI CHATGPT API',
    model: 'text-davinci-003',
    type: 'Paraphrasing',
    request: 'Paraphrase: "ünïcode" text',
    temperature: 0.3,
    maxTokens: 250,
  },
  {
    name: 'getresponsefromGPT4',
    call: () => getresponsefromGPT4('What is 2+2?', 'my-model', 1, 60),
    body: '{"model":"gpt-4-1106-preview","messages":[{"role":"user","content":"What is 2+2?"}],"stream":true,"stream_options":{"include_usage":true}}',
    apiUsed: 'OpenAI GPT 4',
    model: 'my-model',
    type: 'Ask-gpt-4',
    request: 'What is 2+2?',
    temperature: 1,
    maxTokens: 60,
  },
  {
    name: 'getresponsefromGPTchat',
    call: () => getresponsefromGPTchat('Tell me a joke', 0.7, 1000, conversation),
    body: `{"model":"gpt-3.5-turbo","messages":${conversationJson},"stream":true,"stream_options":{"include_usage":true}}`,
    apiUsed: 'OpenAI CHATGPT API',
    model: 'gpt-3.5-turbo-16k',
    type: 'Chat',
    request: 'Tell me a joke',
    temperature: 0.7,
    maxTokens: 1000,
  },
  {
    name: 'getresponsefromGPTchatgpt4',
    call: () => getresponsefromGPTchatgpt4('Tell me a joke', 0.5, 500, conversation),
    body: `{"model":"gpt-4-1106-preview","messages":${conversationJson},"stream":true,"stream_options":{"include_usage":true}}`,
    apiUsed: 'OpenAI CHATGPT 4 API',
    model: 'gpt-4',
    type: 'Chat',
    request: 'Tell me a joke',
    temperature: 0.5,
    maxTokens: 500,
  },
];

describe('a successful completion', () => {
  it.each(cases)('$name sends exactly its body and records both records field by field', async (c) => {
    const uid = await newUser();
    upstream.reply(answerWith('Four words of answer', { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 }));
    const before = Date.now();
    const result = await c.call();

    // The request: these bytes and the two headers, with the service key the gateway chose.
    expect(upstream.requests).toHaveLength(1);
    const sent = upstream.requests[0];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.body.toString('utf8')).toBe(c.body);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);

    expect(result).toEqual({
      success: true,
      response: 'Four words of answer',
      requestId: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
    });
    const requestId = (result as { requestId: string }).requestId;

    const own = await ownRecords(uid);
    expect(own).toHaveLength(1);
    const record = own[0].data!;
    expect(Object.keys(record)).toEqual(RECORD_FIELDS);
    expect(record).toEqual({
      'API Used': c.apiUsed,
      Enhance: false,
      detail: null,
      request: c.request,
      response: 'Four words of answer',
      Tokens: 13,
      words: 4,
      model: c.model,
      temperature: c.temperature,
      max_tokens: c.maxTokens,
      type: c.type,
      time: expect.any(Timestamp),
      platform: 'android',
    });
    const time = (record.time as Timestamp).toMillis();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());

    // The global record is the one "requestId" names; it exists by the time the caller has the id.
    const global = await p.store.getDoc(`requests/${requestId}`);
    expect(global.exists).toBe(true);
    expect(Object.keys(global.data!)).toEqual(['UserUID', 'email', ...RECORD_FIELDS]);
    const { UserUID, email, time: globalTime, ...shared } = global.data!;
    expect({ UserUID, email }).toEqual({ UserUID: uid, email: CurrentUser.email });
    const { time: _ownTime, ...ownShared } = record;
    expect(shared).toEqual(ownShared);
    expect((globalTime as Timestamp).toMillis() - time).toBeGreaterThanOrEqual(0);
    expect((globalTime as Timestamp).toMillis() - time).toBeLessThan(1000);
    expect(await globalRecords(uid)).toHaveLength(1);

    expect((await userDoc(uid)).total_words_used).toBe(4);
    expect(CurrentUser.total_words_used).toBe(4);
  });

  it.each([
    ['two words with two blanks between them', 'a  b', 3],
    ['an empty answer', '', 1],
    ['lines broken only by line breaks', 'first\nsecond third\nfourth', 2],
    ['25 words', Array.from({ length: 25 }, (_, i) => `word${i}`).join(' '), 25],
  ])('counts %s as %i words, in the record and the counter', async (_name, answer, words) => {
    const uid = await newUser();
    upstream.reply(answerWith(answer), answerWith(answer));
    await getresponsefromGPT('q', 'text-davinci-003', 0.7, 1000, 'Summariser');
    await getresponsefromGPTchat('q', 0.7, 1000, [{ role: 'user', content: 'q' }]);
    const own = await ownRecords(uid);
    expect(own.map((d) => [d.data!.response, d.data!.words])).toEqual([
      [answer, words],
      [answer, words],
    ]);
    expect((await userDoc(uid)).total_words_used).toBe(2 * words);
  });

  it('starts a new user from words_used and adds to total_words_used from then on', async () => {
    const uid = await newUser({ words_used: 0 });
    upstream.reply(answerWith('one two three'), answerWith('four five'));
    await getresponsefromGPT('q', 'text-davinci-003', 0.7, 1000, 'Lyrics');
    expect((await userDoc(uid)).total_words_used).toBe(3);
    expect(CurrentUser.total_words_used).toBe(3);
    // words_used stays as it was and is no longer looked at.
    await p.store.updateDoc(`users/${uid}`, { words_used: 1000 });
    await getresponsefromGPT('q', 'text-davinci-003', 0.7, 1000, 'Lyrics');
    expect(await userDoc(uid)).toMatchObject({ words_used: 1000, total_words_used: 5 });
    expect(CurrentUser.total_words_used).toBe(5);
  });

  it('falls back to words_used when total_words_used is null', async () => {
    const uid = await newUser({ words_used: 7, total_words_used: null });
    await getresponsefromGPT('q', 'text-davinci-003', 0.7, 1000, 'Lyrics');
    expect((await userDoc(uid)).total_words_used).toBe(7 + STANDIN_ANSWER.split(' ').length);
  });

  it('records a missing token count as null', async () => {
    const uid = await newUser();
    upstream.reply({ status: 200, body: { choices: [{ message: { content: 'x' } }] } });
    await getresponsefromGPT('q', 'text-davinci-003', 0.7, 1000, 'Lyrics');
    expect((await ownRecords(uid))[0].data!.Tokens).toBeNull();
  });

  it('sums 20 overlapping calls of one user exactly', async () => {
    const uid = await newUser({ words_used: 0 });
    // Answers of 1..20 words, arriving in a shuffled order so the writes interleave.
    const replies = Array.from({ length: 20 }, (_, i) => ({
      ...answerWith(
        Array(i + 1)
          .fill('w')
          .join(' '),
      ),
      delayMs: ((i * 7) % 20) * 3,
    }));
    upstream.reply(...replies);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => getresponsefromGPT(`q${i}`, 'm', 0.7, 1000, 'Summariser')),
    );
    expect(results.every((r) => r.success)).toBe(true);
    expect((await userDoc(uid)).total_words_used).toBe((20 * 21) / 2);
    expect(await ownRecords(uid)).toHaveLength(20);
    expect(await globalRecords(uid)).toHaveLength(20);
    expect(new Set(results.map((r) => (r as { requestId: string }).requestId)).size).toBe(20);
  });
});

describe('ask', () => {
  it.each([
    ['a prompt', () => ask({ model: 'gpt-3.5-turbo', prompt: 'q', type: 'Summariser' }), 'gpt-x', 250],
    [
      'a prompt with its own length',
      () => ask({ model: 'gpt-3.5-turbo', prompt: 'q', type: 'T' }, { max_tokens: 60 }),
      'gpt-x',
      60,
    ],
    [
      'a conversation',
      () => ask({ model: 'gpt-4-1106-preview', messages: conversation, request: 'Tell me a joke' }),
      'gpt-4',
      250,
    ],
  ])('records %s with the settings of the session at the time of the call', async (_name, call, model, maxTokens) => {
    const uid = await newUser();
    Object.assign(CurrentUser, { model: 'gpt-x', temperature: 0.3, max_tokens: 250 });
    try {
      await call();
    } finally {
      Object.assign(CurrentUser, { model: null, temperature: null, max_tokens: null });
    }
    expect((await ownRecords(uid))[0].data).toMatchObject({ model, temperature: 0.3, max_tokens: maxTokens });
  });
});

describe('the key', () => {
  it("sends the user's own key while the record holds one, and the service key from the call after its removal", async () => {
    const uid = await newUser({ api_key: 'sk-own-key-42' });
    await getresponsefromGPT('q', 'm', 0.7, 1000, 'Lyrics');
    await p.store.updateDoc(`users/${uid}`, { api_key: deleteField() });
    await getresponsefromGPT('q', 'm', 0.7, 1000, 'Lyrics');
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-own-key-42',
      `Bearer ${SERVICE_KEY}`,
    ]);
    // The client never learns the service key.
    expect(CurrentUser.apiKey).toBeNull();
  });
});

describe('a streamed answer', () => {
  const parts = ['Once ', 'upon ', 'a ', 'time.'];
  const prompt = { model: 'gpt-3.5-turbo', prompt: 'Tell a story', type: 'Lyrics' } as const;

  it('reports the text as it grows and counts and records the whole answer once', async () => {
    const uid = await newUser({ total_words_used: 10 });
    // Far enough apart that a loaded machine still reads each part on its own.
    upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: 150 });
    const seen: string[] = [];
    const result = await ask(prompt, {}, { onText: (t) => seen.push(t) });
    expect(seen).toEqual(['Once ', 'Once upon ', 'Once upon a ', 'Once upon a time.']);
    expect(result).toEqual({ success: true, response: 'Once upon a time.', requestId: expect.any(String) });
    const own = await ownRecords(uid);
    expect(own.map((d) => [d.data!.response, d.data!.words, d.data!.Tokens])).toEqual([['Once upon a time.', 4, null]]);
    expect((await globalRecords(uid)).map((d) => d.id)).toEqual([(result as { requestId: string }).requestId]);
    expect((await userDoc(uid)).total_words_used).toBe(14);
  });

  it.each([
    ['stopped after its second part', true, streamedAnswer(parts)],
    ['broken off by the upstream', false, streamedAnswer(parts).slice(0, 2)],
  ])('%s records what was shown and says it was cut', async (_name, stop, events) => {
    const uid = await newUser({ total_words_used: 0 });
    upstream.reply({ events, chunkDelayMs: 150 });
    const stopper = new AbortController();
    const onText = (t: string) => {
      if (stop && t === 'Once upon ') stopper.abort();
    };
    const result = await ask(prompt, {}, { onText, signal: stopper.signal });
    expect(result).toEqual({ success: true, response: 'Once upon ', requestId: expect.any(String), cut: true });
    expect((await ownRecords(uid)).map((d) => [d.data!.response, d.data!.words])).toEqual([['Once upon ', 3]]);
    expect(await globalRecords(uid)).toHaveLength(1);
    expect((await userDoc(uid)).total_words_used).toBe(3);
  });

  it('that breaks before any text is an error and records nothing', async () => {
    const uid = await newUser();
    upstream.reply({ events: ['data: {"error":{"message":"The server had an error."}}\n\n'] });
    await expect(ask(prompt)).rejects.toThrow('The server had an error.');
    expect(await ownRecords(uid)).toEqual([]);
  });
});

describe('a refused request', () => {
  it.each([
    [
      401,
      {
        error: {
          message: 'Incorrect API key provided: sk-ab***cd.',
          type: 'invalid_request_error',
          param: null,
          code: 'invalid_api_key',
        },
      },
    ],
    [429, { error: { message: 'Rate limit reached.', type: 'requests', param: null, code: 'rate_limit_exceeded' } }],
    [500, 'not even json'],
  ])('%i gives the one error text, no request id, and writes nothing', async (status, body) => {
    const uid = await newUser({ total_words_used: 10 });
    const before = await userDoc(uid);
    upstream.setDefault({ status, body });
    for (const call of cases)
      expect(await call.call()).toStrictEqual({ success: false, response: COMPLETION_ERROR_TEXT });
    expect(upstream.requests).toHaveLength(cases.length);
    expect(await ownRecords(uid)).toEqual([]);
    expect(await globalRecords(uid)).toEqual([]);
    expect(await userDoc(uid)).toEqual(before);
  });
});

describe('a refusal by the gateway itself', () => {
  it('gives its sentence, and the request never reaches the model service', async () => {
    const uid = await newUser();
    const result = await getresponsefromGPT('x'.repeat(300 * 1024), 'gpt-3.5-turbo', 0.7, 100, 'Elaborate');
    expect(result).toStrictEqual({
      success: false,
      response: expect.stringMatching(
        /^A request on the service key may be at most \d+ bytes; use your own OpenAI key/,
      ),
    });
    expect(upstream.requests).toEqual([]);
    expect(await ownRecords(uid)).toEqual([]);
  });
});

describe('other errors pass through', () => {
  it.each<[string, () => void, UpdateData, RegExp]>([
    ['a reply that is not JSON', () => upstream.reply({ status: 200, body: 'surely not json' }), {}, /JSON/],
    [
      'a reply without an answer text',
      () => upstream.reply({ status: 200, body: { choices: [] } }),
      {},
      /without an answer text/,
    ],
    [
      'a reply that is not UTF-8',
      () => upstream.reply({ status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }),
      {},
      /./,
    ],
    [
      'a user record with neither counter',
      () => {},
      { words_used: deleteField() },
      /neither "total_words_used" nor "words_used"/,
    ],
  ])('%s rejects the call and leaves no record', async (_name, script, change, message) => {
    const uid = await newUser();
    if (Object.keys(change).length > 0) await p.store.updateDoc(`users/${uid}`, change);
    script();
    await expect(getresponsefromGPT('q', 'm', 0.7, 1000, 'Lyrics')).rejects.toThrow(message);
    expect(await ownRecords(uid)).toEqual([]);
    expect(await globalRecords(uid)).toEqual([]);
    expect((await userDoc(uid)).total_words_used).toBeUndefined();
  });
});

describe('addImageRequestRecord', () => {
  it('records the prompt and the whole reply as map-literal text, with the fixed image fields in order', async () => {
    const uid = await newUser();
    const reply = {
      created: 1700000000,
      data: [{ url: 'http://127.0.0.1/images/1.png', revised_prompt: 'A red fox' }],
    };
    const id = await addImageRequestRecord('A fox, oil painting', reply);
    const doc = await p.store.getDoc(`users/${uid}/requests/${id}`);
    expect(Object.keys(doc.data!)).toEqual([
      'request',
      'response',
      'model',
      'num_images',
      'size',
      'response_format',
      'type',
      'time',
    ]);
    expect(doc.data).toEqual({
      request: 'A fox, oil painting',
      response: '{created: 1700000000, data: [{url: http://127.0.0.1/images/1.png, revised_prompt: A red fox}]}',
      model: 'image-alpha-001',
      num_images: 1,
      size: '1024x1024',
      response_format: 'url',
      type: 'Image Generation',
      time: expect.any(Timestamp),
    });
    expect(await globalRecords(uid)).toEqual([]);
    expect((await userDoc(uid)).total_words_used).toBeUndefined();
  });
});
