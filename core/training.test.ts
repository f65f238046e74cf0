/*
 * Checks the decisions around training a document as plain calls on values: the outcome of a PDF
 * reading, the split of requests, the vectors accepted, the jobs to start, and how a job's end is
 * worded. No PDF is opened, no thread started and no service called; the readings, refusals and
 * thread ends are written out as data. Most blocks are tables whose first column names the case
 * and whose last holds the expected result. The failure sentences are tested on text built by
 * refusalError, so those two functions are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  FAULT_SENTENCE,
  PDF_DAMAGED,
  PDF_NO_TEXT,
  PDF_UNREADABLE,
  STOPPED_SENTENCE,
  checkedSlices,
  failureSentence,
  jobEnding,
  jobsToStart,
  pdfOutcome,
  refusalError,
  vectorsProblem,
  type PdfLimits,
  type QueuedJob,
} from './training';

/**
 * The expected sentences repeat these numbers in readable units: 2,000 pages, 60 seconds for
 * 60,000 ms, and 512 MB for 512 * 1024 * 1024 bytes. Changing a limit means changing those rows.
 */
const limits: PdfLimits = { maxPages: 2000, timeMs: 60_000, memoryBytes: 512 * 1024 * 1024 };
/**
 * Builds the answer of a reading that finished. However many pages failed, only one reason is
 * listed, which is enough for the one row that checks the log.
 */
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
    // toMatchObject ignores properties a row doesn't mention, so the rows with only a failure
    // leave the log open, while `log: null` in the first row does require null.
    expect(pdfOutcome(answer, limits)).toMatchObject(outcome);
  });
});

describe('the slices of checked requests', () => {
  // Each chunk "costs" its number; a request may cost at most 10, and a chunk of 99 is refused outright.
  const costs = [4, 4, 4, 4, 99, 1];
  // Judges a slice from `start` up to but not including `end`, returning null when it passes.
  const refusalOf = (start: number, end: number) => {
    const part = costs.slice(start, end);
    // Must come before the sum: 99 is also over 10, and the slice [3, 6] would then be called too
    // large instead of failing with "Not on this key."
    if (part.includes(99)) return { code: 'model_not_allowed', message: 'Not on this key.' };
    // Two chunks cost 4 + 4 = 8 and pass. Three cost 12, so [0, 3] is split into [0, 1] and [1,
    // 3], the smaller half first.
    return part.reduce((a, b) => a + b, 0) > 10 ? { code: 'request_too_large', message: 'Too large.' } : null;
  };
  it.each([
    ['a slice that passes stays whole', [[0, 2]], { slices: [[0, 2]] }],
    [
      'one too large is halved until each half passes, in order',
      [[0, 4]],
      {
        slices: [
          [0, 2],
          [2, 4],
        ],
      },
    ],
    [
      'halves of halves',
      [
        [0, 3],
        [3, 4],
      ],
      {
        slices: [
          [0, 1],
          [1, 3],
          [3, 4],
        ],
      },
    ],
    [
      'any other refusal fails the job',
      [
        [0, 2],
        [3, 6],
      ],
      { failure: 'Not on this key.' },
    ],
    ['no slices, no requests', [], { slices: [] }],
  ] as const)('%s', (_name, slices, expected) => {
    // The cast is needed because `as const` makes the rows readonly.
    expect(checkedSlices(slices as unknown as [number, number][], refusalOf)).toEqual(expected);
  });
  it('fails a single chunk that is too large on its own', () => {
    // A slice of one chunk can't be halved, and this check refuses everything, so the refusal
    // itself must end the splitting.
    expect(checkedSlices([[0, 1]], () => ({ code: 'request_too_large', message: 'Too large.' }))).toEqual({
      failure: 'Too large.',
    });
  });
});

