// The gateway function on the Functions emulator, as an OpenAI client sees it: a streamed answer arrives
// chunk by chunk as the upstream sends it, with the service key masked in every chunk; the operator's model
// names are what goes upstream; and the service key's limits hold, counted in Firestore.
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { GATEWAY_REFUSAL_HEADER } from '#core/protocol';
import { paths } from '#core/paths';
import { startOpenAIStandIn, streamedAnswer, type OpenAIStandIn } from '../../testing/standins/openai';
import { signUpOnAuthEmulator } from '../../testing/firebase/authEmulator';
import { startFunctionsEmulator, type FunctionsEmulator } from '../../testing/firebase/functionsEmulator';

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

const SERVICE_KEY = 'sk-service-stream-0123456789abcdef';
const TIMEOUT_MS = 900;
const PER_MINUTE = 6;

describe.skipIf(!(firestore && authUrl && functionsCli))('the gateway function, for an OpenAI client', () => {
  let upstream: OpenAIStandIn;
  let emulator: FunctionsEmulator;
  let client: OpenAI;
  let users = 0;
  const signUp = () => signUpOnAuthEmulator(authUrl!, `stream${++users}.${Date.now().toString(36)}@example.com`);
  const clientOf = (idToken: string) =>
    new OpenAI({ baseURL: `${emulator.functionUrl('gateway')}/v1`, apiKey: idToken, maxRetries: 0 });

  beforeAll(async () => {
    upstream = await startOpenAIStandIn();
    emulator = await startFunctionsEmulator({
      cli: functionsCli!,
      projectId: firestore!.projectId,
      firestore: firestore!,
      authUrl: authUrl!,
      env: {
        OPENAI_BASE_URL: upstream.url,
        UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
        OPENAI_MODEL_GPT_3_5_TURBO: 'standin-chat-model',
        SERVICE_KEY_PER_MINUTE: String(PER_MINUTE),
      },
      secrets: { OPENAI_API_KEY: SERVICE_KEY },
    });
    client = clientOf((await signUp()).idToken);
  });
  afterAll(async () => {
    await emulator?.stop();
    await upstream?.close();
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

  it('hands each chunk on as it comes, under the model name the operator maps it to', async () => {
    const parts = ['Verse ', 'line ', 'one, ', 'verse ', 'line two.'];
    upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: 300 });
    const deltas = await read('Write a verse');
    expect(deltas.map((d) => d.text)).toEqual(parts);
    // The upstream sends its last part 1,200 ms after its first; a buffering gateway delivers all at once.
    expect(deltas[4].at - deltas[0].at).toBeGreaterThan(900);
    const sent = JSON.parse(upstream.requests[0].body.toString());
    expect([sent.model, sent.stream]).toEqual(['standin-chat-model', true]);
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
    const parts = Array.from({ length: 4 }, (_v, i) => `part ${i} `);
    upstream.reply({ events: streamedAnswer(parts), chunkDelayMs: TIMEOUT_MS / 2 });
    const whole = await read('A long answer');
    expect(whole.map((d) => d.text)).toEqual(parts);
    expect(whole[3].at).toBeGreaterThan(TIMEOUT_MS);

    upstream.reply({ events: streamedAnswer(['first ', 'never']), chunkDelayMs: TIMEOUT_MS * 4 });
    const started = performance.now();
    await expect(read('A stalled answer')).rejects.toThrow(/the answer was cut off/);
    expect(performance.now() - started).toBeLessThan(TIMEOUT_MS * 3);
  });

  it("refuses a user past the minute's limit on the service key, as its own refusal, and counts in Firestore", async () => {
    const { uid, idToken } = await signUp();
    const url = `${emulator.functionUrl('gateway')}/v1/embeddings`;
    const ask = () =>
      fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'text-embedding-ada-002', input: 'x' }),
      });
    const answers = [];
    for (let i = 0; i <= PER_MINUTE; i++) answers.push(await ask());
    expect(answers.map((r) => r.status)).toEqual([...Array(PER_MINUTE).fill(200), 429]);
    const over = answers[PER_MINUTE];
    expect(over.headers.get(GATEWAY_REFUSAL_HEADER)).toBe('1');
    expect((await over.json()).error).toMatchObject({ code: 'rate_limit_exceeded', type: 'requests' });
    expect(upstream.requests).toHaveLength(PER_MINUTE);

    const usage = await fetch(
      `http://${firestore!.host}:${firestore!.port}/v1/projects/${firestore!.projectId}/databases/(default)/documents/${paths.serviceKeyUsage(uid)}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    expect((await usage.json()).fields.today).toEqual({ integerValue: String(PER_MINUTE) });
  });
});
