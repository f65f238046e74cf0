/*
 * Runs the builder's pure helpers on hand-made records and compares what they return. None of them
 * reaches the server or needs a signed-in user, so nothing is set up beforehand. The record
 * helpers take plain snapshots as a store query would give them, and the text helpers take a
 * timestamp or a retry record. The expected sentences are written out in full, so a change of
 * wording in the helpers or in the core's failure sentences shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '#core/values';
import type { DocSnapshot } from '../platform';
import { PDF_DAMAGED, refusalError } from '#core/training';
import { failedDocuments, retryText, runningJobs, trainingDocumentEntries, uploadDateText } from './builder';

describe('uploadDateText', () => {
  // Built from local clock fields, so the rows hold in any time zone.
  const at = (ms: number, micros = 0) => {
    const t = Timestamp.fromDate(new Date(2024, 0, 2, 3, 4, 5, ms));
    // `fromDate` carries whole milliseconds only, so the microseconds are added as nanoseconds:
    // `at(6, 7)` holds 6,007,000 ns, from which `uploadDateText` takes 6007 % 1000 = 7 and writes
    // "007".
    return new Timestamp(t.seconds, t.nanoseconds + micros * 1000);
  };
  it.each([
    ['milliseconds, zero microseconds left out', at(6), '2024-01-02 03:04:05.006'],
    ['zero milliseconds still written', at(0), '2024-01-02 03:04:05.000'],
    ['microseconds after the milliseconds when not zero', at(6, 7), '2024-01-02 03:04:05.006007'],
    ['three digits of microseconds', at(999, 450), '2024-01-02 03:04:05.999450'],
  ])('%s', (_name, t, expected) => {
    expect(uploadDateText(t)).toBe(expected);
  });

  it('pads every field of a late date', () => {
    // Months count from 0, so 11 is December and the text must show 12; the 50 ms must become
    // "050", not "50".
    const t = Timestamp.fromDate(new Date(2023, 11, 31, 23, 59, 59, 50));
    expect(uploadDateText(t)).toBe('2023-12-31 23:59:59.050');
  });
});

/**
 * The helpers read only `id` and `data`, so the path is filler.
 */
const snap = (id: string, data: DocumentData): DocSnapshot => ({ id, path: `x/${id}`, exists: true, data });

describe('the lists of the builder', () => {
  it('keeps the documents that have a file name, a missing status read as empty', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    expect(
      trainingDocumentEntries([
        snap('a', { fileName: 'Returns', status: 'Trained', createdAt: at }),
        snap('b', { status: 'Uploaded' }),
        snap('c', { fileName: 'Delivery' }),
        snap('d', { fileName: 'scan.pdf', status: 'Trained', ocrPages: [2, 'x', 0, 5] }),
        snap('e', { fileName: 'https://shop.example/faq', pageUrl: 'https://shop.example/faq' }),
      ]),
    ).toEqual([
      { id: 'a', fileName: 'Returns', status: 'Trained', createdAt: at, ocrPages: [], pageUrl: null },
      { id: 'c', fileName: 'Delivery', status: '', createdAt: null, ocrPages: [], pageUrl: null },
      // Only page numbers are kept of what a record says was read by OCR.
      { id: 'd', fileName: 'scan.pdf', status: 'Trained', createdAt: null, ocrPages: [2, 5], pageUrl: null },
      {
        id: 'e',
        fileName: 'https://shop.example/faq',
        status: '',
        createdAt: null,
        ocrPages: [],
        pageUrl: 'https://shop.example/faq',
      },
    ]);
  });

  it.each([
    ['queued', true],
    ['running', true],
    ['succeeded', false],
    ['failed', false],
    ['cancelled', false],
  ])('a %s job shows its progress: %s', (state, shown) => {
    const jobs = runningJobs([snap('j', { chatbotId: 'bot', docId: 'd', state, chunksDone: 3, chunksTotal: null })]);
    // The entry also carries `retry: undefined`, which `toEqual` ignores; `toStrictEqual` would
    // fail here.
    expect(jobs).toEqual(shown ? [{ jobId: 'j', docId: 'd', chunksDone: 3, chunksTotal: null }] : []);
  });
});

describe('failedDocuments', () => {
  // `at` is in milliseconds and matters only as an order: the job with the highest value for a
  // document is its last one.
  const job = (id: string, docId: string, state: string, at: number, error: string | null = null) =>
    snap(id, { docId, state, error, createdAt: Timestamp.fromMillis(at) });
  it('gives each document whose last job failed, with the sentence for it, and no other', () => {
    const refused = refusalError('{"error":{"message":"refused by stand-in"}}', 429, 'Too Many Requests');
    // For b the success at 2 replaces the failure at 1, for c the running job at 4 replaces the
    // failure at 3, and d was cancelled, which is not a failure. Only a is left.
    const failed = failedDocuments([
      job('j1', 'a', 'failed', 1, refused),
      job('j2', 'b', 'failed', 1, PDF_DAMAGED),
      job('j3', 'b', 'succeeded', 2),
      job('j4', 'c', 'failed', 3, PDF_DAMAGED),
      job('j5', 'c', 'running', 4),
      job('j6', 'd', 'cancelled', 1),
    ]);
    expect([...failed]).toEqual([
      [
        'a',
        'The model service is busy or over its limit (429 Too Many Requests: refused by stand-in). Wait a minute, then train the document again.',
      ],
    ]);
  });
});

describe('retryText', () => {
  it.each([
    [
      { attempt: 1, retries: 4, status: 429, waitMs: 1000 },
      'The model service answered 429; trying again in 1 s (1 of 4).',
    ],
    [
      { attempt: 3, retries: 4, status: null, waitMs: 4400 },
      'The model service did not answer; trying again in 4 s (3 of 4).',
    ],
    [
      { attempt: 1, retries: 4, status: 503, waitMs: 0 },
      'The model service answered 503; trying again in 1 s (1 of 4).',
    ],
  ])('%o', (retry, text) => {
    // The sentence doesn't use `at`, so the current time cannot change the result. The waits are
    // rounded to seconds and raised to at least one: 4400 ms gives 4 s, 0 ms gives 1 s.
    expect(retryText({ ...retry, at: Timestamp.now() })).toBe(text);
  });
});
