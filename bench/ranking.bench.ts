// Ranking one question against a custom chatbot's chunks (1536-dimensional, as the embedding model gives):
// the server's index (an 8-bit prescan, then the rows it cannot rule out scored again exactly) on one thread
// and on the scan threads, beside the one-core memory floor (one core reading the Float32 matrix's bytes
// natively) and beside decoding every stored embedding text from JSON for every question and scoring it in
// double precision. A cold chatbot's first question (its index built from the binary vectors stored beside
// the records) beside a warm one's, and beside building it from the records' texts as before. Also the
// index's memory against the Float32 matrix, and how long another request on the same process waits while
// the index is built. Not part of the tests: `npm run bench`.
//
// The records are written as training writes them (a hidden run with each chunk's binary vector, then
// revealed). The stored numbers carry full double precision (17 digits, the worst case for reading them
// back) unless BENCH_RANKING_DIGITS is set: BENCH_RANKING_DIGITS=9 stores single-precision components at 9
// significant digits, the way the embeddings endpoint prints them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embeddingText } from '../core/chunking';
import { scoreChunks, topChunks } from '../core/ranking';
import { closeDatabase, openDatabase } from '../server/db';
import { Documents } from '../server/store/documents';
import { ChunkCopies } from '../server/chatbots/chunkCopies';
import { ChunkIndexes } from '../server/chatbots/chunkIndex';
import { IndexFiles } from '../server/chatbots/indexFiles';
import { revealChunkRun, writeChunkRun } from './chunkRun';

const DIM = 1536;
const SIZES = (process.env.BENCH_RANKING_SIZES ?? '1000,10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** Cold questions per size (each after the index was dropped). */
const COLD_ROUNDS = 3;
const UID = 'bench';
const THREADS = Number(process.env.CHATBOT_SCAN_THREADS ?? 4);
const DIGITS = process.env.BENCH_RANKING_DIGITS ? Number(process.env.BENCH_RANKING_DIGITS) : null;
/** How often the other request comes while an index is built (ms). */
const OTHER_EVERY_MS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Deterministic numbers in the range ada's components take. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const x = (s / 4294967296 - 0.5) * 0.08;
    return DIGITS === null ? x : Number(Math.fround(x).toPrecision(DIGITS));
  };
}

function time(op: () => unknown): number {
  const t = performance.now();
  op();
  return performance.now() - t;
}

async function timeAsync(op: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await op();
  return performance.now() - t;
}

/**
 * The floor: one core reading as many bytes as the f32 matrix holds, natively (memchr, through
 * Buffer.indexOf, over a buffer whose pages are written first and that holds no byte it looks for). A
 * JavaScript loop is no floor: it is bound by the loop at 1 to 3 GB/s, not by memory.
 */
function memoryFloor(bytes: Buffer): number {
  return bytes.indexOf(1);
}
/**
 * Runs `op` while another request (a store read) comes every OTHER_EVERY_MS; returns each one's wait from
 * when it came until it was answered.
 */
async function whileOthersAsk(op: () => Promise<unknown>, other: () => unknown): Promise<number[]> {
  const waits: number[] = [];
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    const due = performance.now() + OTHER_EVERY_MS;
    timer = setTimeout(() => {
      other();
      waits.push(performance.now() - due);
      next();
    }, OTHER_EVERY_MS);
  };
  next();
  try {
    await op();
  } finally {
    // The last one must not come after this size's database is closed.
    clearTimeout(timer);
  }
  return waits;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ranking-bench-'));
console.log(
  `Ranking one question, ${DIM}-d, exact top 2, median of ${ROUNDS} (ms); ${THREADS} scan thread(s) from 16384 rows; ${os.cpus().length} cores`,
);
console.log(`stored numbers: ${DIGITS === null ? 'full double precision' : `single precision at ${DIGITS} digits`}`);
const load = () => os.loadavg()[0].toFixed(1);
const pad = (x: string, n: number) => x.padStart(n);

