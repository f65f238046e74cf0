// One training job's heavy work, on a thread of its own so that the server's event loop stays free: the
// file's text, the chunks, the embeddings requests (a few in flight), the vectors' text form and the records'
// JSON. The records go to the main thread in small slices, which it writes hidden under the job's run; a
// window of unacknowledged slices bounds what waits in memory.

import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { chatbotChunkPath, documentChunkPath } from '#core/chatbots';
import { chunksOfText, embeddingText } from '#core/chunking';
import { runSlices, textTooLong, vectorsProblem } from '#core/training';
import { chunkBinary } from '../chatbots/chunkCopies';
import type { RunRecord } from '../store/documents';
import { upstreamClient } from '#service/upstream';
import { embed } from '#service/training/embeddings';
import { pdfText, TrainingFailure } from '#service/training/extract';
import type { FromWorker, JobInput, ToWorker } from './protocol';

/** Chunks per slice of records sent to be written (two records each). */
const RECORD_SLICE = 16;
/** Slices sent and not yet written. */
const WINDOW = 4;
/** Embeddings requests in flight at once. */
const REQUESTS_IN_FLIGHT = 3;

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
/** Resolves when the main thread has admitted the job's requests (it ends the thread instead if it will not). */
let admitted: () => void = () => {};
const admission = new Promise<void>((resolve) => (admitted = resolve));
port.on('message', (m: ToWorker) => {
  if (m.type === 'admitted') admitted();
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
    const records: RunRecord[] = [];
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
        // The vector in binary beside the record, which the ranking index is built from.
        attachment: chunkBinary(chunks[k], vectors[k]),
      });
    }
    unacked++;
    post({ type: 'records', records, chunks: end - s });
  }
}

/** The file's text: UTF-8, or a PDF's through pdf.js in a bounded process of its own (see extract.ts). */
function fileText(): Promise<string> {
  if (input.kind === 'txt') return Promise.resolve(new TextDecoder('utf-8').decode(fs.readFileSync(input.file)));
  return pdfText(input.file, input.pdfLimits, (line) => post({ type: 'log', line }));
}

async function main(): Promise<void> {
  const timings = { extractMs: 0, chunkMs: 0, embedMs: 0 };
  let t = performance.now();
  const text = await fileText();
  timings.extractMs = performance.now() - t;
  const tooLong = textTooLong(text.length, input.maxChars);
  if (tooLong !== null) throw new TrainingFailure(tooLong);
  t = performance.now();
  const chunks = chunksOfText(text);
  const checked = runSlices(chunks, input.embeddingModel, input.serviceKeyLimits);
  if ('failure' in checked) throw new TrainingFailure(checked.failure);
  const { slices } = checked;
  timings.chunkMs = performance.now() - t;
  post({
    type: 'chunked',
    chunksTotal: chunks.length,
    requests: slices.length,
    extractMs: timings.extractMs,
    chunkMs: timings.chunkMs,
  });
  // Every request the job will make is counted before the first is sent.
  await admission;

  t = performance.now();
  let next = 0;
  let failed: unknown = null;
  /** The length of the chatbot's stored vectors, or of the run's first: every other must have it. */
  let dimensions: number | null = input.dimensions;
  async function lane(): Promise<void> {
    while (failed === null && next < slices.length) {
      const [start, end] = slices[next++];
      const part = chunks.slice(start, end);
      try {
        const vectors = await embed(upstream, input.target.key, input.embeddingModel, part, (retry) =>
          post({ type: 'retrying', ...retry }),
        );
        const problem = vectorsProblem(vectors, dimensions);
        if (problem !== null) throw new TrainingFailure(problem);
        dimensions ??= (vectors[0] as number[] | undefined)?.length ?? null;
        if (failed !== null) return;
        await sendRecords(part, vectors as number[][], start);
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
