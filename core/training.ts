// What a training job decides, without doing any of it: what a PDF reading came to, and the sentences the
// owner reads. Pure, so the bundled server and any other runtime that trains decide alike.

import type { TrainableExtension } from './chatbots';
import { embeddingSlices, type PageStart } from './chunking';
import { routes } from './protocol';
import { serviceKeyBodyRefusal, type ServiceKeyLimits } from './serviceKey';

/** What the process that reads a PDF answers. */
export type PdfAnswer =
  | { type: 'unreadable'; detail: string }
  | { type: 'too-many-pages'; pages: number }
  /** `failed` pages could not be read (the first few of their reasons in `failures`); the rest gave `text` */
  | {
      type: 'text';
      text: string;
      pages: number;
      failed: number;
      failures: string[];
      ocrPages?: number[];
      /** [where in `text` the page's text begins, its number] of every page read, in order */
      pageStarts?: [number, number][];
    }
  | { type: 'fault'; detail: string };

/** A training document's text and, for a PDF, where its pages begin and which were read by OCR. */
export interface DocumentContent {
  text: string;
  pages?: PageStart[];
  ocrPages?: number[];
}

/** How a reading that gave no answer was stopped. */
export type PdfStop = 'time' | 'memory' | 'crash';

export interface PdfLimits {
  maxPages: number;
  timeMs: number;
  memoryBytes: number;
}

/** What a training document may be unless the operator says otherwise: its text's length and its PDF's reading. */
export const TRAINING_MAX_CHARS = 20_000_000;
export const PDF_LIMITS: PdfLimits = { maxPages: 5000, timeMs: 60_000, memoryBytes: 512 * 1024 * 1024 };

/** The kinds of training file read by the document reader rather than pdf.js or as plain text. */
export type TextKind = 'docx' | 'md' | 'html' | 'csv';

const KIND_NAMES: Record<TextKind, string> = {
  docx: 'Word document',
  md: 'Markdown file',
  html: 'web page',
  csv: 'CSV file',
};

/** What the document reader's answer comes to: the text, or the sentence the job fails with (and what to log). */
export function documentOutcome(
  kind: TextKind,
  answer: { type: 'text'; text: string } | { type: 'unreadable'; detail: string } | { type: 'stopped'; by: PdfStop },
  limits: Pick<PdfLimits, 'timeMs' | 'memoryBytes'>,
): { text: string; log: string | null } | { failure: string; log: string | null } {
  const name = KIND_NAMES[kind];
  switch (answer.type) {
    case 'unreadable':
      return {
        failure: `This ${name} could not be read: it is damaged, or not a ${name}.`,
        log: `the ${name} could not be read: ${answer.detail}`,
      };
    case 'stopped':
      return {
        failure:
          answer.by === 'time'
            ? `Reading this ${name} took longer than the ${n(limits.timeMs / 1000)} seconds a document may take.`
            : answer.by === 'memory'
              ? `Reading this ${name} took more than the ${n(Math.round(limits.memoryBytes / MiB))} MB of memory a document may use: it may be made to expand far beyond its size.`
              : `This ${name} could not be read: it is damaged, or not a ${name}.`,
        log: `the document reader was stopped (${answer.by})`,
      };
    case 'text':
      if (answer.text.trim() === '') return { failure: `This ${name} holds no text that can be read.`, log: null };
      return { text: answer.text, log: null };
  }
}

export const PDF_UNREADABLE = 'This PDF could not be read: it is damaged, protected by a password, or not a PDF.';
export const PDF_NO_TEXT = 'This PDF holds no text that can be read: its pages may be scanned images.';
export const PDF_DAMAGED = 'This PDF is damaged: none of its pages could be read.';
const MiB = 1024 * 1024;
const n = (x: number) => x.toLocaleString('en-US');

/**
 * What a PDF reading came to: its text, or the sentence the job fails with; `log` is what the server log
 * should keep (pdf.js's own reasons), null when there is nothing to say.
 */
export function pdfOutcome(
  answer: PdfAnswer | { type: 'stopped'; by: PdfStop },
  limits: PdfLimits,
): (DocumentContent & { log: string | null }) | { failure: string; log: string | null } {
  switch (answer.type) {
    case 'unreadable':
      return { failure: PDF_UNREADABLE, log: `the PDF could not be opened: ${answer.detail}` };
    case 'too-many-pages':
      return {
        failure: `This PDF has ${n(answer.pages)} pages; a document may have at most ${n(limits.maxPages)}.`,
        log: null,
      };
    case 'fault':
      return { failure: PDF_UNREADABLE, log: `reading the PDF failed: ${answer.detail}` };
    case 'stopped':
      return {
        failure:
          answer.by === 'time'
            ? `Reading this PDF took longer than the ${n(limits.timeMs / 1000)} seconds a document may take: it may be damaged, or far larger than its text.`
            : answer.by === 'memory'
              ? `Reading this PDF took more than the ${n(Math.round(limits.memoryBytes / MiB))} MB of memory a document may use: it may be damaged, or made to expand far beyond its size.`
              : PDF_UNREADABLE,
        log: `the PDF reader was stopped (${answer.by})`,
      };
    case 'text': {
      const ocr = answer.ocrPages ?? [];
      const notes = [
        answer.failed === 0
          ? null
          : `${answer.failed} of ${answer.pages} pages could not be read: ${answer.failures.join('; ')}`,
        ocr.length === 0 ? null : `${ocr.length} of ${answer.pages} pages read by OCR: ${ocr.slice(0, 20).join(', ')}`,
      ].filter((l): l is string => l !== null);
      const log = notes.length === 0 ? null : notes.join('; ');
      if (answer.failed === answer.pages && answer.pages > 0) return { failure: PDF_DAMAGED, log };
      if (answer.text.trim() === '') return { failure: PDF_NO_TEXT, log };
      const pages = (answer.pageStarts ?? []).map(([at, page]) => ({ at, page }));
      return { text: answer.text, log, ...(pages.length ? { pages } : {}), ...(ocr.length ? { ocrPages: ocr } : {}) };
    }
  }
}

