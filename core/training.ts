// What a training job decides, without doing any of it: what a PDF reading came to, and the sentences the
// owner reads. Pure, so the bundled server and any other runtime that trains decide alike.

/** What the process that reads a PDF answers. */
export type PdfAnswer =
  | { type: 'unreadable'; detail: string }
  | { type: 'too-many-pages'; pages: number }
  /** `failed` pages could not be read (the first few of their reasons in `failures`); the rest gave `text` */
  | { type: 'text'; text: string; pages: number; failed: number; failures: string[] }
  | { type: 'fault'; detail: string };

/** How a reading that gave no answer was stopped. */
export type PdfStop = 'time' | 'memory' | 'crash';

export interface PdfLimits {
  maxPages: number;
  timeMs: number;
  memoryBytes: number;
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
): { text: string; log: string | null } | { failure: string; log: string | null } {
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
      const log =
        answer.failed === 0
          ? null
          : `${answer.failed} of ${answer.pages} pages could not be read: ${answer.failures.join('; ')}`;
      if (answer.failed === answer.pages && answer.pages > 0) return { failure: PDF_DAMAGED, log };
      if (answer.text.trim() === '') return { failure: PDF_NO_TEXT, log };
      return { text: answer.text, log };
    }
  }
}
