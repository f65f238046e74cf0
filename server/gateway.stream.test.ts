// Streamed answers through the gateway: an OpenAI client that streams gets each chunk as the upstream sends
// it, with the service key masked in every chunk, and a stream is cut only when no byte comes for the time
// limit (a long answer that keeps coming is not).
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAIStandIn, streamedAnswer, type OpenAIStandIn } from '../testing/standins/openai';
import { startTestServer, type TestServer } from '../testing/server';

const SERVICE_KEY = 'sk-service-stream-0123456789abcdef';
const TIMEOUT_MS = 900;

describe('streamed answers through the gateway', () => {
  let upstream: OpenAIStandIn;
  let s: TestServer;
  let client: OpenAI;

  beforeAll(async () => {
    upstream = await startOpenAIStandIn();
    s = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: SERVICE_KEY,
      upstreamTimeoutMs: TIMEOUT_MS,
    });
    const { idToken } = await s.signUp('stream@example.com', 'secret-1');
    // The gateway takes the caller's session where OpenAI takes a key.
    client = new OpenAI({ baseURL: `${s.url}/v1`, apiKey: idToken, maxRetries: 0 });
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });
  beforeEach(() => upstream.reset());

  /** Each delta the client read, with when it arrived (ms since the request was made). */
  async function read(question: string) {
    const started = performance.now();
    const stream = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: question }],
      stream: true,
    });
    const deltas: { text: string; at: number }[] = [];
    for await (const chunk of stream) {
      const text = chunk.choices[0]?.delta?.content;
      if (text) deltas.push({ text, at: performance.now() - started });
    }
    return deltas;
  }

  it('hands each chunk on as it comes: the first arrives long before the upstream sends its last', async () => {
    const parts = ['Verse ', 'line ', 'one, ', 'verse ', 'line two.'];
    upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: 300 });
    const deltas = await read('Write a verse');
    expect(deltas.map((d) => d.text)).toEqual(parts);
    // The upstream sends its last part 1,200 ms after its first; a buffering gateway delivers all at once.
    expect(deltas[4].at - deltas[0].at).toBeGreaterThan(900);
    expect(JSON.parse(upstream.requests[0].body.toString()).stream).toBe(true);
  });

  it('masks the service key in a stream, also where it is split across two chunks', async () => {
    const half = SERVICE_KEY.length / 2;
    upstream.reply({
      events: [
        `data: {"choices":[{"index":0,"delta":{"content":"key ${SERVICE_KEY.slice(0, half)}`,
        `${SERVICE_KEY.slice(half)} and ${SERVICE_KEY}"}}]}\n\n`,
        'data: [DONE]\n\n',
      ],
      chunkDelayMs: 50,
    });
    const text = (await read('Echo the key')).map((d) => d.text).join('');
    expect(text).toBe('key sk-*** and sk-***');
  });

  it('keeps a stream that keeps coming past the time limit, and cuts one that goes silent for it', async () => {
    const parts = Array.from({ length: 6 }, (_v, i) => `part ${i} `);
    upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: TIMEOUT_MS / 3 });
    const whole = await read('A long answer');
    expect(whole.map((d) => d.text)).toEqual(parts);
    expect(whole[5].at).toBeGreaterThan(TIMEOUT_MS);

    upstream.reply({ events: streamedAnswer(['first ', 'never']), chunkDelayMs: TIMEOUT_MS * 4 });
    const started = performance.now();
    await expect(read('A stalled answer')).rejects.toThrow();
    expect(performance.now() - started).toBeLessThan(TIMEOUT_MS * 3);
  });

  it('still answers a streamed request with a plain answer when the upstream does not stream', async () => {
    upstream.reply({
      body: {
        id: 'c',
        object: 'chat.completion',
        created: 1,
        model: 'gpt-3.5-turbo',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Whole.' }, finish_reason: 'stop' }],
      },
    });
    const answer = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(answer.choices[0].message.content).toBe('Whole.');
  });
});
