// One training job's heavy work, on a thread of its own so that the server's event loop stays free: the
// file's text, the chunks, the embeddings requests (a few in flight), the vectors' text form and the records'
// JSON. The records go to the main thread in small slices, which it writes hidden under the job's run; a
// window of unacknowledged slices bounds what waits in memory.

import fs from 'node:fs';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { chatbotChunkPath, documentChunkPath } from '#core/chatbots';
import { chunksOfText, embeddingSlices, embeddingText } from '#core/chunking';
import { routes } from '#core/protocol';
import { serviceKeyBodyRefusal, type ServiceKeyLimits } from '#core/serviceKey';
import { upstreamClient } from '../upstream';
import { embed, embeddingsBody } from './embeddings';
import { TrainingFailure } from './extract';
import type { PdfThreadAnswer } from './pdfThread';
import type { FromWorker, JobInput, ToWorker } from './protocol';

/** Chunks per slice of records sent to be written (two records each). */
const RECORD_SLICE = 16;
/** Slices sent and not yet written. */
const WINDOW = 4;
/** Embeddings requests in flight at once. */
const REQUESTS_IN_FLIGHT = 3;
/** A PDF's reading is given up after this long, and may take this much memory (a stranger's file may be made to exhaust both). */
const PDF_TIME_LIMIT_MS = 10 * 60_000;
const PDF_MEMORY_MB = 2048;

const input = workerData as JobInput;
const port = parentPort!;
const post = (m: FromWorker) => port.postMessage(m);
const upstream = upstreamClient({
  baseUrl: input.target.baseUrl,
  onFailure: (failure) => post({ type: 'upstreamFailed', failure }),
});

let unacked = 0;
let waiting: (() => void)[] = [];
/** Resolves at the next "written"; the caller checks its condition again. */
const nextWritten = () => new Promise<void>((resolve) => waiting.push(resolve));
port.on('message', (m: ToWorker) => {
  if (m.type === 'written') {
    unacked--;
    const wake = waiting;
    waiting = [];
    for (const w of wake) w();
  }
});

async function sendRecords(chunks: string[], vectors: number[][], first: number): Promise<void> {
  const createdAt = { $timestamp: input.createdAtMs };
  for (let s = 0; s < chunks.length; s += RECORD_SLICE) {
    while (unacked >= WINDOW) await nextWritten();
    const records: { path: string; text: string }[] = [];
    const end = Math.min(s + RECORD_SLICE, chunks.length);
    const texts: string[] = [];
    for (let k = s; k < end; k++) texts.push(embeddingText(vectors[k]));
    for (let k = s; k < end; k++) {
      const path = documentChunkPath(input.uid, input.chatbotId, input.docId, first + k);
      records.push({ path, text: JSON.stringify({ sentence: chunks[k], embedding: texts[k - s], createdAt }) });
    }
    for (let k = s; k < end; k++) {
      const path = chatbotChunkPath(input.uid, input.chatbotId, input.docId, first + k);
      records.push({
        path,
        text: JSON.stringify({ chunk: chunks[k], embedding: texts[k - s], createdAt, docid: input.docId }),
      });
    }
    unacked++;
    post({ type: 'records', records, chunks: end - s });
  }
}

/**
 * On the service key every request must pass the service key's checks: a slice whose body is too large is
 * halved until it fits; any other refusal (a model the key does not serve) ends the job before any request.
 */
function meteredSlices(
  slices: [number, number][],
  chunks: readonly string[],
  limits: ServiceKeyLimits,
): [number, number][] {
  const out: [number, number][] = [];
  const visit = (start: number, end: number): void => {
    const refused = serviceKeyBodyRefusal(limits, routes.embeddings, embeddingsBody(chunks.slice(start, end)));
    if (!refused) {
      out.push([start, end]);
    } else if (refused.code === 'request_too_large' && end - start > 1) {
      const middle = start + Math.floor((end - start) / 2);
      visit(start, middle);
      visit(middle, end);
    } else {
      throw new TrainingFailure(refused.message);
    }
  };
  for (const [start, end] of slices) visit(start, end);
  return out;
}

/** The file's text: UTF-8, or a PDF's through pdf.js on a thread of its own (see pdfThread.ts). */
function fileText(): Promise<string> {
  if (input.kind === 'txt') return Promise.resolve(new TextDecoder('utf-8').decode(fs.readFileSync(input.file)));
  return new Promise((resolve, reject) => {
    const thread = new Worker(new URL('./boot.mjs', import.meta.url), {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: PDF_MEMORY_MB },
      workerData: { entry: new URL('./pdfThread.ts', import.meta.url).href, file: input.file },
    });
    const limit = setTimeout(() => {
      void thread.terminate();
      reject(new TrainingFailure('Reading this PDF took too long: it may be damaged, or far larger than its text.'));
    }, PDF_TIME_LIMIT_MS);
    const end = () => {
      clearTimeout(limit);
      void thread.terminate();
    };
    thread.once('message', (m: PdfThreadAnswer) => {
      end();
      if (m.ok) resolve(m.text);
      else reject(m.message !== null ? new TrainingFailure(m.message) : new Error(m.detail));
    });
    thread.once('error', (err) => {
      end();
      reject(
        (err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new TrainingFailure('Reading this PDF took more memory than a document may.')
          : err,
      );
    });
  });
}

async function main(): Promise<void> {
  const timings = { extractMs: 0, chunkMs: 0, embedMs: 0 };
  let t = performance.now();
  const text = await fileText();
  timings.extractMs = performance.now() - t;
  if (text.length > input.maxChars) {
    throw new TrainingFailure(
      `This document holds ${text.length.toLocaleString('en-US')} characters of text; a document may hold at most ${input.maxChars.toLocaleString('en-US')}.`,
    );
  }
  t = performance.now();
  const chunks = chunksOfText(text);
  const slices = input.serviceKeyLimits
    ? meteredSlices(embeddingSlices(chunks), chunks, input.serviceKeyLimits)
    : embeddingSlices(chunks);
  timings.chunkMs = performance.now() - t;
  post({ type: 'chunked', chunksTotal: chunks.length, extractMs: timings.extractMs, chunkMs: timings.chunkMs });

  t = performance.now();
  let next = 0;
  let failed: unknown = null;
  async function lane(): Promise<void> {
    while (failed === null && next < slices.length) {
      const [start, end] = slices[next++];
      const part = chunks.slice(start, end);
      try {
        const vectors = await embed(upstream, input.target.key, part);
        await sendRecords(part, vectors, start);
      } catch (err) {
        failed ??= err;
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(REQUESTS_IN_FLIGHT, slices.length) }, lane));
  if (failed !== null) throw failed;
  while (unacked > 0) await nextWritten();
  timings.embedMs = performance.now() - t;
  post({ type: 'done', chunks: chunks.length, ...timings });
}

main().catch((err: unknown) => {
  const message = err instanceof TrainingFailure ? err.message : null;
  post({ type: 'failed', message, detail: err instanceof Error ? (err.stack ?? err.message) : String(err) });
});