/** Why a request of chunks [start, end) may not go out as it is: too large (it may be split), or not at all. */
export type SliceRefusal = { code: 'request_too_large' | string; message: string } | null;

/**
 * The slices a document's embeddings go in when every request must pass a check (the service key's): a
 * slice whose body is too large is halved until it fits; any other refusal (a model the key does not serve)
 * is the job's failure, before any request.
 */
export function checkedSlices(
  slices: readonly [number, number][],
  refusalOf: (start: number, end: number) => SliceRefusal,
): { slices: [number, number][] } | { failure: string } {
  const out: [number, number][] = [];
  const pending = [...slices].reverse();
  while (pending.length > 0) {
    const [start, end] = pending.pop()!;
    const refused = refusalOf(start, end);
    if (!refused) out.push([start, end]);
    else if (refused.code === 'request_too_large' && end - start > 1) {
      const middle = start + Math.floor((end - start) / 2);
      pending.push([middle, end], [start, middle]);
    } else return { failure: refused.message };
  }
  return { slices: out };
}

/** The body of the embeddings request for `inputs`, to `model` (the embedding model as the upstream names it). */
export const embeddingsBody = (inputs: readonly string[], model: string): string =>
  JSON.stringify({ input: inputs, model });

/**
 * The embeddings requests of a run's chunks, as slices [start, end): within the endpoint's limits and, on the
 * service key (`limits` given), each passing its checks; or the sentence the run fails with before any request.
 */
export function runSlices(
  chunks: readonly string[],
  model: string,
  limits: ServiceKeyLimits | null,
): { slices: [number, number][] } | { failure: string } {
  if (!limits) return { slices: embeddingSlices(chunks) };
  return checkedSlices(embeddingSlices(chunks), (start, end) =>
    serviceKeyBodyRefusal(limits, routes.embeddings, embeddingsBody(chunks.slice(start, end), model)),
  );
}

/** What the store says of a stored file before a byte of it is read. */
export interface StoredFileFacts {
  size: number;
  /** null when the store holds none */
  contentType: string | null;
}

/** The content types a file of each trainable kind may be stored as; none said, or bytes of no type said, too. */
const READABLE_TYPES: Record<TrainableExtension, RegExp> = {
  txt: /^text\/plain\s*(;.*)?$/i,
  pdf: /^application\/pdf\s*(;.*)?$/i,
  docx: /^application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document\s*(;.*)?$/i,
  md: /^text\/(markdown|x-markdown|plain)\s*(;.*)?$/i,
  html: /^(text\/html|application\/xhtml\+xml)\s*(;.*)?$/i,
  csv: /^(text\/csv|text\/plain|application\/vnd\.ms-excel)\s*(;.*)?$/i,
};
const STORED_AS: Record<TrainableExtension, string> = {
  txt: 'text',
  pdf: 'a PDF',
  docx: 'a Word document',
  md: 'Markdown',
  html: 'HTML',
  csv: 'CSV',
};
const UNTYPED = /^application\/octet-stream\s*(;.*)?$/i;

/** Why a stored file larger than the `maxBytes` a file may be is not read for training. */
export const fileTooLarge = (maxBytes: number): string =>
  `This document's file is larger than the ${n(Math.floor(maxBytes / MiB))} MB a file may be: upload a smaller one.`;

/**
 * Why a stored file of `kind` may not be read for training, from what the store says of it (its size against
 * the `maxBytes` a file may be, its content type), or null: decided before any of its bytes are read.
 */
export function storedFileRefusal(kind: TrainableExtension, file: StoredFileFacts, maxBytes: number): string | null {
  if (file.size > maxBytes) return fileTooLarge(maxBytes);
  const type = file.contentType?.trim() ?? '';
  if (type !== '' && !UNTYPED.test(type) && !READABLE_TYPES[kind].test(type))
    return `This document's file is stored as "${shortError(type, 100)}", not as ${STORED_AS[kind]}: upload the file again.`;
  return null;
}

/** Why a document's text may not be trained for its size, or null. */
export function textTooLong(chars: number, maxChars: number): string | null {
  if (chars <= maxChars) return null;
  return `This document holds ${n(chars)} characters of text; a document may hold at most ${n(maxChars)}.`;
}

