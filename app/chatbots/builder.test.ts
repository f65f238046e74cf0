import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '#core/values';
import type { DocSnapshot } from '../platform';
import { runningJobs, trainingDocumentEntries, uploadDateText } from './builder';

describe('uploadDateText', () => {
  // Built from local clock fields, so the rows hold in any time zone.
  const at = (ms: number, micros = 0) => {
    const t = Timestamp.fromDate(new Date(2024, 0, 2, 3, 4, 5, ms));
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
    const t = Timestamp.fromDate(new Date(2023, 11, 31, 23, 59, 59, 50));
    expect(uploadDateText(t)).toBe('2023-12-31 23:59:59.050');
  });
});

const snap = (id: string, data: DocumentData): DocSnapshot => ({ id, path: `x/${id}`, exists: true, data });

describe('the lists of the builder', () => {
  it('keeps the documents that have a file name, a missing status read as empty', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    expect(
      trainingDocumentEntries([
        snap('a', { fileName: 'Returns', status: 'Trained', createdAt: at }),
        snap('b', { status: 'Uploaded' }),
        snap('c', { fileName: 'Delivery' }),
      ]),
    ).toEqual([
      { id: 'a', fileName: 'Returns', status: 'Trained', createdAt: at },
      { id: 'c', fileName: 'Delivery', status: '', createdAt: null },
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
    expect(jobs).toEqual(shown ? [{ jobId: 'j', docId: 'd', chunksDone: 3, chunksTotal: null }] : []);
  });
});