try {
  for (const n of SIZES) {
    const db = openDatabase(path.join(dir, `bench-${n}.sqlite`));
    const documents = new Documents(db);
    const copies = new ChunkCopies(db, documents);
    const bot = `bot${n}`;
    const collection = `users/${UID}/chatbots/${bot}/allembeddings`;
    const next = generator(n);
    const texts: string[] = [];
    const floorBytes = Buffer.allocUnsafe(n * DIM * 4).fill(7); // every page written, so none is the shared zero page
    writeChunkRun(documents, 'bench', collection, n, (i) => {
      const vector = Array.from({ length: DIM }, next);
      const embedding = embeddingText(vector);
      texts.push(embedding);
      return { chunk: `chunk ${i}`, vector, embedding };
    });
    await revealChunkRun(documents, 'bench', n);
    const question = Array.from({ length: DIM }, next);

    const threaded = new ChunkIndexes(documents, {
      memoryBytes: 8 * 1024 * 1024 * 1024,
      scanThreads: THREADS,
      copies,
      files: new IndexFiles(db),
    });
    const single = new ChunkIndexes(documents, { memoryBytes: 8 * 1024 * 1024 * 1024, copies });
    let build = 0;
    const waits = await whileOthersAsk(
      async () => {
        build = await timeAsync(() => threaded.get(UID, bot));
      },
      () => documents.get(`users/${UID}/chatbots/${bot}`),
    );
    await single.get(UID, bot);
    const index = await threaded.get(UID, bot);
    // The copies exactly as the index holds them (typed arrays, spare room included), and with its estimate
    // for the rest (ids, text hashes, map entries), against the Float32 matrix the index no longer holds.
    const typed = index.typedBytes;
    const memory = index.bytes;
    const matrixBytes = n * DIM * 4;

    const ones: number[] = [];
    const manys: number[] = [];
    const floors: number[] = [];
    const decodes: number[] = [];
    let sink = 0;
    let ours: string[] = [];
    for (let r = 0; r < ROUNDS + 2; r++) {
      const many = await timeAsync(async () => {
        ours = await threaded.topChunks(UID, bot, question);
      });
      const one = await timeAsync(() => single.topChunks(UID, bot, question));
      const floor = time(() => {
        sink += memoryFloor(floorBytes);
      });
      // The JSON way is slow at large sizes: measured on fewer rounds there.
      const decode =
        n <= 10_000 || r < 5
          ? time(() => {
              const records = texts.map((t, i) => ({ chunk: `chunk ${i}`, embedding: JSON.parse(t) as number[] }));
              const top = topChunks(scoreChunks(question, records));
              if (top.join() !== ours.join())
                throw new Error(`the index chose ${ours.join()} but the JSON way ${top.join()}`);
            })
          : NaN;
      if (r < 2) continue; // warm-up
      manys.push(many);
      ones.push(one);
      floors.push(floor);
      if (!Number.isNaN(decode)) decodes.push(decode);
    }
    void sink;
    const one = median(ones);
    const many = median(manys);
    const f = median(floors);
    const scanLoad = load();

    // Cold: the index dropped (as the memory cap drops it), then one question, on the scan threads; read
    // back from the chatbot's index file where it has one (from 2048 rows). The texts kept above for the
    // JSON way are no part of a server's memory: let them go first.
    await threaded.filesWritten();
    texts.length = 0;
    (globalThis as { gc?: () => void }).gc?.();
    const colds: number[] = [];
    for (let r = 0; r < COLD_ROUNDS; r++) {
      threaded.drop(UID, bot);
      colds.push(await timeAsync(() => threaded.topChunks(UID, bot, question)));
    }
    const cold = median(colds);
    const coldLimit = 2 * many + 200;
    // As before: the index built from the records' texts (one build; slow at large sizes).
    const fromText = new ChunkIndexes(documents, { memoryBytes: 8 * 1024 * 1024 * 1024, scanThreads: THREADS });
    const textCold = await timeAsync(() => fromText.topChunks(UID, bot, question));
    fromText.close();

    console.log(`\n${n} chunks (load ${scanLoad} during the scans, ${load()} after the cold questions)`);
    console.log(
      `  exact top 2, 1 thread      ${pad(one.toFixed(2), 8)} ms | one-core floor ${pad(f.toFixed(2), 7)} ms | ${(one / f).toFixed(2)}x the floor (goal <= 1.5x)`,
    );
    console.log(
      `  exact top 2, ${THREADS} threads    ${pad(many.toFixed(2), 8)} ms | one-core floor ${pad(f.toFixed(2), 7)} ms | ${(many / f).toFixed(2)}x the floor (goal <= 0.5x)`,
    );
    console.log(
      `  evicted chatbot's question ${pad(cold.toFixed(1), 8)} ms | warm ${pad(many.toFixed(2), 7)} ms | limit 2 x warm + 200 = ${coldLimit.toFixed(1)} ms: ${cold <= coldLimit ? 'within' : 'over'} (index dropped in this process; from the texts: ${textCold.toFixed(0)} ms; a real restart: restart.bench.ts)`,
    );
    console.log(
      `  JSON decode per question   ${pad(median(decodes).toFixed(1), 8)} ms | index memory ${(memory / 1048576).toFixed(1)} MiB = ${(memory / matrixBytes).toFixed(3)}x the f32 matrix (copies alone ${(typed / matrixBytes).toFixed(3)}x)`,
    );
    console.log(
      `  build from the copies      ${pad(build.toFixed(1), 8)} ms | another request during it (one every ${OTHER_EVERY_MS} ms): ${waits.length === 0 ? 'the build was over before one came' : `median ${median(waits).toFixed(1)} / max ${Math.max(...waits).toFixed(1)} ms wait`}`,
    );
    threaded.close();
    single.close();
    copies.close();
    closeDatabase(db);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
