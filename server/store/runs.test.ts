// Runs: documents written in many short transactions that readers see all at once or not at all.

import { describe, expect, it } from 'vitest';
import { freshDocumentsDb } from '../../testing/documentsDb';
import { chatbotChunksCollection } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { ChunkIndexes } from '../chatbots/chunkIndex';
import { closeDatabase, openDatabase } from '../db';
import { Documents } from './documents';
import { runQuery } from './query';
import { toQuery } from './schema';

/**
 * Tests may swap the members of `t` for new ones, as the restart test does with `t.db` and
 * `t.docs`, so the helpers below look up `t.docs` on each call and keep no reference of their own.
 */
const t = freshDocumentsDb('orvane-runs-');

const rec = (p: string, data: object) => ({ path: p, text: JSON.stringify(data) });
/**
 * With neither filter nor order, runQuery hands the rows back in id order. The expectations on the
 * resulting [id, data] pairs therefore check order as well as content.
 */
const list = (collection: string) => runQuery(t.docs, toQuery({ collection })).map((r) => [r.id, JSON.parse(r.data)]);
/**
 * Commits straight to the documents, past toWrite and checkData, so `data` must already be in its
 * JSON form and `text` must be that same data.
 */
const set = (p: string, data: Record<string, unknown>) =>
  t.docs.commit([{ op: 'set', path: p, data: data as never, text: JSON.stringify(data) }]);

describe('a run', () => {
  it('stays invisible to gets and queries until it is revealed, then shows whole, with the writes revealed with it', async () => {
    set('c/status', { status: 'Uploaded' });
    const heard: string[][] = [];
    // Registered after the first set, so a 'c/status' heard later can only come from the update
    // made at the reveal.
    t.docs.onChange((changes) => heard.push(changes.map((c) => c.path)));
    t.docs.beginRun('r1');
    t.docs.writeRunSlice('r1', [rec('c/a', { n: 1 }), rec('c/b', { n: 2 })]);
    t.docs.writeRunSlice('r1', [rec('c/c', { n: 3 })]);
    expect(t.docs.get('c/a')).toBeNull();
    expect(list('c').map(([id]) => id)).toEqual(['status']);
    expect(heard).toEqual([]);
    expect(t.docs.wasRevealed('r1')).toBe(false);

    // The update travels with the reveal. The list below runs with no await in between, so the
    // three documents and the new status must all be visible as soon as this call returns.
    t.docs.revealRun('r1', [{ op: 'update', path: 'c/status', fields: [['status', { set: 'Trained' }]] }]);
    expect(list('c')).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
      ['c', { n: 3 }],
      ['status', { status: 'Trained' }],
    ]);
    // Listeners hear of a run's documents in slices, one per turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Flattened and sorted because how the paths are split into slices is left open; each path
    // must still be heard exactly once.
    expect(heard.flat().sort()).toEqual(['c/a', 'c/b', 'c/c', 'c/status']);
    expect(t.docs.pendingRuns()).toEqual([]);
    expect(t.docs.wasRevealed('r1')).toBe(true);
  });

  it('keeps a visible document at a path it writes until the reveal, and then replaces it', () => {
    set('c/a', { old: true });
    t.docs.beginRun('r1');
    t.docs.writeRunSlice('r1', [rec('c/a', { n: 1 })]);
    // Two contents exist for 'c/a' at this point: the visible one and the one waiting in the run.
    // A get must answer with the visible one.
    expect(JSON.parse(t.docs.get('c/a')!.data)).toEqual({ old: true });
    t.docs.revealRun('r1', []);
    expect(JSON.parse(t.docs.get('c/a')!.data)).toEqual({ n: 1 });
  });

  it('reveals nothing when a write revealed with it is refused, and stays pending', () => {
    t.docs.beginRun('r1');
    t.docs.writeRunSlice('r1', [rec('c/a', { n: 1 })]);
    // The update fails because 'c/gone' was never written. The run's own document must stay hidden
    // too, and the run must remain listed as pending.
    expect(() =>
      t.docs.revealRun('r1', [{ op: 'update', path: 'c/gone', fields: [['status', { set: 'Trained' }]] }]),
    ).toThrow(/does not exist/);
    expect(t.docs.get('c/a')).toBeNull();
    expect(t.docs.pendingRuns()).toEqual(['r1']);
  });

  it('is discarded in slices, leaving documents written outside it and revealed runs alone', () => {
    set('c/kept', { k: 1 });
    t.docs.beginRun('done');
    t.docs.writeRunSlice('done', [rec('c/done', { d: 1 })]);
    t.docs.revealRun('done', []);
    t.docs.beginRun('r1');
    t.docs.writeRunSlice(
      'r1',
      Array.from({ length: 5 }, (_v, i) => rec(`c/x${i}`, { i })),
    );
    // Five documents in slices of two give 2, 2 and 1. After the second call one document is left,
    // so the run is still pending; the call that removes the last one also ends the run.
    expect(t.docs.discardRunSlice('r1', 2)).toBe(2);
    expect(t.docs.discardRunSlice('r1', 2)).toBe(2);
    expect(t.docs.pendingRuns()).toEqual(['r1']);
    expect(t.docs.discardRunSlice('r1', 2)).toBe(1);
    expect(t.docs.pendingRuns()).toEqual([]);
    // Once revealed, a run has nothing left to discard: the count is 0 and 'c/done' survives.
    expect(t.docs.discardRunSlice('done', 10)).toBe(0);
    expect(list('c').map(([id]) => id)).toEqual(['done', 'kept']);
  });

  it('left pending by a stopped process shows nothing after a restart, and a client write to its path wins', () => {
    t.docs.beginRun('r1');
    t.docs.writeRunSlice('r1', [rec('c/a', { n: 1 }), rec('c/b', { n: 2 })]);
    // Reopening the same file under a new Documents stands for a restart: what is known of the run
    // afterwards must come from the database, not from memory.
    closeDatabase(t.db);
    t.db = openDatabase(t.file);
    t.docs = new Documents(t.db);
    expect(t.docs.pendingRuns()).toEqual(['r1']);
    expect(list('c')).toEqual([]);
    set('c/a', { mine: true });
    // A full slice of 10 means more may be left, a shorter one ends the loop. The call does all
    // the work, so the loop has no body.
    while (t.docs.discardRunSlice('r1', 10) === 10);
    expect(list('c')).toEqual([['a', { mine: true }]]);
  });

  it('hands out versions that no later write repeats', () => {
    t.docs.beginRun('r1');
    t.docs.writeRunSlice('r1', [rec('c/a', { n: 1 })]);
    t.docs.revealRun('r1', []);
    const v = t.docs.get('c/a')!.version;
    set('c/b', { n: 2 });
    expect(t.docs.get('c/b')!.version).toBeGreaterThan(v);
  });
});

