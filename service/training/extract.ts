// The text of a training file that is not plain text, read in a process of its own whose memory and time are
// bounded: a PDF by pdf.js (pdfText.mjs), a Word, Markdown, HTML or CSV file by documentText.mjs. A stranger's
// file may be made to inflate to gigabytes (a PDF's streams, a .docx that is a zip bomb: bytes held outside
// the JavaScript heap, where a heap limit does not reach) or to list one page a million times.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TrainingKind } from '#core/chatbots';
import {
  documentOutcome,
  pdfOutcome,
  type DocumentContent,
  type PdfAnswer,
  type PdfLimits,
  type PdfStop,
  type TextKind,
} from '#core/training';

/** A failure the job reports to the owner as it is. */
export class TrainingFailure extends Error {}

/** The reader's file, found when it is first needed (a browser-like test environment never needs it). */
const reader = () => fileURLToPath(new URL('./pdfText.mjs', import.meta.url));
const MiB = 1024 * 1024;
/** How often the reader's resident memory is looked at, where the kernel's own limit is not to be had. */
const WATCH_MS = 20;
/** util-linux's prlimit sets the kernel's limit on a process's data (heap, array buffers) before it starts. */
const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => fs.existsSync(p)) ?? null;

function residentBytes(pid: number): number | null {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/**
 * Runs `script` (plain JavaScript) with `args` in a process of its own under `limits`: its one IPC message,
 * or how it was stopped; `peakBytes` is the most resident memory it was seen to use.
 */
function runBounded<A>(
  script: string,
  args: string[],
  limits: { timeMs: number; memoryBytes: number },
): Promise<{ answer: A | { type: 'stopped'; by: PdfStop }; peakBytes: number }> {
  const heapMb = Math.max(32, Math.floor((limits.memoryBytes * 0.75) / MiB));
  const node = [process.execPath, `--max-old-space-size=${heapMb}`, script, ...args];
  const [command, ...rest] = PRLIMIT ? [PRLIMIT, `--data=${limits.memoryBytes}`, ...node] : node;
  // No loader flags of the parent's (tsx): the reader is plain JavaScript.
  const child = spawn(command, rest, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], env: {} });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    if (stderr.length < 4096) stderr += c.toString();
  });
  return new Promise((resolve) => {
    let answer: A | null = null;
    let stoppedBy: PdfStop | null = null;
    let peakBytes = 0;
    const stop = (by: PdfStop) => {
      stoppedBy ??= by;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('time'), limits.timeMs);
    const watch = setInterval(() => {
      const rss = child.pid === undefined ? null : residentBytes(child.pid);
      if (rss === null) return;
      peakBytes = Math.max(peakBytes, rss);
      if (rss > limits.memoryBytes) stop('memory');
    }, WATCH_MS);
    child.on('message', (m: A) => {
      answer ??= m;
    });
    child.on('error', () => stop('crash'));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearInterval(watch);
      if (answer && stoppedBy === null) return resolve({ answer, peakBytes });
      // Under the kernel's limit an allocation that fails ends V8 at once (a signal, or its fatal-error line).
      const outOfMemory =
        /out of memory|allocation failed/i.test(stderr) || signal === 'SIGSEGV' || signal === 'SIGABRT';
      const by = stoppedBy ?? (outOfMemory || (code !== 0 && signal === 'SIGTRAP') ? 'memory' : 'crash');
      resolve({ answer: { type: 'stopped', by }, peakBytes });
    });
  });
}

/** The PDF reader's answer, or how it was stopped; `peakBytes` is the most resident memory it was seen to use. */
export function readPdf(
  file: string,
  limits: PdfLimits,
): Promise<{ answer: PdfAnswer | { type: 'stopped'; by: PdfStop }; peakBytes: number }> {
  return runBounded<PdfAnswer>(reader(), [file, String(limits.maxPages)], limits);
}

/**
 * The file's text with where its pages begin and which were read by OCR, or a TrainingFailure with the
 * sentence for the owner; `log` hears pdf.js's reasons.
 */
export async function pdfContent(
  file: string,
  limits: PdfLimits,
  log: (line: string) => void,
): Promise<DocumentContent> {
  const { answer } = await readPdf(file, limits);
  const outcome = pdfOutcome(answer, limits);
  if (outcome.log !== null) log(outcome.log);
  if ('failure' in outcome) throw new TrainingFailure(outcome.failure);
  const { log: _log, ...content } = outcome;
  return content;
}

/** The file's text, or a TrainingFailure with the sentence for the owner; `log` hears pdf.js's reasons. */
export async function pdfText(file: string, limits: PdfLimits, log: (line: string) => void): Promise<string> {
  return (await pdfContent(file, limits, log)).text;
}

/** The reader of Word, Markdown, HTML and CSV files. */
const documentReader = () => fileURLToPath(new URL('./documentText.mjs', import.meta.url));

/** How the reader of a document that is not a PDF answers (documentText.mjs). */
export type DocumentAnswer = { type: 'text'; text: string } | { type: 'unreadable'; detail: string };

/** The reader's answer for a `kind` file, or how it was stopped, under the PDF reader's memory and time. */
export function readDocument(
  file: string,
  kind: TextKind,
  limits: Pick<PdfLimits, 'timeMs' | 'memoryBytes'>,
): Promise<{ answer: DocumentAnswer | { type: 'stopped'; by: PdfStop }; peakBytes: number }> {
  return runBounded<DocumentAnswer>(documentReader(), [file, kind], limits);
}

/** The text of a Word, Markdown, HTML or CSV file, or a TrainingFailure with the sentence for the owner. */
export async function documentText(
  file: string,
  kind: TextKind,
  limits: Pick<PdfLimits, 'timeMs' | 'memoryBytes'>,
  log: (line: string) => void,
): Promise<string> {
  const { answer } = await readDocument(file, kind, limits);
  const outcome = documentOutcome(kind, answer, limits);
  if (outcome.log !== null) log(outcome.log);
  if ('failure' in outcome) throw new TrainingFailure(outcome.failure);
  return outcome.text;
}

/**
 * The text (and a PDF's pages) of a training file of `kind`: plain text as it is, a PDF by pdf.js, anything else by the document
 * reader, each reader in a process of its own under the PDF reader's memory and time.
 */
export async function fileContent(
  file: string,
  kind: TrainingKind,
  limits: PdfLimits,
  log: (line: string) => void,
): Promise<DocumentContent> {
  if (kind === 'txt') return { text: new TextDecoder('utf-8').decode(await fs.promises.readFile(file)) };
  if (kind === 'pdf') return pdfContent(file, limits, log);
  return { text: await documentText(file, kind, limits, log) };
}
