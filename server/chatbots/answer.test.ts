import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { embeddingText } from '#core/chunking';
import { ANSWER_CUSTOM_BOT, customBotRoutes } from '#core/customBot';
import { routes } from '#core/protocol';
import { encodeChatbotData } from '#core/embedSnippet';
import { encodeData } from '#core/values';
import { standInEmbedding, startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import {
  callJson,
  postFrom,
  signUp,
  startTestServer,
  storeCall,
  type TestServer,
  type TestUser,
} from '../../testing/server';

let upstream: OpenAIStandIn;
let s: TestServer;
let owner: TestUser;
let other: TestUser;
const BOT = 'helpbot';

/**
 * A function and not a constant, because owner is only set once beforeAll has run.
 */
const chunkPath = (id: string) => `users/${owner.uid}/chatbots/${BOT}/allembeddings/${id}`;

/**
 * Takes plain values and encodes them for the store; the status check makes a failed setup stop at
 * the write that caused it.
 */
async function setDoc(user: TestUser, path: string, data: Parameters<typeof encodeData>[0]) {
  const res = await storeCall(s.url, user, 'set', { path, data: encodeData(data) });
  expect(res.status).toBe(200);
}

/** A chunk record whose vector is the stand-in's embedding of `like`, so a question `like` ranks it first. */
const chunk = (id: string, text: string, like = text) =>
  setDoc(owner, chunkPath(id), {
    chunk: text,
    embedding: embeddingText(standInEmbedding(like)),
    docid: id.split('-')[0],
  });

/**
 * Gives the raw text in the order the requests arrived, so a test can compare a body exactly, key
 * order included, and pick the first or second by index.
 */
const bodies = (path: string) => upstream.requests.filter((r) => r.path === path).map((r) => r.body.toString('utf8'));

/**
 * A success is unwrapped to its result, while a refusal keeps the full response, so its message is
 * found under body.error. A null user sends no token.
 */
async function ask(user: TestUser | null, data: unknown) {
  const res = await callJson(`${s.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`, { data }, { idToken: user?.idToken });
  return res.status === 200 ? { status: 200, body: res.body.result } : res;
}

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  s = await startTestServer({
    openaiBaseUrl: upstream.url,
    openaiApiKey: 'sk-service-key',
    // This file's questions, two requests each on the service key, all come within a minute.
    serviceKeyPerMinute: 100,
  });
  owner = await signUp(s.url);
  other = await signUp(s.url);
  // The 10 is the starting point of the first test's total. No api_key is set, so this owner's
  // questions go out on the service key.
  await setDoc(owner, `users/${owner.uid}`, { fullname: 'Owner', total_words_used: 10 });
  await setDoc(owner, `users/${owner.uid}/chatbots/${BOT}`, { name: 'Help Bot', description: 'helps', category: '' });
  // The stored vector is that of the question, not of the text, so asking exactly "hours?" matches
  // this chunk best. Its docid is the part before the dash, docA.
  await chunk('docA-0', 'Opening hours are nine to five.', 'hours?');
  await chunk('docA-1', 'Parking is free.', 'parking?');
  await chunk('docB-0', 'We sell bicycles.', 'bicycles?');
});

afterAll(async () => {
  await s.close();
  await upstream.close();
});

// Without this, requests of an earlier test would shift the indexes into bodies() and break the
// checks that nothing was sent.
beforeEach(() => upstream.reset());