describe('a run being revealed', () => {
  it('is answered by the chatbot index whole, though listeners hear of it a few documents at a time', async () => {
    const indexes = new ChunkIndexes(t.docs, { memoryBytes: 16 * 1024 * 1024 });
    const bot = chatbotChunksCollection('u1', 'b1');
    const chunk = (id: string, vector: number[]) =>
      rec(`${bot}/${id}`, { chunk: `text ${id}`, embedding: embeddingText(vector), docid: id.split('-')[0] });
    const question = [1, 0];
    set(`${bot}/a-0`, JSON.parse(chunk('a-0', [0, 1]).text) as Record<string, unknown>);
    set(`${bot}/a-1`, JSON.parse(chunk('a-1', [0.1, 1]).text) as Record<string, unknown>);
    // Asked once before the run, so the index has already answered from the two ordinary documents
    // when the reveal comes. Against [1, 0], a-1 leans slightly towards the question and a-0 not
    // at all.
    expect(await indexes.topChunks('u1', 'b1', question)).toEqual(['text a-1', 'text a-0']);

    // The best two come last in the order the run is told in; a slow listener spreads the telling over
    // several turns of the event loop.
    const ids = Array.from({ length: 200 }, (_v, i) => `b-${String(i).padStart(3, '0')}`);
    t.docs.beginRun('r1');
    // Only b-199 and b-198 point towards the question; the other 198 vectors are at right angles
    // to it and cannot displace them.
    t.docs.writeRunSlice(
      'r1',
      ids.map((id, i) => chunk(id, i === 199 ? [1, 0] : i === 198 ? [1, 0.2] : [0, 1])),
    );
    const heard = new Set<string>();
    t.docs.onChange((changes) => {
      for (const c of changes) heard.add(c.path);
      const until = performance.now() + 1;
      while (performance.now() < until);
    });
    t.docs.revealRun('r1', []);
    // Checks the premise of the test: when the reveal returns, the listeners have not yet been
    // told of the best chunk, while the query below already finds all 200 + 2 documents.
    expect(heard.has(`${bot}/b-199`)).toBe(false);
    expect(runQuery(t.docs, toQuery({ collection: bot }))).toHaveLength(202);
    // The question is put while the telling is unfinished, yet the answer must include its last
    // documents. The check after it shows that the telling had reached b-199 by the time the
    // answer came.
    expect(await indexes.topChunks('u1', 'b1', question)).toEqual(['text b-199', 'text b-198']);
    expect(heard.has(`${bot}/b-199`)).toBe(true);
    indexes.close();
  });
});
