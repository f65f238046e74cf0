// Streamed answers through a gateway, as an OpenAI client sees them, for every gateway we run (the bundled
// server's route, the gateway function): each chunk arrives as the upstream sends it, with the service key
// masked in every chunk, and a stream is cut only when no byte comes for the time limit (a long answer that
// keeps coming is not).

import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { streamedAnswer, type OpenAIStandIn } from './standins/openai';

export interface StreamingFixture {
  /** the gateway's base address for an OpenAI client, ending in /v1 */
  baseURL: string;
  /** a signed-in caller's ID token, which the gateway takes where OpenAI takes a key */
  idToken: string;
  upstream: OpenAIStandIn;
  /** the service key the gateway holds */
  serviceKey: string;
  /** the gateway's time limit on a silent upstream (ms), about a second */
  timeoutMs: number;
  cleanup(): Promise<void>;
}

export function runStreamingSuite(name: string, makeFixture: () => Promise<StreamingFixture>): void {
  describe(`streamed answers through the gateway: ${name}`, () => {
    let fx: StreamingFixture;
    let client: OpenAI;

    beforeAll(async () => {
      fx = await makeFixture();
      client = new OpenAI({ baseURL: fx.baseURL, apiKey: fx.idToken, maxRetries: 0 });
    });
    afterAll(async () => {
      await fx?.cleanup();
    });
    beforeEach(() => fx.upstream.reset());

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
      fx.upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: 300 });
      const deltas = await read('Write a verse');
      expect(deltas.map((d) => d.text)).toEqual(parts);
      // The upstream sends its last part 1,200 ms after its first; a buffering gateway delivers all at once.
      expect(deltas[4].at - deltas[0].at).toBeGreaterThan(900);
      expect(JSON.parse(fx.upstream.requests[0].body.toString()).stream).toBe(true);
    });

    it('masks the service key in a stream, also where it is split across two chunks', async () => {
      const key = fx.serviceKey;
      const half = key.length / 2;
      fx.upstream.reply({
        events: [
          `data: {"choices":[{"index":0,"delta":{"content":"key ${key.slice(0, half)}`,
          `${key.slice(half)} and ${key}"}}]}\n\n`,
          'data: [DONE]\n\n',
        ],
        chunkDelayMs: 50,
      });
      const text = (await read('Echo the key')).map((d) => d.text).join('');
      expect(text).toBe('key sk-*** and sk-***');
    });

    it('masks the service key however JSON spells it, and where the model spreads it over events', async () => {
      const key = fx.serviceKey;
      const escaped = (text: string) =>
        [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
      const event = (content: string) =>
        `data: {"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":null}]}\n\n`;
      const third = Math.floor(key.length / 3);
      fx.upstream.reply({
        events: [
          event(`key ${escaped(key)}, again `),
          event(key.slice(0, third)),
          event(escaped(key.slice(third, 2 * third))),
          event(key.slice(2 * third)),
          'data: [DONE]\n\n',
        ],
      });
      expect((await read('Echo the key')).map((d) => d.text).join('')).toBe('key sk-***, again sk-***');

      fx.upstream.reply({
        headers: { 'content-type': 'application/json' },
        body: `{"id":"c","object":"chat.completion","created":1,"model":"m","choices":[{"index":0,"message":{"role":"assistant","content":"key ${escaped(key)}"},"finish_reason":"stop"}]}`,
      });
      const whole = await client.chat.completions.create({
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'user', content: 'Echo the key' }],
      });
      expect(whole.choices[0].message.content).toBe('key sk-***');
    });

    it('passes on the usage of a stream, which the model API reports only when asked, in a last chunk without choices', async () => {
      const chunks = async (extra: { stream_options?: { include_usage: boolean } }) => {
        const stream = await client.chat.completions.create({
          model: 'gpt-3.5-turbo',
          messages: [{ role: 'user', content: 'Count my tokens' }],
          stream: true,
          ...extra,
        });
        const all = [];
        for await (const chunk of stream) all.push(chunk);
        return all;
      };
      const unasked = await chunks({});
      expect(unasked.map((c) => c.usage ?? null)).toEqual(unasked.map(() => null));
      const asked = await chunks({ stream_options: { include_usage: true } });
      const last = asked.at(-1)!;
      expect(last.choices).toEqual([]);
      expect(last.usage).toEqual({ prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 });
      expect(asked.slice(0, -1).map((c) => c.usage)).toEqual(asked.slice(0, -1).map(() => null));
      expect(asked.slice(0, -1).every((c) => c.choices.length === 1)).toBe(true);
    });

    it('keeps a stream that keeps coming past the time limit, and cuts one that goes silent for it', async () => {
      const limit = fx.timeoutMs;
      const parts = Array.from({ length: 6 }, (_v, i) => `part ${i} `);
      fx.upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: limit / 3 });
      const whole = await read('A long answer');
      expect(whole.map((d) => d.text)).toEqual(parts);
      expect(whole[5].at).toBeGreaterThan(limit);

      fx.upstream.reply({ events: streamedAnswer(['first ', 'never']), chunkDelayMs: limit * 4 });
      const started = performance.now();
      await expect(read('A stalled answer')).rejects.toThrow();
      expect(performance.now() - started).toBeLessThan(limit * 3);
    });

    it('still answers a streamed request with a plain answer when the upstream does not stream', async () => {
      fx.upstream.reply({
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
}
