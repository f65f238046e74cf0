// Deleting a trained document from the phone: the bytes the client receives and the time it takes, for a
// document of BENCH_CASCADE_CHUNKS chunks (2,000 unless told) trained against a stand-in model API that
// answers with 1536-number vectors, as ada-002's are; and meanwhile, how many requests of another client
// the server answers, one after the other, and the slowest of them. Not part of the tests: `npm run bench`.

import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { CurrentUser } from '../app/session/CurrentUser';
import { deleteTrainingDocument, trainDocument, uploadDocument } from '../app/chatbots/ingestion';
import { routes } from '../core/protocol';
import { Timestamp } from '../core/values';
import { startOpenAIStandIn } from '../testing/standins/openai';
import { startServerProcess } from './serverProcess';

/**
 * The default applies only when the variable is unset. An empty value gives 0 and a non-numeric
 * one NaN, and with either `textOf` builds an empty text.
 */
const CHUNKS = Number(process.env.BENCH_CASCADE_CHUNKS ?? 2000);

/** Ten sentences make one chunk, so this text trains to exactly `chunks` chunks. */
const textOf = (chunks: number) =>
  Array.from({ length: chunks }, (_v, i) =>
    Array.from({ length: 10 }, (_w, j) => `Chunk ${i} holds sentence ${j}.`).join(' '),
  ).join(' ');

async function main(): Promise<void> {
  const upstream = await startOpenAIStandIn({ embeddingDimensions: 1536 });
  const server = await startServerProcess({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: 'sk-bench-cascade' });
  let received = 0;
  let counting = false;
  const countingFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (!counting) return res;
    const body = await res.arrayBuffer();
    received += body.byteLength;
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  try {
    const p = await initPlatform({
      baseUrl: server.url,
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      fetch: countingFetch,
    });
    const { user } = await p.auth.createUserWithEmailAndPassword(`cascade.${Date.now()}@example.com`, 'bench-password');
    CurrentUser.uid = user.uid;
    const chatbotId = 'bench';
    await p.store.setDoc(`users/${user.uid}/chatbots/${chatbotId}`, {
      name: 'Bench',
      description: 'Bench',
      category: '',
      createdAt: Timestamp.now(),
    });
    const docId = await uploadDocument(
      chatbotId,
      { name: 'bench.txt', bytes: new TextEncoder().encode(textOf(CHUNKS)), type: 'text/plain' },
      () => {},
    );
    const trained = await trainDocument(chatbotId, docId);
    if (!trained.ok) throw new Error(`training failed: ${trained.error}`);

    counting = true;
    const t = performance.now();
    let deleting = true;
    const deleted = deleteTrainingDocument(chatbotId, docId).finally(() => (deleting = false));
    // Another client's requests while the deletion runs: each sent once the one before is answered.
    const waits: number[] = [];
    while (deleting) {
      const sent = performance.now();
      await fetch(`${server.url}${routes.ping}`);
      if (deleting) waits.push(performance.now() - sent);
    }
    await deleted;
    const ms = performance.now() - t;
    counting = false;
    const left = await p.store.getDocs({
      collection: `users/${user.uid}/chatbots/${chatbotId}/allembeddings`,
      where: [{ field: 'docid', value: docId }],
    });
    if (left.length !== 0) throw new Error(`${left.length} chunk records of the deleted document are left`);
    console.log(
      `Deleting a trained document of ${CHUNKS.toLocaleString('en-US')} chunks: the client received ${received.toLocaleString('en-US')} bytes over HTTP, in ${ms.toFixed(0)} ms; meanwhile ${waits.length} requests of another client were answered, the slowest in ${Math.max(0, ...waits).toFixed(1)} ms`,
    );
    await p.auth.signOut();
  } finally {
    await server.close();
    await upstream.close();
  }
  process.exit(0);
}

await main();
