// Runs: documents written in many short transactions that readers see all at once or not at all.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatbotChunksCollection } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { ChunkIndexes } from '../chatbots/chunkIndex';
import { closeDatabase, openDatabase } from '../db';
import { Documents } from './documents';
import { runQuery } from './query';
import { toQuery } from './schema';

let dir: string;
let file: string;
let db: ReturnType<typeof openDatabase>;
let docs: Documents;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-runs-'));
  file = path.join(dir, 'orvane.sqlite');
  db = openDatabase(file);
  docs = new Documents(db);
});
afterEach(() => {
  closeDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

const rec = (p: string, data: object) => ({ path: p, text: JSON.stringify(data) });
const list = (collection: string) => runQuery(docs, toQuery({ collection })).map((r) => [r.id, JSON.parse(r.data)]);
const set = (p: string, data: Record<string, unknown>) =>
  docs.commit([{ op: 'set', path: p, data: data as never, text: JSON.stringify(data) }]);

describe('a run', () => {
  it('stays invisible to gets and queries until it is revealed, then shows whole, with the writes revealed with it', async () => {
    set('c/status', { status: 'Uploaded' });
    const heard: string[][] = [];
    docs.onChange((changes) => heard.push(changes.map((c) => c.path)));
    docs.beginRun('r1');
    docs.writeRunSlice('r1', [rec('c/a', { n: 1 }), rec('c/b', { n: 2 })]);
    docs.writeRunSlice('r1', [rec('c/c', { n: 3 })]);
    expect(docs.get('c/a')).toBeNull();
    expect(list('c').map(([id]) => id)).toEqual(['status']);
    expect(heard).toEqual([]);
    expect(docs.wasRevealed('r1')).toBe(false);

    docs.revealRun('r1', [{ op: 'update', path: 'c/status', fields: [['status', { set: 'Trained' }]] }]);
    expect(list('c')).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
      ['c', { n: 3 }],
      ['status', { status: 'Trained' }],
    ]);
    // Listeners hear of a run's documents in slices, one per turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard.flat().sort()).toEqual(['c/a', 'c/b', 'c/c', 'c/status']);
    expect(docs.pendingRuns()).toEqual([]);
    expect(docs.wasRevealed('r1')).toBe(true);
  });

  it('keeps a visible document at a path it writes until the reveal, and then replaces it', () => {
    set('c/a', { old: true });
    docs.beginRun('r1');
    docs.writeRunSlice('r1', [rec('c/a', { n: 1 })]);
    expect(JSON.parse(docs.get('c/a')!.data)).toEqual({ old: true });
    docs.revealRun('r1', []);
    expect(JSON.parse(docs.get('c/a')!.data)).toEqual({ n: 1 });
  });

  it('reveals nothing when a write revealed with it is refused, and stays pending', () => {
    docs.beginRun('r1');
    docs.writeRunSlice('r1', [rec('c/a', { n: 1 })]);
    expect(() =>
      docs.revealRun('r1', [{ op: 'update', path: 'c/gone', fields: [['status', { set: 'Trained' }]] }]),
    ).toThrow(/does not exist/);
    expect(docs.get('c/a')).toBeNull();
    expect(docs.pendingRuns()).toEqual(['r1']);
  });

  it('is discarded in slices, leaving documents written outside it and revealed runs alone', () => {
    set('c/kept', { k: 1 });
    docs.beginRun('done');
    docs.writeRunSlice('done', [rec('c/done', { d: 1 })]);
    docs.revealRun('done', []);
    docs.beginRun('r1');
    docs.writeRunSlice(
      'r1',
      Array.from({ length: 5 }, (_v, i) => rec(`c/x${i}`, { i })),
    );
    expect(docs.discardRunSlice('r1', 2)).toBe(2);
    expect(docs.discardRunSlice('r1', 2)).toBe(2);
    expect(docs.pendingRuns()).toEqual(['r1']);
    expect(docs.discardRunSlice('r1', 2)).toBe(1);
    expect(docs.pendingRuns()).toEqual([]);
    expect(docs.discardRunSlice('done', 10)).toBe(0);
    expect(list('c').map(([id]) => id)).toEqual(['done', 'kept']);
  });

  it('left pending by a stopped process shows nothing after a restart, and a client write to its path wins', () => {
    docs.beginRun('r1');
    docs.writeRunSlice('r1', [rec('c/a', { n: 1 }), rec('c/b', { n: 2 })]);
    closeDatabase(db);
    db = openDatabase(file);
    docs = new Documents(db);
    expect(docs.pendingRuns()).toEqual(['r1']);
    expect(list('c')).toEqual([]);
    set('c/a', { mine: true });
    while (docs.discardRunSlice('r1', 10) === 10);
    expect(list('c')).toEqual([['a', { mine: true }]]);
  });

  it('hands out versions that no later write repeats', () => {
    docs.beginRun('r1');
    docs.writeRunSlice('r1', [rec('c/a', { n: 1 })]);
    docs.revealRun('r1', []);
    const v = docs.get('c/a')!.version;
    set('c/b', { n: 2 });
    expect(docs.get('c/b')!.version).toBeGreaterThan(v);
  });
});

describe('a run being revealed', () => {
  it('is answered by the chatbot index whole, though listeners hear of it a few documents at a time', async () => {
    const indexes = new ChunkIndexes(docs, { memoryBytes: 16 * 1024 * 1024 });
    const bot = chatbotChunksCollection('u1', 'b1');
    const chunk = (id: string, vector: number[]) =>
      rec(`${bot}/${id}`, { chunk: `text ${id}`, embedding: embeddingText(vector), docid: id.split('-')[0] });
    const question = [1, 0];
    set(`${bot}/a-0`, JSON.parse(chunk('a-0', [0, 1]).text) as Record<string, unknown>);
    set(`${bot}/a-1`, JSON.parse(chunk('a-1', [0.1, 1]).text) as Record<string, unknown>);
    expect(await indexes.topChunks('u1', 'b1', question)).toEqual(['text a-1', 'text a-0']);

    // The best two come last in the order the run is told in; a slow listener spreads the telling over
    // several turns of the event loop.
    const ids = Array.from({ length: 200 }, (_v, i) => `b-${String(i).padStart(3, '0')}`);
    docs.beginRun('r1');
    docs.writeRunSlice(
      'r1',
      ids.map((id, i) => chunk(id, i === 199 ? [1, 0] : i === 198 ? [1, 0.2] : [0, 1])),
    );
    const heard = new Set<string>();
    docs.onChange((changes) => {
      for (const c of changes) heard.add(c.path);
      const until = performance.now() + 1;
      while (performance.now() < until);
    });
    docs.revealRun('r1', []);
    expect(heard.has(`${bot}/b-199`)).toBe(false);
    expect(runQuery(docs, toQuery({ collection: bot }))).toHaveLength(202);
    expect(await indexes.topChunks('u1', 'b1', question)).toEqual(['text b-199', 'text b-198']);
    expect(heard.has(`${bot}/b-199`)).toBe(true);
    indexes.close();
  });
});
