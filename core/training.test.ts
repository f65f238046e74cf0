import { describe, expect, it } from 'vitest';
import { PDF_DAMAGED, PDF_NO_TEXT, PDF_UNREADABLE, pdfOutcome, type PdfLimits } from './training';

const limits: PdfLimits = { maxPages: 2000, timeMs: 60_000, memoryBytes: 512 * 1024 * 1024 };
const text = (t: string, pages: number, failed = 0) =>
  ({ type: 'text', text: t, pages, failed, failures: failed ? ['page 2: Invalid page request.'] : [] }) as const;

describe('what a PDF reading comes to', () => {
  it.each([
    ['text of every page', text('Hello.', 2), { text: 'Hello.', log: null }],
    [
      'the readable pages when some are bad, with the reason logged',
      text('Hello.', 3, 1),
      { text: 'Hello.', log: '1 of 3 pages could not be read: page 2: Invalid page request.' },
    ],
    ['damaged when no page is readable', text('', 2, 2), { failure: PDF_DAMAGED }],
    ['scanned when readable pages hold no text', text(' \n ', 2), { failure: PDF_NO_TEXT }],
    ['scanned when the readable pages are blank and others bad', text('', 3, 1), { failure: PDF_NO_TEXT }],
    ['no text for a document without pages', text('', 0), { failure: PDF_NO_TEXT }],
    [
      'unreadable when it does not open',
      { type: 'unreadable', detail: 'Invalid PDF structure.' },
      { failure: PDF_UNREADABLE, log: 'the PDF could not be opened: Invalid PDF structure.' },
    ],
    [
      'the page limit in figures',
      { type: 'too-many-pages', pages: 200_000 },
      { failure: 'This PDF has 200,000 pages; a document may have at most 2,000.' },
    ],
    [
      'the time limit in seconds',
      { type: 'stopped', by: 'time' },
      { failure: expect.stringMatching(/^Reading this PDF took longer than the 60 seconds a document may take/) },
    ],
    [
      'the memory limit in MB',
      { type: 'stopped', by: 'memory' },
      { failure: expect.stringMatching(/^Reading this PDF took more than the 512 MB of memory a document may use/) },
    ],
    ['unreadable after a crash', { type: 'stopped', by: 'crash' }, { failure: PDF_UNREADABLE }],
  ] as const)('%s', (_name, answer, outcome) => {
    expect(pdfOutcome(answer, limits)).toMatchObject(outcome);
  });
});
