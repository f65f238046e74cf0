// A 10 MB text document (and a 10 MB PDF made here) trained against a stand-in model API that answers at
// once with 1536-number vectors, as ada-002's are: the job's time split into extraction, split and chunk,
// embedding requests and the store commit; the server's peak memory; and another user's write latency
// while the ~20,000 records are stored. Not part of the tests: `npm run bench`.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { CurrentUser } from '../app/session/CurrentUser';
import { trainDocument, uploadDocument } from '../app/chatbots/ingestion';
import { Timestamp } from '../core/values';
import { chunksOfText } from '../core/chunking';
import {
  standInEmbedding,
  startOpenAIStandIn,
  type OpenAIStandIn,
  type RecordedRequest,
} from '../testing/standins/openai';
import { startServerProcess } from './serverProcess';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const TEXT_BYTES = Number(process.env.BENCH_TRAINING_MB ?? 10) * MB;

const WORDS =
  'the of and to in is was for that with as on by at from his her an which or are this be had not but what all were when we there can more one two time about into after over very some would only other'.split(
    ' ',
  );

/** Sentences of five to twenty-five words, some ending in "?", in paragraphs: about `bytes` of text. */
function generatedText(bytes: number): string {
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from({ length: 5 + rand(21) }, () => WORDS[rand(WORDS.length)]);
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    const sentence = `${words.join(' ')}${rand(8) === 0 ? '?' : '.'}${rand(12) === 0 ? '\n' : ' '}`;
    parts.push(sentence);
    size += sentence.length;
  }
  return parts.join('');
}

/**
 * A 10 MB PDF of the same text. Its pages' text compresses to about 4 MB, and a 10 MB PDF of text alone would
 * hold more text than a document may; the rest is an attached file, as PDFs often carry, which holds no text.
 */
async function generatedPdf(text: string, bytes: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const lines = text.match(/.{1,110}(\s|$)/g) ?? [];
  for (let i = 0; i < lines.length; i += 60) {
    const page = pdf.addPage([612, 792]);
    page.drawText(
      lines
        .slice(i, i + 60)
        .join('\n')
        .replace(/\n+/g, '\n'),
      { x: 30, y: 770, size: 7, font, lineHeight: 12.5 },
    );
  }
  const pages = await pdf.save({ useObjectStreams: true });
  if (pages.length < bytes)
    await pdf.attach(crypto.randomBytes(bytes - pages.length - 4096), 'data.bin', {
      mimeType: 'application/octet-stream',
    });
  return pdf.save({ useObjectStreams: true });
}

/**
 * The stand-in's embeddings answers made next to free: each chunk's vector (standInEmbedding, as the
 * stand-in makes it) is printed once, ahead of the timed run, and each answer is put together from those
 * texts, byte for byte the body the stand-in's own answer would be (checked at the start). Otherwise the
 * stand-in's own work (about 0.2 ms a 1536-number vector, in this process) would be timed with the server's.
 */
function cheapEmbeddings(upstream: OpenAIStandIn) {
  const printed = new Map<string, string>();
  const vectorText = (text: string) => {
    let v = printed.get(text);
    if (v === undefined) printed.set(text, (v = JSON.stringify(standInEmbedding(text, 1536))));
    return v;
  };
  const words = (t: string) => t.split(/\s+/).filter(Boolean).length;
  const answer = (req: RecordedRequest) => {
    if (req.method !== 'POST' || req.path.split('?')[0] !== '/v1/embeddings') return null;
    const body = JSON.parse(req.body.toString('utf8')) as { input?: unknown; model?: unknown };
    if (!Array.isArray(body.input) || body.input.length === 0 || !body.input.every((i) => typeof i === 'string'))
      return null;
    const inputs = body.input as string[];
    const tokens = inputs.reduce((n, t) => n + words(t), 0);
    const data = inputs.map((t, i) => `{"object":"embedding","index":${i},"embedding":${vectorText(t)}}`).join(',');
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: `{"object":"list","data":[${data}],"model":${JSON.stringify(body.model)},"usage":{"prompt_tokens":${tokens},"total_tokens":${tokens}}}`,
    };
  };
  return {
    /** Prints the vectors of these chunks now. */
    prepare: (chunks: string[]) => chunks.forEach(vectorText),
    /** Answers from the printed vectors from now on (again after each reset). */
    use: () => upstream.setDefault(answer),
    /** Throws unless an answer is the stand-in's own, byte for byte. */
    async check(): Promise<void> {
      const ask = () =>
        fetch(`${upstream.url}/v1/embeddings`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer sk-check' },
          body: JSON.stringify({ input: ['One text.', 'Another, longer text here?'], model: 'text-embedding-ada-002' }),
        }).then(async (r) => [r.headers.get('content-type'), await r.text()]);
      upstream.setDefault(null);
      const own = await ask();
      upstream.setDefault(answer);
      const ours = await ask();
      upstream.reset();
      if (JSON.stringify(own) !== JSON.stringify(ours))
        throw new Error('the prepared answers differ from the stand-in');
    },
  };
}

