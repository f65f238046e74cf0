// What every implementation of StorePort must do. Each adapter's test calls runStoreContract with a
// factory that gives a store signed in as some user and a document path that user owns.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteField, increment, Timestamp, type DocumentData } from '#core/values';
import type { DocSnapshot, StorePort } from './ports';
import { barrier, recorder } from './contractHelpers';

export interface StoreFixture {
  store: StorePort;
  /** a document the signed-in user owns; the suite writes only in subcollections below it */
  root: string;
  cleanup(): Promise<void>;
}

const ID = /^[A-Za-z0-9]{20}$/;

export function runStoreContract(name: string, makeStore: () => Promise<StoreFixture>): void {
  describe(`StorePort contract: ${name}`, () => {
    let fx: StoreFixture;
    let store: StorePort;
    let n = 0;
    /** a collection no other test touches */
    const fresh = () => `${fx.root}/c${++n}`;

    beforeAll(async () => {
      fx = await makeStore();
      store = fx.store;
    });
    afterAll(async () => {
      await fx?.cleanup();
    });

    it('reads a missing document as not existing, with its id and path', async () => {
      const path = `${fresh()}/nobody`;
      expect(await store.getDoc(path)).toEqual({ id: 'nobody', path, exists: false, data: undefined });
    });

    it('keeps every value type and the order of fields through a write and a read', async () => {
      const when = Timestamp.fromMillis(1_700_000_000_123);
      const data: DocumentData = {
        zeta: 'text',
        alpha: 3,
        float: 0.7,
        zero: 0,
        flag: false,
        when,
        nothing: null,
        list: [1, 'two', true, null, when, { inner: [3] }, { k: 'v' }],
        empty: [],
        map: { second: 2, first: 1, inner: { b: 'b', a: 'a' } },
        emptyMap: {},
        $dollar: { $ref: 'not a marker' },
      };
      const path = `${fresh()}/all`;
      await store.setDoc(path, data);
      const got = await store.getDoc(path);
      expect(got.exists).toBe(true);
      expect(got.data).toEqual(data);
      expect(Object.keys(got.data!)).toEqual(Object.keys(data));
      expect(Object.keys(got.data!.map as object)).toEqual(['second', 'first', 'inner']);
      expect(got.data!.when).toBeInstanceOf(Timestamp);
      expect((got.data!.when as Timestamp).toMillis()).toBe(1_700_000_000_123);
      expect((got.data!.list as unknown[])[4]).toBeInstanceOf(Timestamp);
    });

    it('refuses a list directly inside a list, with store/invalid-argument, and writes nothing', async () => {
      const path = `${fresh()}/nested`;
      await expect(store.setDoc(path, { list: [1, [2, 3]] })).rejects.toMatchObject({ code: 'store/invalid-argument' });
      expect((await store.getDoc(path)).exists).toBe(false);
    });

    it('replaces the whole document on set', async () => {
      const path = `${fresh()}/d`;
      await store.setDoc(path, { a: 1, b: 2 });
      await store.setDoc(path, { c: 3 });
      expect((await store.getDoc(path)).data).toEqual({ c: 3 });
    });

    it('updates named fields, deletes fields and increments numbers, keeping the rest', async () => {
      const path = `${fresh()}/d`;
      await store.setDoc(path, { keep: 'k', change: 1, drop: 'x', count: 10, half: 0.5 });
      await store.updateDoc(path, {
        change: 'changed',
        drop: deleteField(),
        count: increment(5),
        half: increment(0.25),
        fromNothing: increment(2),
      });
      const got = await store.getDoc(path);
      expect(got.data).toEqual({ keep: 'k', change: 'changed', count: 15, half: 0.75, fromNothing: 2 });
      expect(got.data).not.toHaveProperty('drop');
    });

    it('refuses to update a missing document, with store/not-found, and creates nothing', async () => {
      const path = `${fresh()}/missing`;
      await expect(store.updateDoc(path, { a: 1 })).rejects.toMatchObject({ code: 'store/not-found' });
      expect((await store.getDoc(path)).exists).toBe(false);
    });

    it('adds documents under generated ids, and hands out ids without writing', async () => {
      const col = fresh();
      const a = await store.addDoc(col, { n: 1 });
      const b = await store.addDoc(col, { n: 2 });
      expect(a).toMatch(ID);
      expect(b).not.toBe(a);
      expect((await store.getDoc(`${col}/${a}`)).data).toEqual({ n: 1 });

      const id = store.newId(col);
      expect(id).toMatch(ID);
      expect(store.newId(col)).not.toBe(id);
      expect((await store.getDoc(`${col}/${id}`)).exists).toBe(false);
      expect(await store.getDocs({ collection: col })).toHaveLength(2);
    });

    it('deletes a document, and deleting a missing one is no error', async () => {
      const path = `${fresh()}/d`;
      await store.setDoc(path, { a: 1 });
      await store.deleteDoc(path);
      expect((await store.getDoc(path)).exists).toBe(false);
      await expect(store.deleteDoc(path)).resolves.toBeUndefined();
    });

    describe('queries', () => {
      let col: string;
      const at = (s: number) => Timestamp.fromMillis(1_700_000_000_000 + s * 1000);
      beforeAll(async () => {
        col = fresh();
        await store.setDoc(`${col}/a`, { type: 'chat', time: at(1), words: 5 });
        await store.setDoc(`${col}/b`, { type: 'image', time: at(4), words: 0 });
        await store.setDoc(`${col}/c`, { type: 'chat', time: at(3), words: 7 });
        await store.setDoc(`${col}/d`, { type: 'chat', time: at(2), words: 9 });
        // a document of a subcollection is not part of the collection
        await store.setDoc(`${col}/a/sub/x`, { type: 'chat', time: at(9) });
      });

      it.each([
        ['the whole collection', {}, ['a', 'b', 'c', 'd']],
        ['an equality filter', { where: [{ field: 'type', value: 'image' }] }, ['b']],
        [
          'two equality filters',
          {
            where: [
              { field: 'type', value: 'chat' },
              { field: 'words', value: 7 },
            ],
          },
          ['c'],
        ],
        [
          'order by a timestamp, descending',
          { orderBy: { field: 'time', direction: 'desc' as const } },
          ['b', 'c', 'd', 'a'],
        ],
        [
          'order by a number, ascending',
          { orderBy: { field: 'words', direction: 'asc' as const } },
          ['b', 'a', 'c', 'd'],
        ],
        [
          'filter, order and limit together',
          {
            where: [{ field: 'type', value: 'chat' }],
            orderBy: { field: 'time', direction: 'desc' as const },
            limit: 2,
          },
          ['c', 'd'],
        ],
        ['a filter nothing matches', { where: [{ field: 'type', value: 'none' }] }, []],
      ])('%s', async (_case, q, ids) => {
        const docs = await store.getDocs({ collection: col, ...q });
        const got = docs.map((d) => d.id);
        // Without an order the result order is the store's own; compare as a set then.
        if ('orderBy' in q) expect(got).toEqual(ids);
        else expect([...got].sort()).toEqual(ids);
        for (const d of docs) expect(d).toMatchObject({ exists: true, path: `${col}/${d.id}` });
      });
    });

    describe('live queries', () => {
      it('deliver the whole current result at once and after every set, update and delete', async () => {
        const col = fresh();
        await store.setDoc(`${col}/a`, { type: 'chat', n: 1 });
        const seen = recorder<DocSnapshot[]>();
        const unsubscribe = store.onSnapshot(
          { collection: col, where: [{ field: 'type', value: 'chat' }] },
          seen.push,
          (e) => {
            throw e;
          },
        );
        const shape = (docs: DocSnapshot[]) =>
          docs
            .map((d) => `${d.id}:${String(d.data?.n)}`)
            .sort()
            .join(',');
        try {
          await seen.next((d) => shape(d) === 'a:1');
          await store.setDoc(`${col}/b`, { type: 'chat', n: 2 });
          await seen.next((d) => shape(d) === 'a:1,b:2');
          await store.updateDoc(`${col}/a`, { n: increment(10) });
          await seen.next((d) => shape(d) === 'a:11,b:2');
          // a document leaving the filter leaves the result
          await store.updateDoc(`${col}/b`, { type: 'image' });
          await seen.next((d) => shape(d) === 'a:11');
          await store.deleteDoc(`${col}/a`);
          await seen.next((d) => d.length === 0);
        } finally {
          unsubscribe();
        }
      });

      it('follow one document from missing to written to deleted', async () => {
        const path = `${fresh()}/one`;
        const seen = recorder<DocSnapshot>();
        const unsubscribe = store.onDocSnapshot(path, seen.push);
        try {
          const first = await seen.next();
          expect(first).toMatchObject({ id: 'one', path, exists: false, data: undefined });
          await store.setDoc(path, { when: Timestamp.fromMillis(5000) });
          const written = await seen.next((d) => d.exists);
          expect(written.data!.when).toBeInstanceOf(Timestamp);
          const at = seen.values.length;
          await store.deleteDoc(path);
          await seen.next((d) => !d.exists, at);
        } finally {
          unsubscribe();
        }
      });

      it('stop delivering after unsubscribe, which may be called twice', async () => {
        const col = fresh();
        const stopped = recorder<DocSnapshot[]>();
        const unsubscribe = store.onSnapshot({ collection: col }, stopped.push);
        await stopped.next();
        unsubscribe();
        unsubscribe();
        const count = stopped.values.length;

        const still = recorder<DocSnapshot[]>();
        const other = store.onSnapshot({ collection: col }, still.push);
        try {
          await still.next();
          await store.setDoc(`${col}/x`, { a: 1 });
          await still.next((d) => d.length === 1);
          expect(stopped.values).toHaveLength(count);
        } finally {
          other();
        }
      });
    });

    describe('write batches', () => {
      it('apply sets, updates and deletes together', async () => {
        const col = fresh();
        await store.setDoc(`${col}/old`, { a: 1 });
        await store.setDoc(`${col}/upd`, { n: 1, gone: true });
        const id = store.newId(col);
        await store
          .batch()
          .set(`${col}/${id}`, { made: true })
          .update(`${col}/upd`, { n: increment(1), gone: deleteField() })
          .delete(`${col}/old`)
          .commit();
        expect((await store.getDoc(`${col}/${id}`)).data).toEqual({ made: true });
        expect((await store.getDoc(`${col}/upd`)).data).toEqual({ n: 2 });
        expect((await store.getDoc(`${col}/old`)).exists).toBe(false);
      });

      it('answer with the values their increments left, starting from the fallback field where the field is absent', async () => {
        const col = fresh();
        await store.setDoc(`${col}/user`, { words_used: 5 });
        await store.setDoc(`${col}/other`, { n: 1 });
        const results = await store
          .batch()
          .set(`${col}/made`, { a: 1 })
          .update(`${col}/user`, { total_words_used: increment(3, { fallback: 'words_used' }) })
          .update(`${col}/other`, { n: increment(1), tag: 'x' })
          .commit();
        expect(results).toEqual([
          { transformResults: {} },
          { transformResults: { total_words_used: 8 } },
          { transformResults: { n: 2 } },
        ]);
        expect((await store.getDoc(`${col}/user`)).data).toEqual({ words_used: 5, total_words_used: 8 });
        expect(await store.batch().commit()).toEqual([]);
      });

      it('refuse an increment whose field and fallback hold no number, with store/failed-precondition', async () => {
        const col = fresh();
        await store.setDoc(`${col}/user`, { email: 'e' });
        const batch = store
          .batch()
          .set(`${col}/made`, { a: 1 })
          .update(`${col}/user`, { total_words_used: increment(3, { fallback: 'words_used' }) });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'store/failed-precondition' });
        expect((await store.getDoc(`${col}/made`)).exists).toBe(false);
        expect((await store.getDoc(`${col}/user`)).data).toEqual({ email: 'e' });
      });

      it('store nothing when one write fails', async () => {
        const col = fresh();
        await store.setDoc(`${col}/kept`, { v: 'before' });
        const batch = store
          .batch()
          .set(`${col}/new`, { a: 1 })
          .set(`${col}/kept`, { v: 'after' })
          .update(`${col}/missing`, { a: 1 });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'store/not-found' });
        expect((await store.getDoc(`${col}/new`)).exists).toBe(false);
        expect((await store.getDoc(`${col}/kept`)).data).toEqual({ v: 'before' });
      });
    });

    describe('transactions', () => {
      it('read, then write what was read, and give back the function result', async () => {
        const path = `${fresh()}/counter`;
        await store.setDoc(path, { n: 1 });
        const result = await store.runTransaction(async (tx) => {
          const snap = await tx.get(path);
          const next = (snap.data!.n as number) + 1;
          tx.update(path, { n: next }).set(`${path}/log/x`, { n: next });
          return next;
        });
        expect(result).toBe(2);
        expect((await store.getDoc(path)).data).toEqual({ n: 2 });
        expect((await store.getDoc(`${path}/log/x`)).data).toEqual({ n: 2 });
      });

      it('apply an increment that starts from its fallback field to a document they read', async () => {
        const path = `${fresh()}/user`;
        await store.setDoc(path, { words_used: 7 });
        await store.runTransaction(async (tx) => {
          await tx.get(path);
          tx.update(path, { total_words_used: increment(3, { fallback: 'words_used' }), seen: true });
        });
        expect((await store.getDoc(path)).data).toEqual({ words_used: 7, total_words_used: 10, seen: true });
      });

      it('run again when another transaction changed what they read, so both increments land', async () => {
        const path = `${fresh()}/counter`;
        await store.setDoc(path, { n: 0 });
        const bothRead = barrier(2);
        let runs = 0;
        const add = () =>
          store.runTransaction(async (tx) => {
            runs++;
            const n = (await tx.get(path)).data!.n as number;
            // Both read the same version before either writes: one of them must lose and run again.
            await bothRead();
            tx.set(path, { n: n + 1 });
          });
        await Promise.all([add(), add()]);
        expect((await store.getDoc(path)).data).toEqual({ n: 2 });
        expect(runs).toBeGreaterThanOrEqual(3);
      });

      it('write nothing when the function throws, and pass its error on', async () => {
        const path = `${fresh()}/d`;
        const boom = new Error('changed my mind');
        await expect(
          store.runTransaction(async (tx) => {
            await tx.get(path);
            tx.set(path, { a: 1 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await store.getDoc(path)).exists).toBe(false);
      });

      it('refuse a read after a write', async () => {
        const col = fresh();
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(`${col}/a`, { a: 1 });
            await tx.get(`${col}/b`);
          }),
        ).rejects.toThrow(/reads/);
        expect((await store.getDoc(`${col}/a`)).exists).toBe(false);
      });
    });
  });
}