describe('the vectors a run may store', () => {
  it.each([
    [
      'vectors of one length',
      [
        [1, 2],
        [3, 4],
      ],
      null,
      null,
    ],
    ['as long as the run’s first', [[1, 2]], 2, null],
    [
      'one shorter than the rest',
      [
        [1, 2, 3],
        [1, 2],
      ],
      null,
      'an embedding of 2 numbers where 3 were expected',
    ],
    ['one of another length than the run’s first', [[1, 2, 3]], 2, 'an embedding of 3 numbers where 2 were expected'],
    ['a number that is not finite', [[1, Number.NaN]], null, 'not a list of numbers'],
    ['infinity', [[Number.POSITIVE_INFINITY, 1]], null, 'not a list of numbers'],
    ['text for a number', [['1', 2]], null, 'not a list of numbers'],
    ['no vector at all', [null], null, 'not a list of numbers'],
    ['an empty vector', [[]], null, 'not a list of numbers'],
  ] as const)('%s', (_name, vectors, length, problem) => {
    // `length` is the size of the run's first vector, or null when there is none yet and the
    // vectors are compared with each other.
    const found = vectorsProblem(vectors as unknown as unknown[], length);
    // A problem is matched by a fragment only, leaving the rest of the message free to change.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the queue', () => {
  // Writes a queue as pairs of job id and user id, in order of arrival.
  const q = (...jobs: [string, string][]): QueuedJob[] => jobs.map(([jobId, uid]) => ({ jobId, uid }));
  // The columns are queue, running users, last start per user, free places and expected jobs. With
  // last starts a 5, c 9 and b 1 and two places, b1 and a2 start, and c1 waits although it was
  // queued before b1.
  it.each([
    ['first come, first served', q(['a1', 'a'], ['b1', 'b']), [], [], 2, ['a1', 'b1']],
    ['one job per user at once', q(['a1', 'a'], ['a2', 'a'], ['b1', 'b']), [], [], 2, ['a1', 'b1']],
    ['a running user waits', q(['a2', 'a'], ['b1', 'b']), ['a'], [], 1, ['b1']],
    [
      'the user whose last job started longest ago goes first',
      q(['a2', 'a'], ['c1', 'c'], ['b1', 'b']),
      [],
      [
        ['a', 5],
        ['c', 9],
        ['b', 1],
      ],
      2,
      ['b1', 'a2'],
    ],
    ['a user who never started beats one who did', q(['a2', 'a'], ['c1', 'c']), [], [['a', 1]], 1, ['c1']],
    ['no free place, nothing starts', q(['a1', 'a']), [], [], 0, []],
  ] as const)('%s', (_name, queue, running, started, free, expected) => {
    expect(jobsToStart(queue, new Set(running), new Map(started as unknown as [string, number][]), free)).toEqual(
      expected,
    );
  });
});

describe('how a job ends', () => {
  // The boolean says whether the job was cancelled. It outranks the thread's own end: the last row
  // failed with "No." and still ends as cancelled, without an error.
  it.each([
    ['done', { type: 'done' }, false, { state: 'succeeded', error: null }],
    ['failed with a sentence', { type: 'failed', message: 'No.' }, false, { state: 'failed', error: 'No.' }],
    ['a fault of ours', { type: 'failed', message: null }, false, { state: 'failed', error: FAULT_SENTENCE }],
    ['a crashed thread', { type: 'crashed' }, false, { state: 'failed', error: FAULT_SENTENCE }],
    ['a thread that just stopped', { type: 'exited' }, false, { state: 'failed', error: STOPPED_SENTENCE }],
    ['cancelled, whatever came after', { type: 'failed', message: 'No.' }, true, { state: 'cancelled', error: null }],
  ] as const)('%s', (_name, end, cancelled, expected) => {
    expect(jobEnding(end, cancelled)).toEqual(expected);
  });
  it('keeps a long sentence short enough for its record', () => {
    const { error } = jobEnding({ type: 'failed', message: 'x'.repeat(2_000_000) }, false);
    // The limit covers the whole stored text, including any mark that shows the cut.
    expect(error!.length).toBeLessThanOrEqual(1000);
  });
  it('cuts a refusal’s body to a few hundred characters', () => {
    // Exactly 500 characters of the body remain, followed by the ellipsis; the status and reason
    // after it must survive the cut.
    expect(refusalError('y'.repeat(2_000_000), 500, 'Internal Server Error')).toBe(
      `Failed to get embeddings: ${'y'.repeat(500)}… , 500 , Internal Server Error , `,
    );
    // A body under the limit stays whole and gets no ellipsis.
    expect(refusalError('{}', 400, 'Bad Request')).toBe('Failed to get embeddings: {} , 400 , Bad Request , ');
  });
});

describe('the sentence the owner reads for a failure', () => {
  // Wraps a message in a JSON error body as refusalError receives it, so the rows also test that
  // the message is found again inside that text.
  const refusal = (message: string, status: number, reason: string) =>
    refusalError(JSON.stringify({ error: { message, type: 'invalid_request_error' } }), status, reason);
  it.each([
    [
      'busy',
      refusal('refused by stand-in', 429, 'Too Many Requests'),
      'The model service is busy or over its limit (429 Too Many Requests: refused by stand-in). Wait a minute, then train the document again.',
    ],
    [
      'a wrong key',
      refusal('Incorrect API key provided.', 401, 'Unauthorized'),
      'The model service refused the OpenAI key (401 Unauthorized: Incorrect API key provided). Check the key in the settings, then train the document again.',
    ],
    [
      'a failing service, body not JSON',
      refusalError('upstream exploded', 502, 'Bad Gateway'),
      'The model service failed (502 Bad Gateway: upstream exploded). Try again later.',
    ],
    [
      'refused text',
      refusal('Too many tokens.', 400, 'Bad Request'),
      "The model service refused this document's text (400 Bad Request: Too many tokens). Train it again, or try another document.",
    ],
    ['a sentence already', PDF_DAMAGED, PDF_DAMAGED],
  ])('%s', (_name, error, sentence) => {
    // failureSentence gets only a string, so status, reason and message have to be read back from
    // the layout refusalError writes; changing that layout affects these rows. The message loses
    // its final full stop inside the brackets, a body that isn't JSON is quoted as it is, and a
    // finished sentence such as PDF_DAMAGED comes back unchanged.
    expect(failureSentence(error)).toBe(sentence);
  });
});
