/*
 * Tests the ranking index against a plain reference that reads the stored records and ranks them
 * in double precision, so speed-ups such as 8-bit copies, scan threads and index files must not
 * change which texts are chosen. Each test gets a new database in its own directory, with a shared
 * `documents`, `copies` and `indexes` over it. Records go in either as bare JSON, which leaves
 * them without binary forms, or through a training run that attaches them. Tests needing threads,
 * another memory cap or files close `indexes` and put a new one in the same variable, so the
 * teardown closes the current one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { embeddingText } from '#core/chunking';
import { cosineSimilarity, scoreChunks, topChunks } from '#core/ranking';
import { closeDatabase, openDatabase } from '../db';
import { Documents } from '../store/documents';
import { chunkBinary, ChunkCopies } from './chunkCopies';
import { ChunkIndexes, prescanBound, questionCopy, RankingError } from './chunkIndex';
import { IndexFiles } from './indexFiles';
import { copyStride } from './scanKernel.mjs';

const UID = 'owner1';
const BOT = 'bot1';
/**
 * The path's shape matters: the triggers that drop stale binary rows match collections ending in
 * `/allembeddings`, and `convertAll` skips a collection unless it is
 * `users/…/chatbots/…/allembeddings`.
 */
const collection = (bot = BOT) => `users/${UID}/chatbots/${bot}/allembeddings`;

let dir: string;
let db: ReturnType<typeof openDatabase>;
let documents: Documents;
let indexes: ChunkIndexes;
let copies: ChunkCopies;

beforeEach(() => {
  // The database is a real file because `readParallel` returns null for one in memory, and the
  // index files need a database on disk to sit beside.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-index-'));
  db = openDatabase(path.join(dir, 'test.sqlite'));
  documents = new Documents(db);
  copies = new ChunkCopies(db, documents);
  indexes = new ChunkIndexes(documents, { memoryBytes: 64 * 1024 * 1024, copies });
});

