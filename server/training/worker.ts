// A training run's heavy work, on threads of their own so that the server's event loop stays free: the
// file's text and its plan (on the run's first thread), the embeddings requests (those asked for go out at
// once, a few ahead of the one being stored), the vectors' text form and the records' JSON (each slice on
// the thread that asked for it). Records go to the main thread in small
// slices, in order, which it writes hidden under the run; a window of unacknowledged slices bounds what
// waits in memory.

import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { chatbotChunkPath, documentChunkPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { fileTooLarge } from '#core/training';
import { upstreamClient } from '#service/upstream';
import { fileContent, TrainingFailure } from '#service/training/extract';
import { embedChecked, planText, type Embedded } from '#service/training/run';
import { chunkBinary } from '../chatbots/chunkCopies';
import type { RunRecord } from '../store/documents';
import { chunkRecordTexts } from './chunkRecords';
import type { FromThread, ThreadInput, ToThread } from './protocol';

/** Chunks per slice of records sent to be written (two records each). */
const RECORD_SLICE = 16;
/** Slices sent and not yet written. */
const WINDOW = 4;

const input = workerData as ThreadInput;
const port = parentPort!;
const post = (m: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);
const upstream = upstreamClient({
  baseUrl: input.baseUrl,
  onFailure: (failure) => post({ type: 'upstreamFailed', failure }),
});

const failure = (n: number | null, err: unknown): FromThread => ({
  type: 'failed',
  n,
  message: err instanceof TrainingFailure ? err.message : null,
  detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
});

let unacked = 0;
let waiting: (() => void)[] = [];
/** Resolves at the next "written"; the caller checks its condition again. */
const nextWritten = () => new Promise<void>((resolve) => waiting.push(resolve));

async function plan(m: Extract<ToThread, { type: 'plan' }>): Promise<void> {
  const t = performance.now();
  const { size } = fs.statSync(m.file);
  if (size > m.input.maxBytes) throw new TrainingFailure(fileTooLarge(m.input.maxBytes));
  const content = await fileContent(m.file, m.kind, m.input.pdfLimits, (line) => post({ type: 'log', line }));
  const extractMs = performance.now() - t;
  const planned = planText(content, m.input);
  for (const slice of planned.slices) post({ type: 'planSlice', slice });
  const { chunksTotal, chunkMs, ocrPages } = planned;
  post({ type: 'planned', chunksTotal, extractMs, chunkMs, ...(ocrPages ? { ocrPages } : {}) });
}

async function sendRecords(
  n: number,
  start: number,
  chunks: string[],
  vectors: number[][],
  pages: number[] | undefined,
): Promise<void> {
  const { uid, chatbotId, docId } = input;
  for (let s = 0; s < chunks.length; s += RECORD_SLICE) {
    while (unacked >= WINDOW) await nextWritten();
    const records: RunRecord[] = [];
    const end = Math.min(s + RECORD_SLICE, chunks.length);
    const texts: { sentence: string; chunk: string }[] = [];
    for (let k = s; k < end; k++)
      texts.push(chunkRecordTexts(chunks[k], embeddingText(vectors[k]), input.recordsAtMs, docId, pages?.[k]));
    for (let k = s; k < end; k++)
      records.push({ path: documentChunkPath(uid, chatbotId, docId, start + k), text: texts[k - s].sentence });
    for (let k = s; k < end; k++) {
      records.push({
        path: chatbotChunkPath(uid, chatbotId, docId, start + k),
        text: texts[k - s].chunk,
        // The vector in binary beside the record, which the ranking index is built from.
        attachment: chunkBinary(chunks[k], vectors[k]),
      });
    }
    unacked++;
    // The binary forms are moved, not copied: each has a buffer of its own (chunkBinary).
    const moved = records.flatMap((r) => {
      const a = r.attachment as ReturnType<typeof chunkBinary> | undefined;
      return a ? [a.copy.buffer as ArrayBuffer, a.vector.buffer as ArrayBuffer] : [];
    });
    post({ type: 'records', n, records, chunks: end - s }, moved);
  }
}

/** Slices asked for, each request sent at once, their records sent in order of n. */
let sending = Promise.resolve();
function embed(m: Extract<ToThread, { type: 'embed' }>): void {
  const answer: Promise<Embedded<number[][]>> = embedChecked(
    upstream,
    m.key,
    m.model,
    m.slice.chunks,
    m.dimensions,
    (retry) => post({ type: 'retrying', n: m.n, ...retry }),
  );
  answer.catch(() => {}); // handled in its turn below
  sending = sending.then(async () => {
    try {
      const { first, vectors } = await answer;
      post({ type: 'embedded', n: m.n, first });
      await sendRecords(m.n, m.slice.start, m.slice.chunks, vectors, m.slice.pages);
    } catch (err) {
      post(failure(m.n, err));
    }
  });
}

port.on('message', (m: ToThread) => {
  switch (m.type) {
    case 'plan':
      plan(m).catch((err: unknown) => post(failure(null, err)));
      break;
    case 'embed':
      embed(m);
      break;
    case 'written': {
      unacked--;
      const wake = waiting;
      waiting = [];
      for (const w of wake) w();
      break;
    }
  }
});
