// The PDF reader process on small PDFs made here: what it reads (pages, character maps, form fields and
// notes), what it keeps when a page is bad, and how it is stopped (pages, time, memory).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PDF_DAMAGED, type PdfLimits, type TextKind } from '#core/training';
import { bombPdf, cjkPdf, formPdf, pagesPdf, repeatedPagePdf, scannedPdf } from '../../testing/pdfs';
import { bombDocx, docxOf, wordParagraph } from '../../testing/docx';
import { documentText, pdfContent, pdfText, readDocument, readPdf, TrainingFailure } from './extract';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pdf-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * The readers run in a child process that takes a path, so the bytes must be on disk first. The
 * counter gives each file its own name. Word and CSV files get the .pdf ending too, as their kind
 * is passed as a separate argument.
 */
const saved = (bytes: Uint8Array) => {
  const file = path.join(dir, `${++files}.pdf`);
  fs.writeFileSync(file, bytes);
  return file;
};
const MiB = 1024 * 1024;
/**
 * Wide enough for ordinary files; a test of one limit overrides that field alone, so that no other
 * limit is the one that stops the reader.
 */
const limits: PdfLimits = { maxPages: 100, timeMs: 30_000, memoryBytes: 512 * MiB };

describe('the PDF reader', () => {
  it.each([
    ['text in a font named by a predefined character map (CJK)', cjkPdf('日本語のテキスト'), '日本語のテキスト'],
    [
      'the page text, then free-text notes and the values of text and choice fields (not check boxes)',
      formPdf({ text: 'Body line.', field: 'Ada Lovelace', choice: 'Deep blue', note: 'Remember the milk.' }),
      'Body line.\nRemember the milk.\nAda Lovelace\nDeep blue',
    ],
    [
      'every readable page when one page is bad',
      pagesPdf(['First page.', null, 'Third page.']),
      'First page.\nThird page.',
    ],
  ])('reads %s', async (_name, bytes, text) => {
    const logs: string[] = [];
    expect(await pdfText(saved(bytes), limits, (l) => logs.push(l))).toBe(text);
    // Only the third case has a bad page. The log numbers pages from 1, as the PDF does, and the
    // other cases must log nothing.
    expect(logs.join('\n')).toBe(
      text.includes('Third') ? '1 of 3 pages could not be read: page 2: Pages tree contains circular reference.' : '',
    );
  });

  it('says a file is damaged when none of its pages can be read, and logs pdf.js’s reason', async () => {
    const logs: string[] = [];
    // The catch turns the rejection into a value to compare. Had the call succeeded, the value
    // would be a string and the next check would fail.
    const failure = await pdfText(saved(pagesPdf([null])), limits, (l) => logs.push(l)).catch((e: unknown) => e);
    expect(failure).toEqual(new TrainingFailure(PDF_DAMAGED));
    // pdfContent logs before it throws, so the reason is kept even when the job fails.
    expect(logs).toEqual(['1 of 1 pages could not be read: page 1: Pages tree contains circular reference.']);
  });

  it('refuses a page tree over the page limit before reading any page', async () => {
    // readPdf gives the reader's raw answer, before pdfOutcome turns it into a sentence for the
    // owner. The count of 200,000 stands against a limit of 100.
    const { answer } = await readPdf(saved(repeatedPagePdf(200_000)), limits);
    expect(answer).toEqual({ type: 'too-many-pages', pages: 200_000 });
  });

  it('stops a stream that inflates past the memory limit, and one that takes too long', async () => {
    const bomb = saved(bombPdf(600 * MiB));
    // The reader itself needs about 180 MB of the kernel's data limit before it opens a file.
    const memory = 256 * MiB;
    // A control: a small PDF must be read under the same 256 MiB, or the stop below would show
    // only that the limit is too low for the reader itself.
    const small = await readPdf(saved(pagesPdf(['Small.'])), { ...limits, memoryBytes: memory });
    expect(small.answer).toMatchObject({ type: 'text', text: 'Small.' });
    const stopped = await readPdf(bomb, { ...limits, memoryBytes: memory });
    expect(stopped.answer).toEqual({ type: 'stopped', by: 'memory' });
    // The 32 MiB of leeway is for the watch, which looks at resident memory every 20 ms: use can
    // pass the limit between two looks before the process is killed.
    expect(stopped.peakBytes).toBeLessThan(memory + 32 * MiB);
    // Here the memory limit is back at 512 MiB, and 300 ms must run out first: runBounded keeps
    // the first reason for a stop.
    expect((await readPdf(bomb, { ...limits, timeMs: 300 })).answer).toEqual({ type: 'stopped', by: 'time' });
  });

  it('reads a scanned page, which has no text layer, by OCR, and says so in the log', async () => {
    const logs: string[] = [];
    const text = await pdfText(
      saved(scannedPdf(['Opening hours are nine to five.', 'The shop is closed on Sundays.'])),
      limits,
      (l) => logs.push(l),
    );
    // Each scanned line stays a line of its own in the text.
    expect(text).toBe('Opening hours are nine to five.\nThe shop is closed on Sundays.');
    expect(logs).toEqual(['1 of 1 pages read by OCR: 1']);
  });

  it('keeps both the text pages and the scanned pages of a PDF, with where each page begins', async () => {
    const bytes = pagesPdf(['Text page one.', null, { scanned: ['Scanned page three.'] }, 'Text page four.']);
    const content = await pdfContent(saved(bytes), limits, () => {});
    // Offsets count the line break between pages: 'Text page one.' is 14 characters, so page 3
    // begins at 15; 'Scanned page three.' is 19, so page 4 begins at 15 + 19 + 1 = 35.
    expect(content).toEqual({
      text: 'Text page one.\nScanned page three.\nText page four.',
      // The bad page 2 gives no text, and the numbers stay the PDF's own.
      pages: [
        { at: 0, page: 1 },
        { at: 15, page: 3 },
        { at: 35, page: 4 },
      ],
      ocrPages: [3],
    });
  });

  it('costs a small PDF little memory and time (no TypeScript loader, no heap grown for nothing)', async () => {
    // The clock starts before the call, so the time includes starting the Node process, which
    // happens anew for each file.
    const t = performance.now();
    const { answer, peakBytes } = await readPdf(saved(pagesPdf(['Small.'])), limits);
    expect(answer).toMatchObject({ type: 'text', text: 'Small.' });
    // Measured here: about 100 MB and 0.4 s on an idle machine (a thread that loaded the TypeScript loader took
    // 480 MB and 1.8 s). The time is only bounded loosely: a shared machine's load stretches it.
    expect(peakBytes).toBeLessThan(200 * MiB);
    expect(performance.now() - t).toBeLessThan(5000);
  });
});

