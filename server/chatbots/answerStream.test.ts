// Custom chatbot answers that stream: the owner's callable and the hosted page's route pass the model's text
// on as it comes, the usage counter takes the whole answer once (or, stopped or broken off, what came), and
// a caller that does not ask for a stream gets the answer whole as before.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StreamEventReader, type StreamEvent } from '#core/callableStream';
import { embeddingText } from '#core/chunking';
import { ANSWER_CUSTOM_BOT, customBotRoutes, pieceText } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { routes } from '#core/protocol';
import { encodeData } from '#core/values';
import { countWords } from '#core/words';
import {
  standInEmbedding,
  startOpenAIStandIn,
  streamedAnswer,
  type OpenAIStandIn,
} from '../../testing/standins/openai';
import { bearer, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';

const BOT = 'streambot';
/**
 * The spaces belong to the parts, so joining them gives the sentence as it is. By words, the whole
 * is 6 and the first part alone is 1, which are the two amounts the counter tests expect.
 */
const PARTS = ['Opening ', 'hours are ', 'nine ', 'to five.'];
const WHOLE = PARTS.join('');
/**
 * The pause between two parts. It must be long enough to tell a streamed answer from one held
 * back, and to let a caller leave after the first part before the second is sent.
 */
const GAP_MS = 300;

let upstream: OpenAIStandIn;
let s: TestServer;
let owner: TestUser;

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  s = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-key', serviceKeyPerMinute: 100 });
  owner = await signUp(s.url);
  for (const [path, data] of [
    [`users/${owner.uid}`, { fullname: 'Owner', total_words_used: 0 }],
    [`users/${owner.uid}/chatbots/${BOT}`, { name: 'Stream Bot', description: 'streams', category: '' }],
    [
      `users/${owner.uid}/chatbots/${BOT}/allembeddings/doc-0`,
      { chunk: 'Open nine to five.', embedding: embeddingText(standInEmbedding('hours?')), docid: 'doc' },
    ],
  ] as const)
    expect((await storeCall(s.url, owner, 'set', { path, data: encodeData(data) })).status).toBe(200);
});
afterAll(async () => {
  await s.close();
  await upstream.close();
});
beforeEach(() => upstream.reset());

/**
 * Reads the stored total, not the one in an answer's result, so a test can compare the two.
 */
const usage = async () =>
  (await storeCall(s.url, owner, 'get', { path: `users/${owner.uid}` })).body.doc.data.total_words_used as number;

/**
 * What one request gave back. A streamed response fills `pieces` and `end`; any other fills only
 * `json`, and `end` stays null.
 */
interface Read {
  status: number;
  contentType: string;
  /** each message's text with when it came (ms after the request) */
  pieces: { text: string; at: number }[];
  /**
   * The event that is not a message, and so carries the result or an error; null when the caller
   * left before it came.
   */
  end: StreamEvent | null;
  json: unknown;
}

/** Asks with "Accept: text/event-stream"; `stopAfter` pieces, the caller goes away. */
async function askStreaming(url: string, body: unknown, options: { idToken?: string; stopAfter?: number } = {}) {
  const stop = new AbortController();
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      ...(options.idToken ? bearer(options.idToken) : {}),
    },
    body: JSON.stringify(body),
    signal: stop.signal,
  });
  const read: Read = {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    pieces: [],
    end: null,
    json: null,
  };
  // A refusal made before the stream begins arrives as ordinary JSON even though the caller asked
  // for events.
  if (!read.contentType.startsWith('text/event-stream')) {
    read.json = await res.json();
    return read;
  }
  // One network read may hold several events or only part of one, so the reader is kept across
  // reads and each push may yield none, one or more.
  const events = new StreamEventReader();
  try {
    for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
      for (const e of events.push(bytes)) {
        if ('message' in e) read.pieces.push({ text: pieceText(e.message), at: performance.now() - started });
        else read.end = e;
      }
      // Checked once per network read, after all its events are taken. Parts that arrive together
      // could exceed `stopAfter`; the pause between parts is what keeps the count exact.
      if (options.stopAfter !== undefined && read.pieces.length >= options.stopAfter) {
        stop.abort();
        break;
      }
    }
  } catch (err) {
    // Aborting can make the read itself throw. Only that error is expected; a failure without an
    // abort still fails the test.
    if (!stop.signal.aborted) throw err;
  }
  return read;
}

const ownerUrl = () => `${s.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`;
const ownerAsk = (question = 'hours?') => ({ data: { chatbotId: BOT, conversation: [], question } });
const answerBodies = () =>
  upstream.requests.filter((r) => r.path === routes.chatCompletions).map((r) => r.body.toString('utf8'));

/** Waits until the counter stops changing (an answer the caller left is counted once the server sees it). */
async function settledUsage(): Promise<number> {
  // Polls every 50 ms and accepts an unchanged total only from the fourth poll on, about 200 ms
  // in. An earlier match could just mean that the server has not yet noticed the caller leaving.
  // After 20 polls, about a second, it returns the last value even if it is still moving.
  let last = await usage();
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const now = await usage();
    if (now === last && i > 2) return now;
    last = now;
  }
  return last;
}

