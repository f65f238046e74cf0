// A chatbot's answer on Firebase against the number of documents it was trained from: the answer operation
// over its Firestore adapter on the Firestore emulator, its time and the queries it sends, beside the bundled
// server's answer (the answerCustomBot server function over HTTP) on the same chunks in the same run.
// BENCH_FB_CHUNKS chunks a chatbot (1,000 unless told, e.g. "1000,10000"), of 1536 numbers, in 1, 10 and 50
// documents; both answer through the stand-in model API, whose requests show that both chose the same two
// chunks for every question. Skipped, with one line saying why, where the Firestore emulator or the
// functions' packages are not installed. Not part of the tests: `npm run bench`.

import fs from 'node:fs';
import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { CurrentUser } from '../app/session/CurrentUser';
import { answerCustomBot } from '../app/chatbots/builder';
import { trainDocument, uploadDocument } from '../app/chatbots/ingestion';
import { chatbotPath } from '../core/chatbots';
import { chunksOfText } from '../core/chunking';
import { customBotSystemMessage } from '../core/ranking';
import { Timestamp } from '../core/values';
import { findFirestoreEmulator, startFirestoreEmulator } from '../testing/firebase/firestoreEmulator';
import { NO_METADATA_SERVER } from '../testing/firebase/offline';
import { standInEmbedding, startOpenAIStandIn } from '../testing/standins/openai';
import type { AnswerBenchOptions, FirestoreAnswerBench } from '../testing/firebase/firestoreAnswerBench';
import { startServerProcess } from './serverProcess';

const SIZES = (process.env.BENCH_FB_CHUNKS ?? '1000').split(',').map(Number);
const DOCUMENTS = [1, 10, 50];
const QUESTIONS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 3;
const DIM = 1536;
/** The owner's own key on both: the service key's meter would stop a bench. */
const OWN_KEY = 'sk-bench-firebase-answer';
const NAME = 'Bench';
/** Beside the functions, with their own packages; not part of the product's typecheck (see its file). */
const FIRESTORE_HALF = '../functions/testing/answerBench.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Ten sentences make one chunk: `chunks` chunks of document `d`, each text its own. */
const textOf = (d: number, chunks: number) =>
  Array.from({ length: chunks }, (_v, i) =>
    Array.from({ length: 10 }, (_w, j) => `Document ${d} part ${i} tells fact ${j}.`).join(' '),
  ).join(' ');

function missing(): string | null {
  const emulator = findFirestoreEmulator();
  if ('missing' in emulator) return emulator.missing;
  if (!fs.existsSync('functions/node_modules/firebase-admin/package.json'))
    return "the functions' packages are not installed (npm ci --prefix functions)";
  return null;
}