/**
 * Why a run's vectors may not be stored, or null: every one a list of finite numbers as long as `length`
 * (the chatbot's stored vectors', or the run's first; null until one is known: then the first of these).
 */
export function vectorsProblem(vectors: readonly unknown[], length: number | null): string | null {
  const expected = length ?? (Array.isArray(vectors[0]) ? vectors[0].length : 0);
  for (const v of vectors) {
    if (!Array.isArray(v) || v.length === 0 || !v.every((x) => typeof x === 'number' && Number.isFinite(x)))
      return 'The model service answered with an embedding that is not a list of numbers; nothing was stored. Try again later.';
    if (v.length !== expected)
      return `The model service answered with an embedding of ${v.length} number${v.length === 1 ? '' : 's'} where ${expected} were expected; nothing was stored. Try again later.`;
  }
  return null;
}

/** The most characters of a refusal's body a job's error keeps: the record is read live, and shown. */
export const MAX_REFUSAL_CHARS = 500;

/** The job's error for an embeddings request refused upstream: the refusal's own words, cut short. */
export function refusalError(body: string, status: number, reason: string): string {
  const shown = body.length > MAX_REFUSAL_CHARS ? `${body.slice(0, MAX_REFUSAL_CHARS)}…` : body;
  return `Failed to get embeddings: ${shown} , ${status} , ${reason} , `;
}

/** A job's error of any origin, cut to what a progress record and a notification can carry. */
export function shortError(text: string, max = 1000): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** A queued job, as the queue's order needs it. */
export interface QueuedJob {
  jobId: string;
  uid: string;
}

/**
 * Which queued jobs start now, given `free` running places: at most one running job per user, and among
 * users with jobs waiting, the one whose last job started longest ago (or never) goes first, so one user's
 * many jobs queue behind every other user's first. `lastStarted` holds when each user's last job started.
 */
export function jobsToStart(
  queue: readonly QueuedJob[],
  runningUsers: ReadonlySet<string>,
  lastStarted: ReadonlyMap<string, number>,
  free: number,
): string[] {
  const firstOfUser = new Map<string, { job: QueuedJob; index: number }>();
  queue.forEach((job, index) => {
    if (!runningUsers.has(job.uid) && !firstOfUser.has(job.uid)) firstOfUser.set(job.uid, { job, index });
  });
  return [...firstOfUser.values()]
    .sort(
      (a, b) =>
        (lastStarted.get(a.job.uid) ?? -Infinity) - (lastStarted.get(b.job.uid) ?? -Infinity) || a.index - b.index,
    )
    .slice(0, Math.max(0, free))
    .map((c) => c.job.jobId);
}

export const FAULT_SENTENCE = 'The training stopped because of a fault on the server; please try again.';
export const STOPPED_SENTENCE = 'The training stopped unexpectedly; please try again.';

/** The last thing a job's thread did: its own end, a fault of ours, or an exit without either. */
export type JobEnd =
  | { type: 'done' }
  /** message: the owner's sentence; null for a fault of ours */
  | { type: 'failed'; message: string | null }
  | { type: 'crashed' }
  | { type: 'exited' };

/** How a job ends: a cancelled job is cancelled whatever came after; every other end has its sentence. */
export function jobEnding(
  end: JobEnd,
  cancelled: boolean,
): { state: 'succeeded' | 'failed' | 'cancelled'; error: string | null } {
  if (cancelled) return { state: 'cancelled', error: null };
  switch (end.type) {
    case 'done':
      return { state: 'succeeded', error: null };
    case 'failed':
      return { state: 'failed', error: shortError(end.message ?? FAULT_SENTENCE) };
    case 'crashed':
      return { state: 'failed', error: FAULT_SENTENCE };
    case 'exited':
      return { state: 'failed', error: STOPPED_SENTENCE };
  }
}

const REFUSAL = /^Failed to get embeddings: ([\s\S]*) , (\d{3}) , (.*) , $/;

/**
 * The sentence the builder shows for a failed job: what failed and what to do. A refusal of the model
 * service is kept in its words (the message of an OpenAI error body) and its status; other errors are
 * sentences already.
 */
export function failureSentence(error: string): string {
  const m = REFUSAL.exec(error);
  if (!m) return error;
  const [, body, statusText, reason] = m;
  const status = Number(statusText);
  let said = '';
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } })?.error?.message;
    if (typeof message === 'string') said = message;
  } catch {
    said = body.length > 200 ? `${body.slice(0, 200)}…` : body;
  }
  const why = `${status}${reason ? ` ${reason}` : ''}${said.trim() ? `: ${said.trim().replace(/\.$/, '')}` : ''}`;
  if (status === 401 || status === 403)
    return `The model service refused the OpenAI key (${why}). Check the key in the settings, then train the document again.`;
  if (status === 429)
    return `The model service is busy or over its limit (${why}). Wait a minute, then train the document again.`;
  if (status >= 500) return `The model service failed (${why}). Try again later.`;
  return `The model service refused this document's text (${why}). Train it again, or try another document.`;
}
