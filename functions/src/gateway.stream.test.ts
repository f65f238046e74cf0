// The gateway function on the Functions emulator, as an OpenAI client sees it: streamed answers as the
// bundled server's gateway gives them, the operator's model names sent upstream, a stalled stream said to be
// cut off, and the service key's limits held, counted in Firestore.
import OpenAI from 'openai';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { GATEWAY_REFUSAL_HEADER } from '#core/protocol';
import { paths } from '#core/paths';
import { runStreamingSuite } from '../../testing/gatewayStreaming';
import { streamedAnswer } from '../../testing/standins/openai';
import { signUpOnAuthEmulator } from '../../testing/firebase/authEmulator';
import { tierFunctionsEmulator } from '../../testing/firebase/tierFunctions';

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

const SERVICE_KEY = 'sk-service-stream-0123456789abcdef';
const TIMEOUT_MS = 900;
// Enough for the shared suite's requests within a minute, on one caller.
const PER_MINUTE = 12;

/** One emulator for the file, started by whichever suite asks first. */
const shared = tierFunctionsEmulator(() => ({
  env: {
    UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
    OPENAI_MODEL_TEXT_EMBEDDING_ADA_002: 'standin-embedding-model',
    SERVICE_KEY_PER_MINUTE: String(PER_MINUTE),
  },
  secrets: { OPENAI_API_KEY: SERVICE_KEY },
}));
const emulators = () => shared.get();

let users = 0;
const signUp = () => signUpOnAuthEmulator(authUrl!, `stream${++users}.${Date.now().toString(36)}@example.com`);

if (firestore && authUrl && functionsCli) {
  afterAll(() => shared.stop());

  runStreamingSuite('the gateway function', async () => {
    const { emulator, upstream } = await emulators();
    return {
      baseURL: `${emulator.functionUrl('gateway')}/v1`,
      idToken: (await signUp()).idToken,
      upstream,
      serviceKey: SERVICE_KEY,
      timeoutMs: TIMEOUT_MS,
      cleanup: async () => {},
    };
  });

  describe('the gateway function on its own', () => {
    it('says a stalled stream was cut off, in an error event a client behind any proxy reads', async () => {
      const { emulator, upstream } = await emulators();
      upstream.reset();
      upstream.reply({ events: streamedAnswer(['first ', 'never']), chunkDelayMs: TIMEOUT_MS * 4 });
      const client = new OpenAI({
        baseURL: `${emulator.functionUrl('gateway')}/v1`,
        apiKey: (await signUp()).idToken,
        maxRetries: 0,
      });
      const stream = await client.chat.completions.create({
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'user', content: 'A stalled answer' }],
        stream: true,
      });
      const texts: string[] = [];
      const reading = (async () => {
        for await (const chunk of stream) texts.push(chunk.choices[0]?.delta?.content ?? '');
      })();
      await expect(reading).rejects.toThrow(/sent nothing for \d+ seconds; the answer was cut off/);
      expect(texts).toEqual(['first ']);
    });

    it("maps the model name, and refuses a user past the minute's limit as its own refusal, counted in Firestore", async () => {
      const { emulator, upstream } = await emulators();
      upstream.reset();
      const { uid, idToken } = await signUp();
      const ask = () =>
        fetch(`${emulator.functionUrl('gateway')}/v1/embeddings`, {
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
      expect(upstream.requests.map((r) => JSON.parse(r.body.toString()).model)).toEqual(
        Array(PER_MINUTE).fill('standin-embedding-model'),
      );

      const usage = await fetch(
        `http://${firestore.host}:${firestore.port}/v1/projects/${firestore.projectId}/databases/(default)/documents/${paths.serviceKeyUsage(uid)}`,
        { headers: { authorization: 'Bearer owner' } },
      );
      expect((await usage.json()).fields.today).toEqual({ integerValue: String(PER_MINUTE) });
    });
  });
} else {
  // The global set-up has said why, in one line.
  describe.skip('the gateway function (no Functions emulator here)', () => it('runs on the emulators'));
}
