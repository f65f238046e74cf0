// A custom chatbot of 50,000 chunks (1536 numbers each) asked after a real restart of the server process:
// the first question with the chatbot's files in the page cache, and with their pages evicted, beside a warm
// question on the same server and beside reading the chatbot's index file in one go. Then questions per
// second with 16 and 64 owners' questions in flight at once. Each question is the whole answerCustomBot call
// (the question's embedding and the answer from a stand-in model that answers at once), so warm and cold
// differ only by what the server does. Not part of the tests: `npm run bench`.
//
// Pages are evicted per file with `sync FILE` and `dd iflag=nocache count=0` (posix_fadvise DONTNEED on the whole file), which
// needs no root and leaves the rest of the machine's page cache alone; fincore reports what stayed.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { CurrentUser } from '../app/session/CurrentUser';
import { answerCustomBot } from '../app/chatbots/builder';
import { closeDatabase, openDatabase } from '../server/db';
import { Documents } from '../server/store/documents';
import { ChunkCopies } from '../server/chatbots/chunkCopies';
import { startOpenAIStandIn } from '../testing/standins/openai';
import { buildUserRecord } from '../testing/userRecord';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { writeChunkRun } from './chunkRun';
import { runMain } from './runMain';

const DIM = 1536;
const CHUNKS = Number(process.env.BENCH_RESTART_CHUNKS ?? 50_000);
const WARM_ROUNDS = 15;
const COLD_ROUNDS = 3;
const LOAD_SECONDS = Number(process.env.BENCH_RESTART_LOAD_SECONDS ?? 4);
const CHATBOT = 'restartbot';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => os.loadavg()[0].toFixed(1);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Deterministic numbers in the range ada's components take, printed as the endpoint prints them. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return Number(Math.fround((s / 4294967296 - 0.5) * 0.08).toPrecision(9));
  };
}

/** The chatbot's records as a training run writes them: hidden, with their binary vectors, then revealed. */
async function writeChunks(file: string, uid: string): Promise<void> {
  const db = openDatabase(file);
  const documents = new Documents(db);
  const copies = new ChunkCopies(db, documents);
  const collection = `users/${uid}/chatbots/${CHATBOT}/allembeddings`;
  const next = generator(50);
  writeChunkRun(documents, 'bench', collection, CHUNKS, (i) => ({
    vector: Array.from({ length: DIM }, next),
    chunk: `chunk ${i}`,
  }));
  documents.revealRun('bench', []);
  while (documents.announced(collection)) await documents.announced(collection);
  copies.close();
  closeDatabase(db);
}