describe('a custom chatbot answer that streams', () => {
  it('reaches the owner piece by piece as the model sends it, and counts the whole answer once', async () => {
    const before = await usage();
    upstream.setDefault((req) =>
      req.path === routes.chatCompletions ? { events: streamedAnswer(PARTS), chunkDelayMs: GAP_MS } : null,
    );
    const read = await askStreaming(ownerUrl(), ownerAsk(), { idToken: owner.idToken });
    expect(read.pieces.map((p) => p.text)).toEqual(PARTS);
    // The model sends its last part 900 ms after its first; an answer held back to its end comes all at once.
    expect(read.pieces[3].at - read.pieces[0].at).toBeGreaterThan(2 * GAP_MS);
    expect(read.end).toEqual({ result: { answered: true, reply: WHOLE, totalWordsUsed: before + 6 } });
    // The stored total must agree with the reported one: counting each piece as it came, and then
    // the whole, would give more than 6.
    expect(await usage()).toBe(before + 6);
    // The answer is asked for as a stream, and nothing else in its body changes.
    const sent = answerBodies()[0];
    expect(sent.endsWith(',"stream":true}')).toBe(true);
    expect(Object.keys(JSON.parse(sent))).toEqual(['model', 'messages', 'stream']);
  });

  it('on the hosted page too, with the whole answer as the result', async () => {
    upstream.setDefault((req) =>
      req.path === routes.chatCompletions ? { events: streamedAnswer(PARTS), chunkDelayMs: 50 } : null,
    );
    const read = await askStreaming(`${s.url}${customBotRoutes.hostedAnswer}`, {
      encodedData: encodeChatbotData(BOT, owner.uid),
      conversation: [],
      question: 'hours?',
    });
    // Joined here, because this test is about the route and its result; the test above already
    // checks the pieces one by one and their timing.
    expect(read.pieces.map((p) => p.text).join('')).toBe(WHOLE);
    expect(read.end).toEqual({ result: { answered: true, reply: WHOLE } });
  });

  it('a caller that goes away stops the answer; what was sent is counted, once', async () => {
    const before = await usage();
    upstream.setDefault((req) =>
      req.path === routes.chatCompletions ? { events: streamedAnswer(PARTS), chunkDelayMs: GAP_MS } : null,
    );
    const read = await askStreaming(ownerUrl(), ownerAsk(), { idToken: owner.idToken, stopAfter: 1 });
    expect(read.pieces.map((p) => p.text)).toEqual([PARTS[0]]);
    // Only 'Opening ' had come, so 1 word is added and not 6. The wait is needed because the
    // server counts after the caller has gone, with no response left to wait for.
    expect((await settledUsage()) - before).toBe(countWords(PARTS[0]));
  });

  // Each row gives the upstream's reply and the result expected from it. In the first, the events
  // stop after two of the four parts with no proper ending, so the reply is 'Opening hours are '
  // and `cut` is set. The other two have no `cut` at all.
  it.each([
    [
      'an answer broken off part way is what came, cut',
      { events: streamedAnswer(PARTS).slice(0, 2) },
      { answered: true, reply: PARTS.slice(0, 2).join(''), cut: true },
    ],
    [
      'a model that answers whole is the whole answer',
      { status: 200, body: { choices: [{ message: { role: 'assistant', content: 'All at once.' } }] } },
      { answered: true, reply: 'All at once.' },
    ],
    [
      'a refusal is the error reply',
      { status: 500, body: { error: { message: 'down' } } },
      { answered: false, reply: 'An error occurred. Please try again later.' },
    ],
  ])('%s', async (_name, answer, expected) => {
    upstream.setDefault((req) => (req.path === routes.chatCompletions ? answer : null));
    const read = await askStreaming(ownerUrl(), ownerAsk(), { idToken: owner.idToken });
    // The result is taken from wherever it arrived, the closing event or a plain JSON body, so
    // these rows do not fix which form the server uses.
    const result = (read.end ?? read.json) as { result: Record<string, unknown> };
    // The total depends on the tests that ran before, so it is left out of the comparison.
    const { totalWordsUsed: _words, ...rest } = result.result;
    expect(rest).toEqual(expected);
  });

  it('a refusal before the answer begins keeps its status and sentence', async () => {
    const read = await askStreaming(
      ownerUrl(),
      { data: { chatbotId: 'nobot', conversation: [], question: 'x' } },
      {
        idToken: owner.idToken,
      },
    );
    // A stream would already have sent status 200, so a 404 with its sentence shows that the
    // chatbot is looked up before any event goes out.
    expect([read.status, (read.json as { error: { message: string } }).error.message]).toEqual([
      404,
      'This chatbot does not exist.',
    ]);
    expect(upstream.requests).toEqual([]);
  });
});