function startProbe(url: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/probe.ts', url], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const queue: string[] = [];
  let waiting: ((l: string) => void) | null = null;
  lines.on('line', (l) => (waiting ? (waiting(l), (waiting = null)) : queue.push(l)));
  const nextLine = () =>
    new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : (waiting = resolve)));
  return {
    ready: nextLine(),
    go: () => child.stdin.write('go\n'),
    async stop(): Promise<number[]> {
      child.stdin.write('stop\n');
      return JSON.parse(await nextLine()) as number[];
    },
    exit: () => child.stdin.write('exit\n'),
  };
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const latencyLine = (xs: number[]) =>
  `${xs.length} writes, p50 ${pct(xs, 0.5).toFixed(1)} ms, p99 ${pct(xs, 0.99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

async function main(): Promise<void> {
  const upstream = await startOpenAIStandIn({ embeddingDimensions: 1536 });
  const embeddings = cheapEmbeddings(upstream);
  await embeddings.check();
  // The job's embeddings requests all count on the service key: the bench gives itself room for them.
  const server = await startServerProcess({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: 'sk-bench-training',
    SERVICE_KEY_PER_MINUTE: '1000',
  });
  const { url } = server;
  const probe = startProbe(url);
  try {
    const p = await initPlatform({ baseUrl: url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const { user } = await p.auth.createUserWithEmailAndPassword(`trainer.${Date.now()}@example.com`, 'bench-password');
    CurrentUser.uid = user.uid;
    const chatbotId = 'bench';
    await p.store.setDoc(`users/${user.uid}/chatbots/${chatbotId}`, {
      name: 'Bench',
      description: 'Bench',
      category: '',
      createdAt: Timestamp.now(),
    });
    await probe.ready;

    probe.go();
    await new Promise((r) => setTimeout(r, 3000));
    const idle = await probe.stop();
    console.log(`Another user's writes, server idle:        ${latencyLine(idle)}`);

    const text = generatedText(TEXT_BYTES);
    embeddings.prepare(chunksOfText(text));
    const documents: [string, string, Uint8Array][] = [['text', 'bench.txt', new TextEncoder().encode(text)]];
    // BENCH_TRAINING_PDF=0 leaves the PDF out (its extraction alone takes tens of seconds).
    if (process.env.BENCH_TRAINING_PDF !== '0')
      documents.push(['PDF', 'bench.pdf', await generatedPdf(text, TEXT_BYTES)]);
    for (const [kind, name, bytes] of documents) {
      const docId = await uploadDocument(
        chatbotId,
        { name, bytes, type: kind === 'PDF' ? 'application/pdf' : 'text/plain' },
        () => {},
      );
      upstream.reset();
      embeddings.use();
      probe.go();
      let last: { chunksTotal: number | null } | null = null;
      const cpuBefore = server.cpuMs();
      const t = performance.now();
      const result = await trainDocument(chatbotId, docId, (job) => (last = job));
      const wall = performance.now() - t;
      const during = await probe.stop();
      if (!result.ok) throw new Error(`training the ${kind} failed: ${result.error}`);
      const job = (await p.store.getDoc(`users/${user.uid}/trainingJobs/${result.jobId}`)).data!;
      const tm = job.timings as {
        extractMs: number;
        chunkMs: number;
        embedMs: number;
        storeMs: number;
        revealMs: number;
      };
      const records = 2 * (last!.chunksTotal ?? 0);
      console.log(
        `Training a ${(bytes.length / MB).toFixed(1)} MB ${kind} document (${text.length.toLocaleString('en-US')} characters): ${(last!.chunksTotal ?? 0).toLocaleString('en-US')} chunks, ${records.toLocaleString('en-US')} records, ${upstream.requests.length} embeddings requests`,
      );
      // The anchor: one binary copy of all the run's vectors (single precision), in this process.
      const chunksTotal = last!.chunksTotal ?? 0;
      const vectors = new Float32Array(chunksTotal * 1536).fill(0.5);
      const t1 = performance.now();
      const copied = vectors.slice();
      const copyMs = performance.now() - t1;
      const serverCpu = (server.cpuMs() - cpuBefore) / 1000;
      console.log(
        `  to "Trained" ${(wall / 1000).toFixed(2)} s (server CPU ${serverCpu.toFixed(1)} s) | one binary copy of the vectors ${(copyMs / 1000).toFixed(3)} s (${((copied.length * 4) / MB).toFixed(0)} MB) ${kind === 'text' ? `| goal <= 2.5 s: ${wall <= 2500 ? 'met' : 'not met'} ` : ''}(load ${os.loadavg()[0].toFixed(1)})`,
      );
      console.log(
        `  whole job ${(wall / 1000).toFixed(1)} s: extraction ${(tm.extractMs / 1000).toFixed(2)} s, split and chunk ${tm.chunkMs.toFixed(0)} ms (${((100 * tm.chunkMs) / wall).toFixed(2)} %),`,
      );
      console.log(
        `  embedding requests ${(tm.embedMs / 1000).toFixed(1)} s (the store's slices written meanwhile), store commit ${(tm.storeMs / 1000).toFixed(1)} s of which the reveal ${tm.revealMs.toFixed(0)} ms`,
      );
      const memory = server.memoryMb();
      console.log(`  server peak RSS so far ${memory.peak.toFixed(0)} MB (now ${memory.now.toFixed(0)} MB)`);
      console.log(
        `  another user's writes meanwhile: ${latencyLine(during)}  (idle: max ${Math.max(...idle).toFixed(1)} ms; goal: max at most 100 ms)`,
      );
    }
  } finally {
    probe.exit();
    await server.close();
    await upstream.close();
  }
  process.exit(0);
}

await main();
