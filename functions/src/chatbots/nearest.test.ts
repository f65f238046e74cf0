import { FieldValue } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatbotChunksCollection, chatbotPath, trainingDocumentPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { scoreChunks, topChunks, topScored } from '#core/ranking';
import { emulator, startKit, type Kit } from '../testkit';
import { countRequests } from '../testkit/firestoreRequests';
import { nearestChunkRecords, nearestChunks } from './nearest';

/** A small deterministic random source, so a failure can be run again as it was. */
function random(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648 - 0.5;
  };
}

interface Seeded {
  id: string;
  chunk: string;
  vector: number[];
  run: string;
}

let bots = 0;

/** A chatbot whose documents name the runs of `completed` (and one document whose run is still under way). */
async function seed(kit: Kit, records: Seeded[], completed: string[]) {
  const uid = `owner-${Date.now()}`;
  const chatbotId = `bot${++bots}`;
  await kit.db.doc(chatbotPath(uid, chatbotId)).set({ name: 'Bot', description: 'd', category: '' });
  const runs = [...new Set(records.map((r) => r.run))];
  for (const run of runs) {
    const doc = completed.includes(run) ? { status: 'Trained', run } : { status: 'Uploaded' };
    await kit.db.doc(trainingDocumentPath(uid, chatbotId, run)).set({ fileName: `${run}.txt`, ...doc });
  }
  for (let i = 0; i < records.length; i += 400) {
    const batch = kit.db.batch();
    for (const r of records.slice(i, i + 400))
      batch.set(kit.db.doc(`${chatbotChunksCollection(uid, chatbotId)}/${r.id}`), {
        chunk: r.chunk,
        embedding: embeddingText(r.vector),
        docid: r.run,
        run: r.run,
        vector: FieldValue.vector(r.vector),
      });
    await batch.commit();
  }
  return { uid, chatbotId };
}

const liveScores = (records: Seeded[], completed: string[], question: number[]) =>
  scoreChunks(
    question,
    records
      .filter((r) => completed.includes(r.run))
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((r) => ({ chunk: r.chunk, embedding: r.vector, id: r.id })),
  );

/** What the bundled server answers: every record of the completed runs, in id order, scored exactly. */
const exactScan = (records: Seeded[], completed: string[], question: number[]) =>
  topChunks(liveScores(records, completed, question));