describe('the owner’s answer operation', () => {
  const system = { role: 'system' as const, content: 'You are Help Bot. Be brief.' };

  it('sends the exact embedding and answer bodies, and counts the reply’s words once', async () => {
    const res = await ask(owner, { chatbotId: BOT, conversation: [system], question: 'hours?' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ answered: true, reply: 'Hello from the stand-in model.', totalWordsUsed: 15 });
    expect(bodies('/v1/embeddings')).toEqual(['{"input":"hours?","model":"text-embedding-ada-002"}']);
    const [answer] = bodies('/v1/chat/completions');
    const top = JSON.parse(answer).messages[0].content as string;
    // Only the best match is pinned. The context is then taken from the request itself, so the
    // comparison below does not depend on how the other chunks rank.
    expect(top.startsWith('[Opening hours are nine to five., ')).toBe(true);
    // Comparing text instead of parsed objects also catches an added field or a changed key order.
    expect(answer).toBe(
      JSON.stringify({
        model: 'gpt-4-1106-preview',
        messages: [{ role: 'assistant', content: top }, system, { role: 'user', content: 'hours?' }],
      }),
    );
    expect(upstream.requests.every((r) => r.headers.authorization === 'Bearer sk-service-key')).toBe(true);
  });

  it('the second question carries the whole conversation and its own context', async () => {
    const conversation = [
      system,
      { role: 'user' as const, content: 'hours?' },
      { role: 'assistant' as const, content: 'Nine to five.' },
    ];
    await ask(owner, { chatbotId: BOT, conversation, question: 'bicycles?' });
    const sent = JSON.parse(bodies('/v1/chat/completions')[0]);
    expect(sent.messages[0].content.startsWith('[We sell bicycles., ')).toBe(true);
    // The first message is the context built for this question; after it the caller's turns must
    // follow unchanged, with the new question last.
    expect(sent.messages.slice(1)).toEqual([...conversation, { role: 'user', content: 'bicycles?' }]);
  });

  it('a deleted record is no longer in the context', async () => {
    await chunk('docC-0', 'Temporary offer.', 'offer?');
    await ask(owner, { chatbotId: BOT, conversation: [system], question: 'offer?' });
    expect(JSON.parse(bodies('/v1/chat/completions')[0]).messages[0].content).toMatch(/^\[Temporary offer\., /);
    expect((await storeCall(s.url, owner, 'delete', { path: chunkPath('docC-0') })).status).toBe(200);
    await ask(owner, { chatbotId: BOT, conversation: [system], question: 'offer?' });
    // Both questions fall within one test, with no reset between them, so the second completion is
    // at index 1.
    expect(JSON.parse(bodies('/v1/chat/completions')[1]).messages[0].content).not.toContain('Temporary offer.');
  });

  it('answers that overlap all count: the usage counter is incremented, not overwritten', async () => {
    // Read fresh, since earlier tests have already moved the counter.
    const before = (await storeCall(s.url, owner, 'get', { path: `users/${owner.uid}` })).body.doc.data
      .total_words_used as number;
    upstream.setDefault(null);
    await Promise.all(
      Array.from({ length: 6 }, () => ask(owner, { chatbotId: BOT, conversation: [system], question: 'parking?' })),
    );
    const after = (await storeCall(s.url, owner, 'get', { path: `users/${owner.uid}` })).body.doc.data
      .total_words_used as number;
    // Six replies of five words add 30. Were the total read and written back, overlapping answers
    // could overwrite each other and leave less.
    expect(after - before).toBe(6 * 5);
  });

  it('a refused question embedding is a sentence, and no answer is asked for', async () => {
    // The embedding is the first upstream request of a question, so it is the one that meets this
    // 429. The caller sees a 502, since the refusal came from upstream and not from this server.
    upstream.reply({ status: 429, body: { error: { message: 'slow down' } } });
    const res = await ask(owner, { chatbotId: BOT, conversation: [system], question: 'hours?' });
    expect(res.status).toBe(502);
    expect(res.body.error.message).toBe('Failed to get embeddings. Please try again later.');
    expect(bodies('/v1/chat/completions')).toEqual([]);
  });

  // Another user's chatbot gets the same 404 as a missing one, so the answer does not tell a
  // stranger that it exists.
  it.each([
    ['without a session', null, BOT, 401],
    ['for a chatbot that does not exist', 'owner', 'nobot', 404],
    ['for another user’s chatbot', 'other', BOT, 404],
  ])('is refused %s, before any paid request', async (_name, who, chatbotId, status) => {
    const user = who === 'owner' ? owner : who === 'other' ? other : null;
    const res = await ask(user, { chatbotId, conversation: [system], question: 'hours?' });
    expect(res.status).toBe(status);
    expect(upstream.requests).toEqual([]);
  });
});

describe('the hosted page’s own budget', () => {
  let t: TestServer;
  let own: TestUser;
  // The owner's own allowance: two questions a minute, two requests each.
  const OWN_QUESTIONS = 2;
  beforeAll(async () => {
    // Two questions of two requests each make an allowance of 4 a minute, small enough for the
    // visitors below to overrun if they shared it.
    t = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: 'sk-service-key',
      serviceKeyPerMinute: 2 * OWN_QUESTIONS,
    });
    own = await signUp(t.url);
    for (const [path, data] of [
      [`users/${own.uid}`, { fullname: 'Owner' }],
      [`users/${own.uid}/chatbots/${BOT}`, { name: 'Help Bot', description: '', category: '' }],
    ] as const)
      expect((await storeCall(t.url, own, 'set', { path, data: encodeData(data) })).status).toBe(200);
  });
  afterAll(() => t.close());

  // Visitors carry no token: the encoded data names the chatbot and its owner. Each caller passes
  // its own loopback address, so the requests come from different clients.
  const hostedFrom = (from: string, body: object) =>
    postFrom(from, `${t.url}${customBotRoutes.hostedAnswer}`, {
      encodedData: encodeChatbotData(BOT, own.uid),
      ...body,
    });

  it('visitors neither spend nor meet the owner’s own service-key allowance', async () => {
    // Five visitors make ten upstream requests, well over the owner's 4, so all of them succeeding
    // shows they are not held to that allowance.
    const visitors = await Promise.all(
      Array.from({ length: OWN_QUESTIONS + 3 }, (_, i) =>
        hostedFrom(`127.0.4.${i + 1}`, { conversation: [], question: 'hours?' }),
      ),
    );
    expect(visitors.map((v) => v.status)).toEqual(visitors.map(() => 200));
    // Asked after the visitors, these two questions need the full allowance of 4; a single visitor
    // counted against it would have one of them refused.
    for (let i = 0; i < OWN_QUESTIONS; i++) {
      const res = await callJson(
        `${t.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId: BOT, conversation: [], question: 'hours?' } },
        { idToken: own.idToken },
      );
      expect(res.status).toBe(200);
    }
  });

  it('refuses a conversation of empty messages before any paid request', async () => {
    upstream.reset();
    // At about 29 bytes each, these come to nearly 6 MB of JSON with no text in it, so a check
    // that only added up content length would see nothing.
    const empties = Array.from({ length: 200_000 }, () => ({ role: 'user', content: '' }));
    const res = await hostedFrom('127.0.5.1', { conversation: empties, question: 'hours?' });
    // The code is compared along with the status, because a 400 for some other reason would prove
    // nothing about empty messages.
    expect([res.status, res.body.error.code]).toEqual([400, 'chatbot/empty-message']);
    expect(upstream.requests).toEqual([]);
  });
});

describe('what one account’s hosted chatbots spend together', () => {
  let t: TestServer;
  // Kept below the six visits each test makes, so the limit is reached within one test.
  const DAY = 3;
  beforeAll(async () => {
    t = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: 'sk-service-key',
      customPagePerAccountPerDay: DAY,
    });
  });
  afterAll(() => t.close());

  /** An owner with two chatbots, on the service key unless `apiKey` is theirs. */
  async function ownerOf(apiKey?: string) {
    // A new account for each call, so its count for the day starts from nothing.
    const user = await signUp(t.url);
    for (const [path, data] of [
      [`users/${user.uid}`, apiKey ? { fullname: 'Owner', api_key: apiKey } : { fullname: 'Owner' }],
      [`users/${user.uid}/chatbots/one`, { name: 'One', description: '', category: '' }],
      [`users/${user.uid}/chatbots/two`, { name: 'Two', description: '', category: '' }],
    ] as const)
      expect((await storeCall(t.url, user, 'set', { path, data: encodeData(data) })).status).toBe(200);
    return user;
  }
  // Counts on across the tests of this group, so no two visits share an address and what one
  // visitor has used cannot touch the next.
  let visitors = 0;
  const visit = (user: TestUser, bot: string) =>
    postFrom(`127.0.6.${++visitors}`, `${t.url}${customBotRoutes.hostedAnswer}`, {
      encodedData: encodeChatbotData(bot, user.uid),
      conversation: [],
      question: 'hours?',
    });
  // Counts embeddings and completions alike, so one answered question adds 2.
  const onKey = (key: string) => upstream.requests.filter((r) => r.headers.authorization === `Bearer ${key}`).length;

  it('answers so many of its visitors on the service key across its chatbots, and no more', async () => {
    const owner = await ownerOf();
    upstream.reset();
    // The visits alternate between the chatbots, three each. Neither gets more than 3 on its own,
    // so refusals can only come from a count the two share.
    const asked = await Promise.all(Array.from({ length: 6 }, (_, i) => visit(owner, i % 2 ? 'one' : 'two')));
    // The visits overlap, so which three are answered is not fixed; only how many is checked.
    expect(asked.filter((a) => a.status === 200)).toHaveLength(DAY);
    expect(asked.filter((a) => a.status !== 200).map((a) => [a.status, a.body])).toEqual(
      Array(6 - DAY).fill([
        429,
        {
          error: {
            code: 'chatbot/account-daily-limit',
            message: 'This chatbot has answered all the questions it can today. Please come back tomorrow.',
          },
        },
      ]),
    );
    // Three answers of two requests make 6, so the refused visitors caused no upstream request.
    expect(onKey('sk-service-key')).toBe(2 * DAY);

    // Neither another account's visitors nor the owner's own questions are held by it.
    expect((await visit(await ownerOf(), 'one')).status).toBe(200);
    const own = await callJson(
      `${t.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
      { data: { chatbotId: 'one', conversation: [], question: 'hours?' } },
      { idToken: owner.idToken },
    );
    expect(own.status).toBe(200);
  });

  it('leaves an owner who answers on their own key to the chatbots’ own budgets', async () => {
    const owner = await ownerOf('sk-owners-own');
    upstream.reset();
    const asked = await Promise.all(Array.from({ length: 6 }, (_, i) => visit(owner, i % 2 ? 'one' : 'two')));
    expect(asked.map((a) => a.status)).toEqual(Array(6).fill(200));
    // Six answers at two requests each make 12, all on the owner's key. Six is also twice the
    // account's limit of 3, which therefore does not apply here.
    expect([onKey('sk-owners-own'), onKey('sk-service-key')]).toEqual([12, 0]);
  });
});
