// A completion call's cost beyond the model's own answer: store round trips per call, and the client's
// overhead per completion (the call's time minus a bare request to the model through the same gateway),
// against a stand-in model that answers at once. Beside it, the same call done step by step: read the
// user, read the key, ask the model, read the user again, update the counter, add one record, add the
// other. Then a streamed answer: the time to its first text on the screen against the model's first byte.
// Not part of the tests: `npm run bench`.

import { WebSocket } from 'ws';
import { routes } from '../core/protocol';
import { countWords } from '../core/words';
import { Timestamp, type DocumentData } from '../core/values';
import { clientConfig, initPlatform, type Platform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import type { FetchLike } from '../app/platform/http/http';
import { CurrentUser } from '../app/session/CurrentUser';
import { getresponsefromGPT } from '../app/completion/getresponsefromGPT';
import { ask, readAnswer, requestBody } from '../app/completion/ask';
import { answerCustomBot } from '../app/chatbots/builder';
import { startOpenAIStandIn, streamedAnswer, type OpenAIStandIn } from '../testing/standins/openai';
import { buildUserRecord } from '../testing/userRecord';
import { startServiceKeyServer } from './serverProcess';
import { runMain } from './runMain';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WARMUP = 30;
const PROMPT = 'Summarise: the quick brown fox jumps over the lazy dog.';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Every request the client sends, by kind, in order. */
function countingFetch(): { fetch: FetchLike; sent: string[] } {
  const sent: string[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    const path = new URL(input).pathname;
    sent.push(path.startsWith('/v1/') ? 'model' : path.startsWith(routes.store) ? 'store' : 'other');
    return fetch(input, init);
  };
  return { fetch: fetchImpl, sent };
}

interface Figures {
  ms: number;
  /** store round trips before the model request, and after it */
  before: number;
  after: number;
}

/**
 * Median time of each op, and the store round trips it made before and after its model request. The ops
 * take turns round by round, so that a slow stretch of the machine falls on all of them alike.
 */
async function measure(ops: (() => Promise<unknown>)[], sent: string[]): Promise<Figures[]> {
  for (let i = 0; i < WARMUP; i++) for (const op of ops) await op();
  const samples = ops.map(() => [] as number[]);
  const trips = ops.map(() => ({ before: 0, after: 0 }));
  const store = (xs: string[]) => xs.filter((k) => k === 'store').length;
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, op] of ops.entries()) {
      sent.length = 0;
      const t = performance.now();
      await op();
      samples[k].push(performance.now() - t);
      const model = sent.indexOf('model');
      trips[k] =
        model < 0
          ? { before: store(sent), after: 0 }
          : { before: store(sent.slice(0, model)), after: store(sent.slice(model + 1)) };
    }
  }
  return ops.map((_op, k) => ({ ms: median(samples[k]), ...trips[k] }));
}

/** The call done the step-by-step way: every store step its own awaited round trip. */
async function sequentialCall(p: Platform, uid: string, keyDocument: string): Promise<void> {
  const { store, gateway } = p;
  await store.getDoc(`users/${uid}`);
  // Stands for the read of the service key, which a client may not read here: one read of a document.
  await store.getDoc(keyDocument);
  // The step-by-step way asks for a whole answer: the body without "stream".
  const reply = await gateway.post(
    routes.chatCompletions,
    new TextEncoder().encode(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: PROMPT }] })),
  );
  if (reply.status !== 200) throw new Error(`the model answered ${reply.status}`);
  const { answer, tokens } = readAnswer(reply.body);
  const words = countWords(answer);
  const user = (await store.getDoc(`users/${uid}`)).data!;
  const sum = ((user.total_words_used ?? user.words_used) as number) + words;
  CurrentUser.total_words_used = sum;
  await store.updateDoc(`users/${uid}`, { total_words_used: sum });
  const own: DocumentData = {
    'API Used': 'OpenAI CHATGPT API',
    Enhance: false,
    detail: null,
    request: PROMPT,
    response: answer,
    Tokens: tokens,
    words,
    model: 'text-davinci-003',
    temperature: 0.7,
    max_tokens: 1000,
    type: 'Summariser',
    time: Timestamp.now(),
    platform: 'android',
  };
  await store.addDoc(`users/${uid}/requests`, own);
  await store.addDoc('requests', { UserUID: uid, email: CurrentUser.email, ...own, time: Timestamp.now() });
}

const STREAM_ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 40);
const STREAM_PARTS = ['The ', 'answer ', 'arrives ', 'in ', 'five ', 'parts.'];
const STREAM_GAP_MS = 100;

/**
 * A streamed answer of six parts 100 ms apart: when the stand-in model sent the answer's first byte, when
 * `call` handed the first text to the screen, and when the whole answer was in (recorded, or counted), all
 * from the start of the call on one clock (the stand-in runs in this process). `call` resolves with the answer.
 */
