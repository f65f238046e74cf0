// The store's write path: commits asked for together share one SQLite transaction, each in a savepoint of
// its own; an indexed field's index holds only the documents that have the field.

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { freshDocumentsDb } from '../../testing/documentsDb';
import { HttpError } from '#service/errors';
import { Documents, type Change, type CommitOutcome } from './documents';
import type { Write } from './schema';

const t = freshDocumentsDb('orvane-group-');

const set = (p: string, data: Record<string, unknown>): Write => ({
  op: 'set',
  path: p,
  data: data as never,
  text: JSON.stringify(data),
});
const add = (p: string, field: string, n: number): Write => ({
  op: 'update',
  path: p,
  fields: [[field, { increment: n }]],
});
const read = (p: string) => JSON.parse(t.docs.get(p)!.data) as Record<string, unknown>;

/** What each commit ended with: its increments' results, or its error's status. */
const endings = (settled: PromiseSettledResult<CommitOutcome>[]) =>
  settled.map((s) =>
    s.status === 'fulfilled' ? { ok: s.value.transformResults } : { status: (s.reason as HttpError).status },
  );

describe('commits asked for together', () => {
  it('apply in order in one transaction, a refused one failing alone, each settled once all are on disk', async () => {
    t.docs.commit([set('c/n', { n: 1 })]);
    const versionBefore = t.docs.get('c/n')!.version;
    const heard: Change[][] = [];
    t.docs.onChange((changes) => heard.push(changes));
    // Another connection, as a restarted server would be: it sees only what has committed.
    const other = new Database(t.file, { readonly: true });
    const seenByOther = () => other.prepare(`SELECT data FROM documents WHERE path = 'c/n'`).pluck().get() as string;
    let seenWhenFirstSettled: string | null = null;

    const refuse = () => {
      throw new HttpError(403, 'permission-denied', 'no');
    };
    const settled = await Promise.allSettled([
      t.docs.commitGrouped([add('c/n', 'n', 1)]).finally(() => (seenWhenFirstSettled = seenByOther())),
      t.docs.commitGrouped([add('c/missing', 'n', 1)]),
      t.docs.commitGrouped([set('c/new', { v: 1 })]),
      // It sees the write just before it in the same group.
      t.docs.commitGrouped([{ op: 'update', path: 'c/new', fields: [['v', { increment: 1 }]] }]),
      // A transaction that read c/n before the first write of the group changed it.
      t.docs.commitGrouped([set('c/stale', { s: 1 })], { reads: [{ path: 'c/n', version: versionBefore }] }),
      t.docs.commitGrouped([set('c/refused', { r: 1 })], { check: refuse }),
      // A batch is all or nothing inside its own savepoint: its first write is undone with its second.
      t.docs.commitGrouped([set('c/half', { h: 1 }), add('c/missing', 'n', 1)]),
      t.docs.commitGrouped([add('c/n', 'n', 10)]),
    ]);

    expect(endings(settled)).toEqual([
      { ok: [{ n: 2 }] },
      { status: 404 },
      { ok: [null] },
      { ok: [{ v: 2 }] },
      { status: 409 },
      { status: 403 },
      { status: 404 },
      { ok: [{ n: 12 }] },
    ]);
    expect(seenWhenFirstSettled).toBe('{"n":12}');
    expect(read('c/n')).toEqual({ n: 12 });
    expect(read('c/new')).toEqual({ v: 2 });
    for (const p of ['c/missing', 'c/stale', 'c/refused', 'c/half']) expect(t.docs.get(p)).toBeNull();
    // Listeners hear of the group once, in order, and of nothing that failed.
    expect(heard.map((changes) => changes.map((c) => [c.path, c.after]))).toEqual([
      [
        ['c/n', '{"n":2}'],
        ['c/new', '{"v":1}'],
        ['c/new', '{"v":2}'],
        ['c/n', '{"n":12}'],
      ],
    ]);
    // Versions still never repeat after the rolled-back savepoints.
    const versions = ['c/n', 'c/new'].map((p) => t.docs.get(p)!.version);
    expect(new Set(versions).size).toBe(2);
    t.docs.commit([set('c/later', { l: 1 })]);
    expect(t.docs.get('c/later')!.version).toBeGreaterThan(Math.max(...versions));
    other.close();
  });

  it('keep their order when there are more than one transaction holds', async () => {
    t.docs.commit([set('c/n', { n: 0 })]);
    const results = await Promise.all(Array.from({ length: 2500 }, () => t.docs.commitGrouped([add('c/n', 'n', 1)])));
    expect(results.map((r) => (r.transformResults[0] as { n: number }).n)).toEqual(
      Array.from({ length: 2500 }, (_v, i) => i + 1),
    );
  });

  it('wait while held, none lost, and commit in order once every hold is released', async () => {
    t.docs.commit([set('c/n', { n: 0 })]);
    const first = t.docs.holdGrouped();
    const second = t.docs.holdGrouped();
    const waiting = Array.from({ length: 5 }, () => t.docs.commitGrouped([add('c/n', 'n', 1)]));
    const turns = () => new Promise((r) => setTimeout(r, 20));
    await turns();
    expect(read('c/n').n).toBe(0);
    // A commit made directly is not held.
    t.docs.commit([set('c/direct', { d: 1 })]);
    expect(read('c/direct')).toEqual({ d: 1 });
    first();
    first(); // a second release of the same hold counts for nothing
    await turns();
    expect(read('c/n').n).toBe(0);
    second();
    const results = await Promise.all(waiting);
    expect(results.map((r) => (r.transformResults[0] as { n: number }).n)).toEqual([1, 2, 3, 4, 5]);
  });

  it('leave a write that fails in SQLite itself (a full disk) to fail alone', async () => {
    t.docs.commit([set('c/a', { a: 0 })]);
    const pages = t.db.pragma('page_count', { simple: true }) as number;
    t.db.pragma(`max_page_count = ${pages + 2}`);
    const settled = await Promise.allSettled([
      t.docs.commitGrouped([add('c/a', 'a', 1)]),
      t.docs.commitGrouped([set('c/big', { text: 'x'.repeat(200_000) })]),
      t.docs.commitGrouped([add('c/a', 'a', 1)]),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((settled[1] as PromiseRejectedResult).reason)).toMatch(/full/i);
    expect(read('c/a')).toEqual({ a: 2 });
    expect(t.docs.get('c/big')).toBeNull();
  });
});

describe('an indexed field', () => {
  it('is indexed only where documents have it, an index of every document left by an older version made again', () => {
    const name = `documents_by_${Buffer.from('docid').toString('hex')}`;
    t.db.exec(`CREATE INDEX ${name} ON documents (collection, json_extract(data, '$."docid"'), id)`);
    t.docs.commit([set('c/a', { docid: 'd1' }), set('c/b', { other: 1 }), set('c/c', { docid: 'd2' })]);
    t.docs = new Documents(t.db, ['docid']);
    expect(t.db.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).pluck().get(name)).toMatch(/ WHERE /);
    expect(t.docs.candidates('c', [{ field: 'docid', value: 'd2' }]).rows.map((r) => r.id)).toEqual(['c']);
  });
});
