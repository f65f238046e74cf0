// Ranking one question against a custom chatbot's chunks (1536-dimensional, as the embedding model gives):
// the server's index (a Float32 scan, then the best few read back and scored exactly), beside the one-core
// memory floor (one core reading the matrix's bytes natively) and beside decoding every stored
// embedding text from JSON for every question and scoring it in double precision. Also the index's memory
// against its Float32 matrix, its build time from the store, and how long another request on the same
// process waits while the index is built. Not part of the tests: `npm run bench`.
//
// The stored numbers carry full double precision (17 digits, the worst case for reading them back) unless
// BENCH_RANKING_DIGITS is set: BENCH_RANKING_DIGITS=9 stores single-precision components at 9 significant
// digits, the way the embeddings endpoint prints them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embeddingText } from '../core/chunking';
import { scoreChunks, topChunks } from '../core/ranking';
import { closeDatabase, openDatabase } from '../server/db';
import { Documents } from '../server/store/documents';
import { ChunkIndexes, ScanPool } from '../server/chatbots/chunkIndex';

const DIM = 1536;
const SIZES = (process.env.BENCH_RANKING_SIZES ?? '1000,10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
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
  `Ranking one question, ${DIM}-d, median of ${ROUNDS} (ms); scan on ${THREADS} thread(s) from ${4096} rows; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
);
console.log(`stored numbers: ${DIGITS === null ? 'full double precision' : `single precision at ${DIGITS} digits`}`);
console.log(
  `chunks | scan, 1 thread | scan, ${THREADS} threads | one-core floor | 1 thread/floor | ${THREADS} threads/floor | whole question | JSON decode per question | index memory / f32 matrix (matrix and norms alone) | build per 10k | another request during the build (one every ${OTHER_EVERY_MS} ms): median / max wait`,
);

try {
  for (const n of SIZES) {
    const db = openDatabase(path.join(dir, `bench-${n}.sqlite`));
    const documents = new Documents(db);
    const bot = `bot${n}`;
    const collection = `users/${UID}/chatbots/${bot}/allembeddings`;
    const next = generator(n);
    const texts: string[] = [];
    const floorBytes = Buffer.allocUnsafe(n * DIM * 4).fill(7); // every page written, so none is the shared zero page
    for (let start = 0; start < n; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(n, start + 500); i++) {
        const v = Array.from({ length: DIM }, next);
        const embedding = embeddingText(v);
        texts.push(embedding);
        const data = { chunk: `chunk ${i}`, embedding, docid: 'doc' };
        writes.push({ op: 'set' as const, path: `${collection}/doc-${i}`, data, text: JSON.stringify(data) });
      }
      documents.commit(writes);
    }
    const question = Array.from({ length: DIM }, next);

    const indexes = new ChunkIndexes(documents, { memoryBytes: 8 * 1024 * 1024 * 1024, scanThreads: THREADS });
    let index: Awaited<ReturnType<ChunkIndexes['get']>> | null = null;
    let build = 0;
    const waits = await whileOthersAsk(
      async () => {
        build = await timeAsync(async () => {
          index = await indexes.get(UID, bot);
        });
      },
      () => documents.get(`users/${UID}/chatbots/${bot}`),
    );
    // The matrix and norms exactly as the index holds them (typed arrays, spare room included), and with
    // its estimate for the rest (ids, text hashes, map entries). The heap's growth is no measure here: the
    // records generated above are collected meanwhile.
    const typed = index!.typedBytes;
    const memory = index!.bytes;
    const matrixBytes = n * DIM * 4;

    const pool = new ScanPool(THREADS);
    const singles: number[] = [];
    const threaded: number[] = [];
    const scans: number[] = [];
    const floors: number[] = [];
    const decodes: number[] = [];
    let sink = 0;
    let ours: string[] = [];
    for (let r = 0; r < ROUNDS + 2; r++) {
      const scan = await timeAsync(async () => {
        ours = await indexes.topChunks(UID, bot, question);
      });
      const single = await timeAsync(() => index!.candidates(question));
      const parallel = await timeAsync(() => index!.candidates(question, 2, pool));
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
      scans.push(scan);
      singles.push(single);
      threaded.push(parallel);
      floors.push(floor);
      if (!Number.isNaN(decode)) decodes.push(decode);
    }
    void sink;
    pool.close();
    const s = median(scans);
    const one = median(singles);
    const many = median(threaded);
    const f = median(floors);
    console.log(
      `${String(n).padStart(6)} | ${one.toFixed(2).padStart(14)} | ${many.toFixed(2).padStart(14)} | ${f.toFixed(2).padStart(14)} | ` +
        `${(one / f).toFixed(2).padStart(13)}x | ${(many / f).toFixed(2).padStart(14)}x | ${s.toFixed(2).padStart(14)} | ` +
        `${median(decodes).toFixed(1).padStart(24)} | ${(memory / matrixBytes).toFixed(3).padStart(12)}x (${(memory / 1048576).toFixed(1)} MiB; ${(typed / matrixBytes).toFixed(3)}x) | ` +
        `${((build / n) * 10_000).toFixed(0)} ms | ${median(waits).toFixed(1)} / ${Math.max(...waits).toFixed(1)} ms`,
    );
    indexes.close();
    closeDatabase(db);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