describe('the reader of Word, Markdown, HTML and CSV files', () => {
  const log = () => {};

  // The bytes come from functions because building a Word file is asynchronous; the test awaits
  // the result, which works for plain bytes as well.
  it.each<[string, TextKind, () => Promise<Uint8Array> | Uint8Array, string]>([
    [
      'a Word document',
      'docx',
      () => docxOf(wordParagraph('Hours', 'Heading1') + wordParagraph('Nine to five')),
      'Hours: Nine to five.',
    ],
    ['a Markdown file', 'md', () => new TextEncoder().encode('# Hours\n\nNine to *five*'), 'Hours: Nine to five.'],
    ['an HTML file', 'html', () => new TextEncoder().encode('<nav>Menu</nav><p>Nine to five</p>'), 'Nine to five.'],
    ['a CSV file', 'csv', () => new TextEncoder().encode('day,hours\nMonday,9-5\n'), 'day: Monday, hours: 9-5.'],
  ])('reads %s in a process of its own', async (_case, kind, bytes, text) => {
    expect(await documentText(saved(await bytes()), kind, limits, log)).toBe(text);
  });

  it('says a damaged Word document could not be read', async () => {
    // The text begins with PK, as a zip file does, but no archive follows. The reader's failure
    // has to come back as the owner's sentence, not as an error from the unzipping.
    await expect(documentText(saved(new TextEncoder().encode('PK not a zip')), 'docx', limits, log)).rejects.toEqual(
      new TrainingFailure('This Word document could not be read: it is damaged, or not a Word document.'),
    );
  });

  it('stops a Word document that inflates past the memory limit', async () => {
    const memory = 256 * MiB;
    const bomb = saved(bombDocx(1024 * MiB));
    // Shows that size on disk is no guide: under 2 MiB here inflates to 1024 MiB, over 500 times
    // as much, so only a bound on the running process can stop it.
    expect(fs.statSync(bomb).size).toBeLessThan(2 * MiB);
    const stopped = await readDocument(bomb, 'docx', { ...limits, memoryBytes: memory });
    expect(stopped.answer).toEqual({ type: 'stopped', by: 'memory' });
    expect(stopped.peakBytes).toBeLessThan(memory + 32 * MiB);
    // Reads the same file again through documentText, for the sentence the owner sees. The limit
    // in bytes is given there as 256 MB, and toThrow needs only this part of the message to match.
    await expect(documentText(bomb, 'docx', { ...limits, memoryBytes: memory }, log)).rejects.toThrow(
      'Reading this Word document took more than the 256 MB of memory a document may use',
    );
  });

  it('reads a CSV of a million rows within the limits', async () => {
    // One header and a million rows, the last with i = 999999.
    const rows = ['sku,name', ...Array.from({ length: 1_000_000 }, (_, i) => `ZX-${i},part ${i}`)].join('\n');
    const { answer, peakBytes } = await readDocument(saved(new TextEncoder().encode(rows)), 'csv', limits);
    // Checked before the text, so that a reader stopped by time or memory fails here with that
    // answer's type.
    expect(answer.type).toBe('text');
    // Finding the last row, still labelled by the header, shows that the end of the file was not
    // cut off.
    expect((answer as { text: string }).text).toContain('sku: ZX-999999, name: part 999999.');
    expect(peakBytes).toBeLessThan(limits.memoryBytes);
  });
});