/** Drops a file's pages from the page cache; returns the bytes still cached after (fincore). */
function evict(file: string): number {
  // Dirty pages (a checkpoint's, just written) cannot be dropped: written out first.
  execFileSync('sync', [file]);
  execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
  try {
    const out = execFileSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', file], { encoding: 'utf8' });
    return Number(out.trim());
  } catch {
    return NaN;
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-restart-bench-'));
  const dbFile = path.join(dataDir, 'orvane.sqlite');
  const model = await startOpenAIStandIn({ embeddingDimensions: DIM });
  const port = String(await freePort());
  const env = {
    PORT: port,
    OPENAI_BASE_URL: model.url,
    OPENAI_API_KEY: 'sk-bench-restart',
    SERVICE_KEY_PER_MINUTE: '100000000',
    SERVICE_KEY_PER_DAY: '100000000',
  };
  const start = () => startServerProcess(env, { dataDir });
  let server: ServerProcess | null = await start();
  try {
    const p = await initPlatform({ baseUrl: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const email = 'restart-bench@example.com';
    const { user } = await p.auth.createUserWithEmailAndPassword(email, 'bench-password');
    await p.store.setDoc(`users/${user.uid}`, buildUserRecord(email, 'Bench'));
    await p.store.setDoc(`users/${user.uid}/chatbots/${CHATBOT}`, {
      name: 'Restart Bot',
      description: 'b',
      category: '',
    });
    Object.assign(CurrentUser, { uid: user.uid, email, platform: 'android' });
    await server.close();
    server = null;

    const t0 = performance.now();
    await writeChunks(dbFile, user.uid);
    const system = { role: 'system' as const, content: 'You are Restart Bot.' };
    const ask = async () => {
      const t = performance.now();
      await answerCustomBot(CHATBOT, [system], 'What are the opening hours?');
      return performance.now() - t;
    };
    const indexDir = path.join(dataDir, 'chatbot-indexes');
    const indexFile = () => fs.readdirSync(indexDir).find((f) => f.endsWith('.idx'));

    // The first question ever reads the store and writes the chatbot's index file a moment later.
    server = await start();
    const fromStore = await ask();
    for (let i = 0; i < 100 && !(fs.existsSync(indexDir) && indexFile()); i++)
      await new Promise((r) => setTimeout(r, 100));
    const file = path.join(indexDir, indexFile()!);
    const warms: number[] = [];
    for (let r = 0; r < WARM_ROUNDS + 2; r++) {
      const ms = await ask();
      if (r >= 2) warms.push(ms);
    }
    const warm = median(warms);
    const fileBytes = fs.statSync(file).size;
    console.log(
      `A chatbot of ${CHUNKS.toLocaleString('en-US')} chunks, ${DIM}-d, asked through answerCustomBot (stand-in model); ${os.cpus().length} cores, load ${load()}`,
    );
    console.log(
      `  records written in ${((performance.now() - t0) / 1000).toFixed(1)} s; first question ever (index read from the store) ${fromStore.toFixed(0)} ms; index file ${(fileBytes / 1048576).toFixed(1)} MiB`,
    );

    const oneGo = () => {
      const t = performance.now();
      fs.readFileSync(file);
      return performance.now() - t;
    };
    const restartAndAsk = async (evicted: boolean) => {
      await server!.close();
      let left = 0;
      if (evicted) {
        for (const f of [file, dbFile, `${dbFile}-wal`]) if (fs.existsSync(f)) left += evict(f) || 0;
      } else {
        for (const f of [file, dbFile]) fs.readFileSync(f);
      }
      server = await start();
      return { ms: await ask(), left };
    };

    const cacheWarm: number[] = [];
    const cacheWarmRead: number[] = [];
    for (let r = 0; r < COLD_ROUNDS; r++) {
      cacheWarm.push((await restartAndAsk(false)).ms);
      cacheWarmRead.push(oneGo());
    }
    const evictedRuns: number[] = [];
    const evictedReads: number[] = [];
    let left = 0;
    for (let r = 0; r < COLD_ROUNDS; r++) {
      const run = await restartAndAsk(true);
      evictedRuns.push(run.ms);
      left = Math.max(left, run.left);
      evict(file);
      evictedReads.push(oneGo());
    }
    const warmLimit = 2 * warm + 100;
    const cold = median(cacheWarm);
    const coldEvicted = median(evictedRuns);
    console.log(`  warm question                        ${warm.toFixed(2).padStart(8)} ms (median of ${WARM_ROUNDS})`);
    console.log(
      `  first question after a restart       ${cold.toFixed(1).padStart(8)} ms, page cache warm | the index file read in one go ${median(cacheWarmRead).toFixed(1)} ms | goal <= 2 x warm + 100 = ${warmLimit.toFixed(1)} ms: ${cold <= warmLimit ? 'met' : 'not met'}`,
    );
    console.log(
      `  first question after a restart       ${coldEvicted.toFixed(1).padStart(8)} ms, files evicted   | the index file read in one go ${median(evictedReads).toFixed(1)} ms | goal <= 400 ms: ${coldEvicted <= 400 ? 'met' : 'not met'} (${(left / 1048576).toFixed(1)} MiB still cached after eviction)`,
    );
    console.log(
      `    each restart: ${cacheWarm.map((x) => x.toFixed(0)).join(', ')} ms (cache warm); ${evictedRuns.map((x) => x.toFixed(0)).join(', ')} ms (evicted); load ${load()}`,
    );

    // Throughput: `n` questions in flight at once for LOAD_SECONDS.
    for (const n of [16, 64]) {
      const until = performance.now() + LOAD_SECONDS * 1000;
      const latencies: number[] = [];
      const cpu0 = server!.cpuMs();
      const own0 = process.cpuUsage();
      const t = performance.now();
      await Promise.all(
        Array.from({ length: n }, async () => {
          while (performance.now() < until) latencies.push(await ask());
        }),
      );
      const seconds = (performance.now() - t) / 1000;
      const cpu = (server!.cpuMs() - cpu0) / 1000;
      const own = process.cpuUsage(own0);
      const ownCpu = (own.user + own.system) / 1e6;
      console.log(
        `  ${String(n).padStart(2)} questions in flight: ${(latencies.length / seconds).toFixed(0)} questions/s, p50 ${median(latencies).toFixed(1)} ms, server CPU ${(cpu / seconds).toFixed(1)} cores, the bench's (clients and stand-in model) ${(ownCpu / seconds).toFixed(1)} (load ${load()})`,
      );
    }
    await p.auth.signOut();
  } finally {
    await server?.close();
    await model.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runMain(main);