async function firstWords(
  model: OpenAIStandIn,
  call: (onText: () => void) => Promise<string>,
): Promise<{ upstream: number; text: number; whole: number }> {
  const rows: { upstream: number; text: number; whole: number }[] = [];
  for (let i = 0; i < STREAM_ROUNDS; i++) {
    let sentAt = NaN;
    let shownAt = NaN;
    // Called as a request arrives; the stand-in writes the answer's first event right after it returns.
    model.setDefault((req) => {
      if (req.path !== routes.chatCompletions) return null;
      sentAt = performance.now();
      return { events: streamedAnswer(STREAM_PARTS), chunkDelayMs: STREAM_GAP_MS };
    });
    const t = performance.now();
    const answer = await call(() => void (Number.isNaN(shownAt) && (shownAt = performance.now())));
    if (answer !== STREAM_PARTS.join('')) throw new Error(`unexpected answer ${answer}`);
    rows.push({ upstream: sentAt - t, text: shownAt - t, whole: performance.now() - t });
  }
  model.setDefault(null);
  return {
    upstream: median(rows.map((r) => r.upstream)),
    text: median(rows.map((r) => r.text)),
    whole: median(rows.map((r) => r.whole)),
  };
}

function streamRows(name: string, first: { upstream: number; text: number; whole: number }, whole: string): void {
  console.log(`  ${name}`);
  console.log(`    upstream's first byte of the answer           ${first.upstream.toFixed(3)} ms`);
  console.log(
    `    first text handed to the screen (onText)      ${first.text.toFixed(3)} ms   (${(first.text - first.upstream).toFixed(3)} ms after the upstream's first byte)`,
  );
  console.log(`    ${whole.padEnd(46)}${first.whole.toFixed(3)} ms`);
}

async function main(): Promise<void> {
  const model = await startOpenAIStandIn();
  // The server runs in its own process, as in production; the stand-in model answers from this one.
  // The bench's own limits: its rounds are far more than a person's allowance on the service key.
  const server = await startServiceKeyServer(model.url);
  try {
    const { fetch: counting, sent } = countingFetch();
    const p = await initPlatform({
      baseUrl: server.url,
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      fetch: counting,
    });
    const email = 'completion-bench@example.com';
    const { user } = await p.auth.createUserWithEmailAndPassword(email, 'bench-password');
    await p.store.setDoc(`users/${user.uid}`, buildUserRecord(email, 'Bench'));
    Object.assign(CurrentUser, { uid: user.uid, email, platform: 'android' });
    const keyDocument = `defaults for new signup/${clientConfig().signupDefaultsId}`;
    const body = requestBody('gpt-3.5-turbo', [{ role: 'user', content: PROMPT }]);

    const [bare, sequential, current] = await measure(
      [
        () => p.gateway.post(routes.chatCompletions, body),
        () => sequentialCall(p, user.uid, keyDocument),
        async () => {
          const r = await getresponsefromGPT(PROMPT, 'text-davinci-003', 0.7, 1000, 'Summariser');
          if (!r.success) throw new Error(r.response);
        },
      ],
      sent,
    );

    const row = (name: string, r: Figures) =>
      `  ${name.padEnd(34)} ${String(r.before).padStart(2)} before + ${String(r.after).padStart(2)} after   ${r.ms.toFixed(3)} ms   overhead ${(r.ms - bare.ms).toFixed(3)} ms`;
    console.log(
      `Completion calls against a stand-in model that answers at once, median of ${ROUNDS} (after ${WARMUP} warm-up)`,
    );
    console.log(`  bare model request through the gateway         ${bare.ms.toFixed(3)} ms`);
    console.log(`  ${''.padEnd(34)} store round trips   call time    client overhead (call - bare request)`);
    console.log(row('step by step (read, read, ..., add)', sequential));
    console.log(row('getresponsefromGPT', current));
    console.log(
      `  overhead ${((sequential.ms - bare.ms) / Math.max(current.ms - bare.ms, 1e-9)).toFixed(1)}x smaller; the counter read back is ${String(CurrentUser.total_words_used)}`,
    );

    const asked = await firstWords(model, async (onText) => {
      const r = await ask({ model: 'gpt-3.5-turbo', prompt: PROMPT, type: 'Summariser' }, {}, { onText });
      if (!r.success) throw new Error(r.response);
      return r.response;
    });
    await p.store.setDoc(`users/${user.uid}/chatbots/benchbot`, { name: 'Bench Bot', description: 'b', category: '' });
    const custom = await firstWords(model, async (onText) => {
      const system = { role: 'system' as const, content: 'You are Bench Bot.' };
      return (await answerCustomBot('benchbot', [system], 'hours?', { onText })).reply;
    });
    console.log(
      `Streamed answer, ${STREAM_PARTS.length} parts ${STREAM_GAP_MS} ms apart, median of ${STREAM_ROUNDS}, from the start of the call`,
    );
    streamRows('a completion call (ask)', asked, 'whole answer counted and recorded');
    streamRows('a custom chatbot (Testing/Use)', custom, 'whole answer in, its words counted');
    await p.auth.signOut();
  } finally {
    await server.close();
    await model.close();
  }
}

runMain(main);
