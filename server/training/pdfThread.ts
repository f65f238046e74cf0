// A thread that reads one PDF's text and ends: pdf.js leaves the thread it ran on several times slower at
// everything after it (measured: a job's embedding phase took 6x as long), so it never runs on the job's own.

import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { pdfText, TrainingFailure } from './extract';

export type PdfThreadAnswer = { ok: true; text: string } | { ok: false; message: string | null; detail: string };

pdfText(fs.readFileSync((workerData as { file: string }).file)).then(
  (text) => parentPort!.postMessage({ ok: true, text } satisfies PdfThreadAnswer),
  (err: unknown) =>
    parentPort!.postMessage({
      ok: false,
      message: err instanceof TrainingFailure ? err.message : null,
      detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
    } satisfies PdfThreadAnswer),
);