describe.skipIf(!emulator)('the nearest chunks by findNearest', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit?.close());

  it('chooses the two texts an exact scan of the completed runs chooses', async () => {
    const next = random(7);
    const vector = () => Array.from({ length: 8 }, next);
    const records: Seeded[] = [];
    for (const run of ['runA', 'runB', 'runC', 'pending'])
      for (let i = 0; i < 60; i++)
        // Every seventh text is also in another document, with a vector of its own.
        records.push({
          id: `${run}-${i}`,
          chunk: i % 7 === 0 ? `shared ${i}` : `${run} text ${i}`,
          vector: vector(),
          run,
        });
    const completed = ['runA', 'runB', 'runC'];
    const { uid, chatbotId } = await seed(kit, records, completed);
    const questions = [...Array.from({ length: 25 }, vector), records.find((r) => r.run === 'pending')!.vector];
    for (const q of questions)
      expect(await nearestChunks(kit.db, uid, chatbotId, q)).toEqual(exactScan(records, completed, q));
  });

  it('scores a text by its last record, and leaves out runs no document names', async () => {
    const q = [1, 0, 0, 0];
    const records: Seeded[] = [
      // The text's first record is the question itself, but its last points away.
      { id: 'a-0', chunk: 'X', vector: q, run: 'a' },
      { id: 'b-0', chunk: 'X', vector: [-1, 0, 0, 0], run: 'b' },
      { id: 'b-1', chunk: 'Y', vector: [0.9, 0.1, 0, 0], run: 'b' },
      { id: 'b-2', chunk: 'Z', vector: [0.5, 0.5, 0, 0], run: 'b' },
      { id: 'c-0', chunk: 'under way', vector: q, run: 'c' },
    ];
    const { uid, chatbotId } = await seed(kit, records, ['a', 'b']);
    expect(await nearestChunks(kit.db, uid, chatbotId, q)).toEqual(['Y', 'Z']);
    expect(exactScan(records, ['a', 'b'], q)).toEqual(['Y', 'Z']);
  });

  it.each([
    ['a chatbot with no trained document', [] as string[], [1, 0], []],
    ['a question of zeros (every score 0: the first texts)', ['a'], [0, 0], ['first', 'second']],
    ['a chatbot with one chunk', ['one'], [0, 1], ['only']],
  ])('%s', async (_case, completed, question, expected) => {
    const records: Seeded[] = [
      { id: 'a-0', chunk: 'first', vector: [1, 0], run: 'a' },
      { id: 'a-1', chunk: 'second', vector: [0, 1], run: 'a' },
      { id: 'a-2', chunk: 'third', vector: [1, 1], run: 'a' },
      { id: 'one-0', chunk: 'only', vector: [1, 1], run: 'one' },
    ];
    const { uid, chatbotId } = await seed(kit, records, completed);
    expect(await nearestChunks(kit.db, uid, chatbotId, question)).toEqual(expected);
  });

  it.each([1, 10, 50])(
    'answers from %i documents in at most three queries, with the texts, first ids and scores of an exact scan',
    async (documents) => {
      const next = random(documents);
      const vector = () => Array.from({ length: 8 }, next);
      const records: Seeded[] = [];
      const completed = Array.from({ length: documents }, (_, d) => `doc${String(d).padStart(2, '0')}`);
      for (const run of [...completed, 'pending'])
        for (let i = 0; i < Math.ceil(200 / documents); i++)
          // Every fifth text is in every document: its score is its last document's.
          records.push({
            id: `${run}-${i}`,
            chunk: i % 5 === 0 ? `shared ${i}` : `${run} ${i}`,
            vector: vector(),
            run,
          });
      const { uid, chatbotId } = await seed(kit, records, completed);
      // Questions near a shared text's first record (whose last record the search may not return) and at random.
      const questions = [records.find((r) => r.chunk === 'shared 0')!.vector, ...Array.from({ length: 6 }, vector)];
      const counts = countRequests(kit.db);
      try {
        for (const q of questions) {
          counts.reset();
          const chosen = await nearestChunkRecords(kit.db, uid, chatbotId, q);
          expect(counts.queries()).toBeLessThanOrEqual(3);
          expect(chosen).toEqual(topScored(liveScores(records, completed, q)));
        }
      } finally {
        counts.stop();
      }
    },
  );

  it('chooses what double precision chooses among near ties, repeated texts and vectors single precision cannot tell apart', async () => {
    const next = random(11);
    for (let round = 0; round < 5; round++) {
      const base = Array.from({ length: 24 }, next);
      const records: Seeded[] = Array.from({ length: 120 }, (_v, i) => ({
        id: `doc${i % 3}-${String(i).padStart(3, '0')}`,
        // Every fifth text repeats an earlier one; every other vector sits within 1e-7 of `base`.
        chunk: i % 5 === 4 ? `text ${i - 4}` : `text ${i}`,
        vector: i % 2 === 0 ? base.map((x) => x + next() * 1e-7) : Array.from({ length: 24 }, next),
        run: i % 7 === 0 ? 'pending' : `doc${i % 3}`,
      }));
      const completed = ['doc0', 'doc1', 'doc2'];
      const { uid, chatbotId } = await seed(kit, records, completed);
      const question = base.map((x) => x + next() * 1e-3);
      expect(await nearestChunkRecords(kit.db, uid, chatbotId, question)).toEqual(
        topScored(liveScores(records, completed, question)),
      );
    }
    const apart: Seeded[] = [
      { id: 'a-0', chunk: 'slightly further', vector: [1, 2e-5], run: 'a' },
      { id: 'a-1', chunk: 'far', vector: [0, 1], run: 'a' },
      { id: 'a-2', chunk: 'nearest', vector: [1, 1e-5], run: 'a' },
    ];
    const { uid, chatbotId } = await seed(kit, apart, ['a']);
    expect(await nearestChunks(kit.db, uid, chatbotId, [1, 0])).toEqual(['nearest', 'slightly further']);
  });

  it('keeps the exact choice when records of an unnamed run crowd the search, and when scores tie', async () => {
    const q = [1, 0, 0];
    const records: Seeded[] = [
      // A run under way holds twenty records nearer than any named one.
      ...Array.from({ length: 20 }, (_, i) => ({ id: `new-${i}`, chunk: `draft ${i}`, vector: q, run: 'new' })),
      // Equal scores: the text whose first record comes first in id order wins.
      { id: 'old-2', chunk: 'B', vector: [0.5, 0.5, 0], run: 'old' },
      { id: 'old-1', chunk: 'A', vector: [0.5, 0.5, 0], run: 'old' },
      { id: 'old-3', chunk: 'C', vector: [0.5, 0.5, 0], run: 'old' },
      { id: 'old-4', chunk: 'far', vector: [0, 1, 0], run: 'old' },
    ];
    const { uid, chatbotId } = await seed(kit, records, ['old']);
    expect(await nearestChunks(kit.db, uid, chatbotId, q)).toEqual(['A', 'B']);
    expect(exactScan(records, ['old'], q)).toEqual(['A', 'B']);
    // More equal scores than the first search returns: the texts whose records come first in id order win.
    const equal: Seeded[] = Array.from({ length: 24 }, (_, i) => ({
      id: `x-${String(23 - i).padStart(2, '0')}`,
      chunk: `T${23 - i}`,
      vector: [0.5, 0.5, 0],
      run: 'x',
    }));
    const tied = await seed(kit, equal, ['x']);
    expect(await nearestChunks(kit.db, tied.uid, tied.chatbotId, q)).toEqual(['T0', 'T1']);
  });
});