afterEach(() => {
  // Closed from the top down: the indexes read through `copies`, and `copies` holds a listener on
  // the store and reader threads with their own connections to the database file. The directory
  // goes last, when nothing has its files open.
  indexes.close();
  copies.close();
  closeDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes chunk records as the training job stores them (JSON text of the data). */
function put(records: { id: string; chunk: string; embedding: number[] | string }[], bot = BOT) {
  // One commit with no attachment, so `copies` hears nothing and these records start without a
  // binary row. Putting an existing id again rewrites its data, and the store's triggers then drop
  // the binary row it had.
  documents.commit(
    records.map((r) => {
      // An embedding given as a string is stored exactly as it stands, which lets a test plant
      // text that does not parse as a vector or has the wrong length.
      const data = {
        chunk: r.chunk,
        embedding: typeof r.embedding === 'string' ? r.embedding : embeddingText(r.embedding),
        docid: r.id.split('-')[0],
      };
      return { op: 'set' as const, path: `${collection(bot)}/${r.id}`, data, text: JSON.stringify(data) };
    }),
  );
}

/** Writes chunk records as a training run does: hidden, each with its binary vector, then revealed (unless `reveal` is false). */
function train(run: string, records: { id: string; chunk: string; embedding: number[] }[], reveal = true, bot = BOT) {
  // The order is begin, write, reveal. Each record's attachment reaches `ChunkCopies` through its
  // run listener, which stores the copy under the run's name; while that run is pending, the
  // queries for copies leave it out.
  documents.beginRun(run);
  documents.writeRunSlice(
    run,
    records.map((r) => ({
      path: `${collection(bot)}/${r.id}`,
      text: JSON.stringify({ chunk: r.chunk, embedding: embeddingText(r.embedding), docid: r.id.split('-')[0] }),
      attachment: chunkBinary(r.chunk, r.embedding),
    })),
  );
  if (reveal) documents.revealRun(run, []);
}

const remove = (id: string, bot = BOT) => documents.commit([{ op: 'delete', path: `${collection(bot)}/${id}` }]);

/** The reference: every record read in store order and ranked in double precision. */
function reference(question: number[], bot = BOT): string[] {
  // The limit is far above the largest collection here (17,001 records), so one page holds
  // everything visible. Its id order counts, because the later of two records with the same text
  // decides that text's score.
  const rows = documents.page(collection(bot), '', 1_000_000);
  const records = rows.map((r) => {
    const d = JSON.parse(r.data) as { chunk: string; embedding: string };
    return { chunk: d.chunk, embedding: JSON.parse(d.embedding) as number[] };
  });
  return topChunks(scoreChunks(question, records));
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  // Gives numbers from -0.5 up to but not including 0.5. Seed 1 makes s = 1103527590, which
  // returns about 0.0139. The product can pass 2^53 and be rounded, but doubles round the same way
  // each time, so a seed repeats its sequence.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648 - 0.5;
  };
}

describe('the ranking index', () => {
  it('chooses what double-precision ranking of every record chooses, duplicates and near-ties included', async () => {
    const next = random(7);
    const dim = 24;
    for (let round = 0; round < 20; round++) {
      const bot = `bot${round}`;
      const base = Array.from({ length: dim }, next);
      // The id prefix makes store order differ from array order, so either record of a repeated
      // text can be the deciding one. Text 0 is in doc0-0 and doc1-4, where the later i wins; text
      // 5 is in doc2-5 and doc0-9, where i = 5 sorts last and wins.
      const records = Array.from({ length: 120 }, (_v, i) => ({
        id: `doc${i % 3}-${i}`,
        // Every fifth text repeats an earlier one; many vectors sit within single precision of `base`.
        chunk: i % 5 === 4 ? `text ${i - 4}` : `text ${i}`,
        embedding: i % 2 === 0 ? base.map((x) => x + next() * 1e-7) : Array.from({ length: dim }, next),
      }));
      put(records, bot);
      const question = base.map((x) => x + next() * 1e-3);
      expect(await indexes.topChunks(UID, bot, question)).toEqual(reference(question, bot));
    }
  });

  it('tells apart two vectors that single precision cannot', async () => {
    const q = [1, 0];
    put([
      { id: 'a-0', chunk: 'slightly further', embedding: [1, 2e-5] },
      { id: 'a-1', chunk: 'far', embedding: [0, 1] },
      { id: 'a-2', chunk: 'nearest', embedding: [1, 1e-5] },
    ]);
    // Checks the premise first: the cosines are about 1 - 2e-10 and 1 - 5e-11, while single
    // precision just below 1 moves in steps of about 6e-8, so both round to 1. Only a final score
    // in double precision can order them.
    expect(Math.fround(1 / Math.hypot(1, 2e-5))).toBe(Math.fround(1 / Math.hypot(1, 1e-5)));
    expect(await indexes.topChunks(UID, BOT, q)).toEqual(['nearest', 'slightly further']);
  });

  it.each([
    ['no records', [], '[]'],
    ['one record', [{ id: 'd-0', chunk: 'alone', embedding: [0, 1] }], '["alone"]'],
    [
      'a later record with the same text decides its score',
      [
        { id: 'd-0', chunk: 'dup', embedding: [1, 0] },
        { id: 'd-1', chunk: 'b', embedding: [1, 1] },
        { id: 'd-2', chunk: 'c', embedding: [0, 1] },
        { id: 'e-0', chunk: 'dup', embedding: [-1, 0] },
      ],
      '["b","c"]',
    ],
  ])('%s', async (_name, records, expected) => {
    put(records);
    // In the repeated-text case `dup` scores 1 at d-0 but -1 at e-0, and the later score holds,
    // leaving b (0.71) and c (0). The lone record scores 0 and is still returned, so there is no
    // minimum score.
    expect(JSON.stringify(await indexes.topChunks(UID, BOT, [1, 0]))).toBe(expected);
  });

  it('a zero question still gives two texts, every score being 0', async () => {
    put([
      { id: 'd-0', chunk: 'a', embedding: [1, 0] },
      { id: 'd-1', chunk: 'b', embedding: [0, 1] },
      { id: 'd-2', chunk: 'c', embedding: [1, 1] },
    ]);
    // Only the count is checked: with all scores equal, which two texts come back is not fixed
    // here. A division by the zero length must give 0 and not NaN.
    expect(await indexes.topChunks(UID, BOT, [0, 0])).toHaveLength(2);
  });

  it('follows writes and deletes after it was built, and only of its own chatbot', async () => {
    put([
      { id: 'd-0', chunk: 'first', embedding: [1, 0] },
      { id: 'd-1', chunk: 'second', embedding: [0.9, 0.1] },
    ]);
    expect(await indexes.topChunks(UID, BOT, [1, 0])).toEqual(['first', 'second']);
    // Confirms the index stays in memory, so the writes below test how a held index follows
    // changes and not a new build. The scores are 0.994 for `second` and 0.99995 for `newer`,
    // which puts `newer` between `first` and `second`.
    expect(indexes.holds(UID, BOT)).toBe(true);
    put([{ id: 'e-0', chunk: 'newer', embedding: [1, 0.01] }]);
    put([{ id: 'x-0', chunk: 'elsewhere', embedding: [1, 0] }], 'otherbot');
    expect(await indexes.topChunks(UID, BOT, [1, 0])).toEqual(['first', 'newer']);
    remove('d-0');
    expect(await indexes.topChunks(UID, BOT, [1, 0])).toEqual(['newer', 'second']);
    // A record rewritten with another vector is ranked by its new one.
    put([{ id: 'd-1', chunk: 'second', embedding: [1, 0] }]);
    expect(await indexes.topChunks(UID, BOT, [1, 0])).toEqual(['second', 'newer']);
  });

  it('sees writes made while it is being built', async () => {
    put(
      Array.from({ length: 600 }, (_v, i) => ({
        id: `d-${String(i).padStart(4, '0')}`,
        chunk: `t${i}`,
        embedding: [0, 1],
      })),
    );
    // Deliberately not awaited, so the changes below overlap the build. They cover both sides of
    // its position: a-0 sorts before all the d- ids, a place the build has already passed, while
    // d-0599 is the last id and still ahead.
    const built = indexes.topChunks(UID, BOT, [1, 0]);
    // The build reads a slice, then lets the event loop run: these land in the middle of it.
    remove('d-0000');
    put([
      { id: 'd-0599', chunk: 'best', embedding: [1, 0] },
      { id: 'a-0', chunk: 'second', embedding: [1, 0.5] },
    ]);
    expect(await built).toEqual(['best', 'second']);
    expect(await indexes.topChunks(UID, BOT, [1, 0])).toEqual(reference([1, 0]));
  });

  it.each([
    ['a stored vector of another length', '[1, 0, 0]', 'Embeddings must have the same length'],
    ['an embedding that is not a JSON list of numbers', '[1, "x"]', 'A stored chunk of this chatbot cannot be read.'],
  ])('%s fails every question until it is deleted', async (_name, embedding, sentence) => {
    put([
      { id: 'd-0', chunk: 'good', embedding: [1, 0] },
      { id: 'd-1', chunk: 'bad', embedding },
    ]);
    await expect(indexes.topChunks(UID, BOT, [1, 0])).rejects.toThrow(new RankingError(sentence));
    // The failure must not stick to the index: once the bad record is gone, the same chatbot
    // answers again from what remains.
    remove('d-1');
    expect(await indexes.topChunks(UID, BOT, [1, 0])).toEqual(['good']);
  });

  it.each([
    ['a chunk that is not text', { chunk: 7, embedding: '[0, 1]' }],
    ['an embedding stored as a list, not as its text', { chunk: 'list', embedding: [0, 1] }],
    ['a record without an embedding', { chunk: 'none' }],
  ])('%s makes the chatbot fail, as decoding the record would', async (_name, data) => {
    put([{ id: 'd-0', chunk: 'good', embedding: [1, 0] }]);
    // Committed directly because `put` would turn the embedding into text. `convert` returns null
    // for each of these shapes, so they never get a binary form, and the build must report them
    // instead of leaving them out.
    documents.commit([{ op: 'set', path: `${collection()}/d-1`, data, text: JSON.stringify(data) }]);
    await expect(indexes.topChunks(UID, BOT, [1, 0])).rejects.toThrow(
      new RankingError('A stored chunk of this chatbot cannot be read.'),
    );
  });

  it('threads scanning a large index choose the same, and changes made meanwhile apply after the scan', async () => {
    indexes.close();
    indexes = new ChunkIndexes(documents, { memoryBytes: 64 * 1024 * 1024, scanThreads: 3, copies });
    const next = random(11);
    const dim = 8;
    const base = Array.from({ length: dim }, next);
    put(
      // More rows than the calling thread prescans alone.
      Array.from({ length: 17_000 }, (_v, i) => ({
        id: `d-${i}`,
        chunk: i % 7 === 6 ? `t${i - 6}` : `t${i}`,
        embedding: i % 3 === 0 ? base.map((x) => x + next() * 1e-7) : Array.from({ length: dim }, next),
      })),
    );
    const question = base.map((x) => x + next() * 1e-4);
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
    // Started without awaiting, so the write and the delete arrive while the scan is under way.
    // Its own answer is not checked; what counts is that the next question sees both changes. z-0
    // holds the question's own vector, so its cosine is 1 and it must come first.
    const during = indexes.topChunks(UID, BOT, question);
    put([{ id: 'z-0', chunk: 'exact', embedding: question }]);
    remove('d-0');
    await during;
    expect((await indexes.topChunks(UID, BOT, question))[0]).toBe('exact');
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
  });

  it('a question of another length than the records fails', async () => {
    put([{ id: 'd-0', chunk: 'good', embedding: [1, 0] }]);
    await expect(indexes.topChunks(UID, BOT, [1, 0, 0])).rejects.toThrow('Embeddings must have the same length');
  });

  it('drops the least recently used chatbot when the cap is reached, and reads it again when asked', async () => {
    indexes.close();
    const dim = 256;
    for (const bot of ['b1', 'b2', 'b3']) {
      // Row i has a single 1 at position i, so a question with its 1 at position 5 scores 1
      // against row 5 and 0 against the others.
      put(
        Array.from({ length: 100 }, (_v, i) => ({
          id: `d-${i}`,
          chunk: `${bot} ${i}`,
          embedding: Array.from({ length: dim }, (_x, j) => (j === i ? 1 : 0)),
        })),
        bot,
      );
    }
    // Room for about two chatbots of 100 rows.
    const measure = new ChunkIndexes(documents, { memoryBytes: 1e9, copies });
    await measure.get(UID, 'b1');
    // The cap comes from a measured index, not a fixed byte count, so it still fits two chatbots
    // and not three if the memory layout changes. `bytes` has to be read before `measure` is
    // closed.
    const cap = 2.5 * measure.bytes;
    measure.close();
    indexes = new ChunkIndexes(documents, { memoryBytes: cap, copies });
    const q = Array.from({ length: dim }, (_x, j) => (j === 5 ? 1 : 0));
    await indexes.topChunks(UID, 'b1', q);
    await indexes.topChunks(UID, 'b2', q);
    // Asking b1 again makes b2 the least recently used, so loading b3 must push out b2. Dropping
    // by load order would remove b1 instead.
    await indexes.topChunks(UID, 'b1', q);
    await indexes.topChunks(UID, 'b3', q);
    expect([indexes.holds(UID, 'b1'), indexes.holds(UID, 'b2'), indexes.holds(UID, 'b3')]).toEqual([true, false, true]);
    expect((await indexes.topChunks(UID, 'b2', q))[0]).toBe('b2 5');
    expect(indexes.bytes).toBeLessThanOrEqual(cap);
  });
});

/** The prescan's estimate of a record, as the kernel computes it, from the copy training stores. */
function estimate(question: number[], embedding: number[]): { score: number; rho: number; epsQ: number } {
  const { copy } = chunkBinary('', embedding);
  // The copy starts with the text's 12-byte hash, then two little-endian f32s at bytes 12 and 16
  // (scale and error), then one signed byte per component from byte 20. This repeats the stored
  // layout by hand, so it must change together with `quantizeVector`.
  const view = new DataView(copy.buffer, copy.byteOffset + 12, 8);
  const [w, rho] = [view.getFloat32(0, true), view.getFloat32(4, true)];
  const q = questionCopy(question, copyStride(question.length));
  let sum = 0;
  for (let j = 0; j < embedding.length; j++) sum += new Int8Array(copy.buffer, copy.byteOffset + 20)[j] * q.q16[j];
  return { score: sum * w * q.qFactor, rho, epsQ: q.epsQ };
}

describe('the prescan and its bound', () => {
  // One generator serves this whole group, so the numbers a test draws depend on the tests run
  // before it. Running one alone gives it other vectors.
  const next = random(3);
  const spread = (dim: number) => Array.from({ length: dim }, () => next() * 0.08);
  it.each([
    ['spread components', () => spread(1536), () => spread(1536)],
    ['one large component (a coarse copy)', () => [5, ...spread(1535)], () => spread(1536)],
    ['a question with one large component', () => spread(64), () => [-3, ...spread(63)]],
    [
      'nearly the question itself',
      () => spread(8).map((x, j) => (j === 0 ? 1 : x * 1e-6)),
      () => [1, 0, 0, 0, 0, 0, 0, 0],
    ],
  ])('holds for %s', (_name, vector, question) => {
    for (let k = 0; k < 40; k++) {
      const v = vector();
      const q = question();
      const e = estimate(q, v);
      // The prescan rules rows out by this bound, so it must cover the full gap between estimate
      // and true cosine. One larger gap could drop a record that belongs in the answer.
      expect(Math.abs(e.score - cosineSimilarity(q, v))).toBeLessThanOrEqual(prescanBound(e.rho, e.epsQ));
    }
  });

  it('chooses exactly among near-ties that the 8-bit scores alone rank wrongly', async () => {
    const dim = 256;
    // The first component, 0.5, sets a coarse scale for the 8-bit copy: fitting it within 127
    // steps makes a step about 0.004, some twenty times the ±0.0002 that separates the records.
    const base = Array.from({ length: dim }, (_x, j) => (j === 0 ? 0.5 : next() * 0.08));
    // Within the copy's resolution of each other: their 8-bit scores are nearly all equal, and in another order.
    const records = Array.from({ length: 300 }, (_v, i) => ({
      id: `doc-${String(i).padStart(3, '0')}`,
      chunk: `near ${i}`,
      embedding: base.map((x, j) => (j === 0 ? x : x + next() * 4e-4)),
    }));
    train('near', records);
    const question = base.map((x) => x + next() * 1e-3);
    const byEstimate = records
      .map((r) => ({ chunk: r.chunk, score: estimate(question, r.embedding).score }))
      .sort((a, b) => b.score - a.score)
      .slice(0, 2)
      .map((r) => r.chunk);
    const exact = reference(question);
    // Guards the test itself: if the estimates already picked the right two, the next check would
    // pass without any exact rescoring.
    expect(byEstimate).not.toEqual(exact);
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(exact);
    // The same on the scan threads, over more rows than they take, read from the store by threads too.
    const threaded = new ChunkIndexes(documents, { memoryBytes: 64 * 1024 * 1024, scanThreads: 2, copies });
    // Brings the collection to 5,300 rows, above the 4,096 that `readParallel` needs. The new
    // vectors point in unrelated directions, so `exact` remains the right answer.
    train(
      'more',
      Array.from({ length: 5000 }, (_v, i) => ({ id: `more-${i}`, chunk: `far ${i}`, embedding: spread(dim) })),
    );
    const page = vi.spyOn(copies, 'page');
    expect(await threaded.topChunks(UID, BOT, question)).toEqual(exact);
    // A build on the calling thread would page onward from the last id it read, so no call with a
    // non-empty start means the reader threads supplied the rows.
    expect(page.mock.calls.filter(([, after]) => after !== '')).toEqual([]);
    threaded.close();
  });
});

describe('the binary vectors beside the chunk records', () => {
  // Texts repeat every 17 rows, and ids sort as strings. With 200 rows, text 0 belongs to doc-0,
  // doc-17 and so on up to doc-187, yet doc-85 sorts last among them and decides the score.
  const vectors = (n: number, seed: number) => {
    const next = random(seed);
    return Array.from({ length: n }, (_v, i) => ({
      id: `doc-${i}`,
      chunk: `text ${i % 17}`,
      embedding: Array.from({ length: 12 }, next),
    }));
  };
  const question = Array.from({ length: 12 }, random(99));

  it('a cold index is built from the ones training stored, without reading a text', async () => {
    train('run1', vectors(200, 1));
    const pageFields = vi.spyOn(documents, 'pageFields');
    const get = vi.spyOn(documents, 'get');
    const convert = vi.spyOn(copies, 'convert');
    const index = await indexes.get(UID, BOT);
    // Counted right after the build and before any question, so the zeros speak for the build
    // alone: it parsed no record and converted none.
    expect([index.size, pageFields.mock.calls.length, get.mock.calls.length, convert.mock.calls.length]).toEqual([
      200, 0, 0, 0,
    ]);
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
  });

  it('records stored without them are converted once, and a rewritten record loses its own', async () => {
    put(vectors(50, 2));
    expect(copies.missing(collection(), '', 100)).toHaveLength(50);
    // Fifty records take four transactions of at most 16: 16, 16, 16 and 2. The second call
    // returns 0 because converted records are no longer missing.
    expect(await copies.convertAll()).toBe(50);
    expect(copies.missing(collection(), '', 100)).toEqual([]);
    expect(await copies.convertAll()).toBe(0);
    // A client rewrites one record with the best vector there can be: its old binary form must not rank it.
    put([{ id: 'doc-7', chunk: 'rewritten', embedding: question }]);
    expect(copies.missing(collection(), '', 100)).toEqual(['doc-7']);
    expect(copies.vector(`${collection()}/doc-7`)).toBeNull();
    expect((await indexes.topChunks(UID, BOT, question))[0]).toBe('rewritten');
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
    // The build gave it its binary form again.
    expect(copies.missing(collection(), '', 100)).toEqual([]);
    remove('doc-7');
    expect(copies.vector(`${collection()}/doc-7`)).toBeNull();
  });

  it("a run's stay hidden until it is revealed, and go with a run that is discarded", async () => {
    train('seen', vectors(5, 3));
    train('pending', [{ id: 'new-0', chunk: 'hidden best', embedding: question }], false);
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
    expect(await indexes.topChunks(UID, BOT, question)).not.toContain('hidden best');
    // Deleting the hidden record fires the same trigger as an ordinary delete, so its vector goes
    // too. The limit of 100 covers the run's single record.
    documents.discardRunSlice('pending', 100);
    expect(copies.vector(`${collection()}/new-0`)).toBeNull();
    train('later', [{ id: 'new-1', chunk: 'revealed best', embedding: question }]);
    // Heard by the index it holds, and seen by one built anew.
    expect((await indexes.topChunks(UID, BOT, question))[0]).toBe('revealed best');
    // Forces a new build, so the answer must now come from the stored copies and not from what the
    // held index heard.
    indexes.drop(UID, BOT);
    expect((await indexes.topChunks(UID, BOT, question))[0]).toBe('revealed best');
  });
});

describe('index files beside the database', () => {
  // Enough rows for an index to be written to a file, with short vectors so the test stays quick.
  const N = 2100;
  const vectors = (seed: number, from = 0) => {
    const next = random(seed);
    return Array.from({ length: N }, (_v, i) => ({
      id: `doc-${from + i}`,
      chunk: `text ${(from + i) % 1500}`,
      embedding: Array.from({ length: 16 }, next),
    }));
  };
  const question = Array.from({ length: 16 }, random(5));

  /** A fresh set of indexes over the same database, as after a restart; `opened` counts the builds from a file. */
  function restarted() {
    indexes.close();
    const files = new IndexFiles(db);
    const open = vi.spyOn(files, 'open');
    indexes = new ChunkIndexes(documents, { memoryBytes: 64 * 1024 * 1024, copies, files });
    const pageCopies = vi.spyOn(copies, 'page');
    // `copies` outlives each restart, so calls counted before this one must be cleared or
    // `readStore` would include them.
    pageCopies.mockClear();
    return {
      files,
      // `open` gives null when there is no usable file, so the other results count the indexes
      // really built from one.
      fromFile: () => open.mock.results.filter((r) => r.value !== null).length,
      readStore: () => pageCopies.mock.calls.length,
    };
  }

  it('after a restart the index is read from its file alone and chooses the same chunks', async () => {
    train('run1', vectors(1));
    let s = restarted();
    const expected = reference(question);
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(expected);
    expect(s.fromFile()).toBe(0);
    // The file is written after the question is answered. Restarting without this wait could find
    // no file yet.
    await indexes.filesWritten();
    s = restarted();
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(expected);
    expect([s.fromFile(), s.readStore()]).toEqual([1, 0]);
    expect((await indexes.get(UID, BOT)).size).toBe(N);
  });

  it.each([
    ['a record rewritten', () => put([{ id: 'doc-3', chunk: 'rewritten best', embedding: question }])],
    ['a record added', () => put([{ id: 'doc-9999', chunk: 'added best', embedding: question }])],
    ['a run revealed', () => train('run2', [{ id: 'new-0', chunk: 'revealed best', embedding: question }])],
    [
      'a record deleted',
      () => {
        const best = reference(question)[0];
        // The quotes around the text keep "text 1" from matching "text 12". Where a text repeats,
        // this takes the first record in id order.
        const id = documents.page(collection(), '', N).find((r) => r.data.includes(`"${best}"`))!.id;
        remove(id);
      },
    ],
  ])('a file gone stale (%s) while no index listened is never read', async (_name, change) => {
    train('run1', vectors(2));
    restarted();
    await indexes.topChunks(UID, BOT, question);
    await indexes.filesWritten();
    // Closed before the change so that no index hears it. Staleness then has to be recognised from
    // what the database keeps.
    indexes.close();
    change();
    const s = restarted();
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
    expect(s.fromFile()).toBe(0);
  });

  it('a change to a chatbot whose index is not held removes its file', async () => {
    train('run1', vectors(6));
    const s = restarted();
    await indexes.topChunks(UID, BOT, question);
    await indexes.filesWritten();
    const file = s.files.fileOf(collection());
    expect(fs.existsSync(file)).toBe(true);
    indexes.drop(UID, BOT);
    remove('doc-0');
    // Polls because the file is removed some time after the delete returns.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
  });

  it('is not written while a run into the chatbot is hidden, and is written again once it is revealed', async () => {
    train('run1', vectors(3));
    train('pending', [{ id: 'new-0', chunk: 'hidden best', embedding: question }], false);
    let s = restarted();
    await indexes.topChunks(UID, BOT, question);
    await indexes.filesWritten();
    s = restarted();
    await indexes.topChunks(UID, BOT, question);
    // The hidden run kept the first build from leaving a file, so this second start finds none.
    // After the reveal a file may be written, and the last restart reads it.
    expect(s.fromFile()).toBe(0);
    documents.revealRun('pending', []);
    expect((await indexes.topChunks(UID, BOT, question))[0]).toBe('hidden best');
    await indexes.filesWritten();
    s = restarted();
    expect((await indexes.topChunks(UID, BOT, question))[0]).toBe('hidden best');
    expect(s.fromFile()).toBe(1);
  });

  it('a file cut short or of another stamp is set aside and the store read instead', async () => {
    train('run1', vectors(4));
    let s = restarted();
    await indexes.topChunks(UID, BOT, question);
    await indexes.filesWritten();
    const file = s.files.fileOf(collection());
    fs.truncateSync(file, fs.statSync(file).size - 100);
    s = restarted();
    expect(await indexes.topChunks(UID, BOT, question)).toEqual(reference(question));
    expect([s.fromFile(), s.readStore() > 0]).toEqual([0, true]);
    // Written whole again after that build; a file from another claim is not trusted.
    await indexes.filesWritten();
    const whole = fs.readFileSync(file);
    // Changes the stamp in the database and leaves the file whole, so a refusal here is due to the
    // mismatch alone and not to damaged contents.
    db.prepare('UPDATE chunk_index_files SET stamp = ? WHERE collection = ?').run(Buffer.alloc(16, 1), collection());
    s = restarted();
    await indexes.topChunks(UID, BOT, question);
    expect(s.fromFile()).toBe(0);
    expect(whole.length).toBeGreaterThan(N * 32);
  });
});