async function main(): Promise<void> {
  const why = missing();
  if (why) {
    console.warn(`\n*** SKIPPED the Firebase answer bench: ${why}. ***\n`);
    return;
  }
  Object.assign(process.env, NO_METADATA_SERVER);
  const lookup = findFirestoreEmulator() as { jar: string; java: string };
  const emulator = await startFirestoreEmulator({ ...lookup, rulesFile: 'firebase/firestore.rules' });
  const upstream = await startOpenAIStandIn({ embeddingDimensions: DIM });
  const server = await startServerProcess({ OPENAI_BASE_URL: upstream.url });
  const { firestoreAnswerBench } = (await import(FIRESTORE_HALF)) as {
    firestoreAnswerBench(o: AnswerBenchOptions): FirestoreAnswerBench;
  };
  const fb = firestoreAnswerBench({
    emulatorHost: emulator.hostAndPort,
    projectId: emulator.projectId,
    upstreamUrl: upstream.url,
    ownKey: OWN_KEY,
  });
  try {
    const p = await initPlatform({ baseUrl: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const { user } = await p.auth.createUserWithEmailAndPassword(`fbanswer.${Date.now()}@example.com`, 'bench-pass');
    const uid = (CurrentUser.uid = user.uid);
    await p.store.setDoc(`users/${uid}`, { api_key: OWN_KEY, total_words_used: 0 });
    await fb.user(uid);
    const contexts = () =>
      upstream.requests
        .filter((r) => r.path === '/v1/chat/completions')
        .map((r) => (JSON.parse(r.body.toString()) as { messages: { content: string }[] }).messages[0].content);
    const conversation = [customBotSystemMessage(NAME)];

    for (const size of SIZES) {
      const bots = [];
      for (const documents of DOCUMENTS) {
        const chatbotId = `bench-${size}-${documents}`;
        await p.store.setDoc(chatbotPath(uid, chatbotId), {
          name: NAME,
          description: NAME,
          category: '',
          createdAt: Timestamp.now(),
        });
        await fb.chatbot(uid, chatbotId, NAME);
        const per = Math.ceil(size / documents);
        const trainingStart = performance.now();
        for (let d = 0; d < documents; d++) {
          const text = textOf(d, per);
          const fileName = `doc${d}.txt`;
          const bytes = new TextEncoder().encode(text);
          const docId = await uploadDocument(chatbotId, { name: fileName, bytes, type: 'text/plain' }, () => {});
          const trained = await trainDocument(chatbotId, docId);
          if (!trained.ok) throw new Error(`training on the server failed: ${trained.error}`);
          // The same chunks and vectors on Firestore, under the same document id.
          const chunks = chunksOfText(text).filter((c) => c !== '');
          await fb.document(
            uid,
            chatbotId,
            docId,
            fileName,
            chunks,
            chunks.map((c) => standInEmbedding(c, DIM)),
          );
        }
        console.log(
          `  (${documents} document${documents === 1 ? '' : 's'} of ${per} chunks, stored on both in ${((performance.now() - trainingStart) / 1000).toFixed(1)} s)`,
        );
        bots.push({ documents, chatbotId, per, fbMs: [] as number[], serverMs: [] as number[], queries: 0, reads: 0 });
      }
      // Question by question in turn over the chatbots, so that each is measured on the same emulator (whose
      // answers slow down as it holds more records, whatever chatbot they are of).
      for (let q = 0; q < WARM_UP + QUESTIONS; q++)
        for (const bot of bots) {
          // Questions spread over the documents, and now and then one beside them all.
          const question =
            q % 4 === 3
              ? `Something else entirely ${q}`
              : `Document ${q % bot.documents} part ${q % bot.per} tells fact ${q % 10}.`;
          const onFirebase = await fb.answer(uid, bot.chatbotId, NAME, question);
          const t = performance.now();
          await answerCustomBot(bot.chatbotId, conversation, question);
          const local = performance.now() - t;
          const [fbContext, serverContext] = contexts().slice(-2);
          if (fbContext !== serverContext)
            throw new Error(`the backends chose different chunks for "${question}":\n${fbContext}\n${serverContext}`);
          if (q < WARM_UP) continue;
          bot.fbMs.push(onFirebase.ms);
          bot.serverMs.push(local);
          bot.queries = Math.max(bot.queries, onFirebase.queries);
          bot.reads = Math.max(bot.reads, onFirebase.reads);
        }
      const one = median(bots[0].fbMs);
      console.log(
        `A chatbot's answer by the number of its documents, ${size.toLocaleString('en-US')} chunks of ${DIM} numbers, median of ${QUESTIONS} questions:`,
      );
      for (const b of bots)
        console.log(
          `  ${String(b.documents).padStart(2)} document${b.documents === 1 ? ': ' : 's:'} Firebase (Firestore emulator) ${median(b.fbMs).toFixed(1)} ms, at most ${b.queries} queries and ${b.reads} documents read an answer, ${(median(b.fbMs) / one).toFixed(2)}× one document | bundled server ${median(b.serverMs).toFixed(1)} ms`,
        );
    }
  } finally {
    await fb.close();
    await server.close();
    await upstream.close();
    await emulator.stop();
  }
  process.exit(0);
}

await main();
