/*
 * Exercises the store's operations over HTTP against one server that is started once and shared by
 * every test here. Values pass through encodeData or encodeUpdate where they need the wire form,
 * go out through `call` as one signed-up user, and are mostly checked by reading the document back
 * with `read`. Nothing is cleared between tests; they stay apart by using different paths, largely
 * from `fresh`. The last block reaches documents through the server's context instead, and also
 * reads one without a user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  decodeData,
  encodeData,
  encodeUpdate,
  deleteField,
  increment,
  type DocumentData,
  type Json,
} from '#core/values';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';

/**
 * Filled in by beforeAll, so these are usable inside hooks and tests but not while a describe body
 * or an it.each table is being built. A table row that needs a path has to take it as an argument.
 */
let t: TestServer;
let me: TestUser;
let base: string;
/**
 * Raised by `fresh` on each call and never reset: the first path ends in things1/doc, the next in
 * things2/doc. Two calls within one test therefore differ as well, by collection and not by
 * document id.
 */
let n = 0;
/** A fresh document path under the user's own record. */
const fresh = (collection = 'things') => `${base}/${collection}${++n}/doc`;

// The order matters: signing up needs the server's address, and `base` needs the uid that signing
// up returns.
beforeAll(async () => {
  t = await startTestServer();
  me = await signUp(t.url);
  base = `users/${me.uid}`;
});
afterAll(() => t.close());

/**
 * Ties the body's type to the operation's name and always calls as `me`. Tests that need another
 * user, or none, use storeCall directly.
 */
const call = <Op extends Parameters<typeof storeCall>[2]>(op: Op, body: Parameters<typeof storeCall<Op>>[3]) =>
  storeCall(t.url, me, op, body);

/**
 * Insists on status 200 even for a missing document, which is answered with data null and not with
 * an error. The data stays in wire form, with a timestamp as { $timestamp: ms }, so decodeData is
 * needed before comparing with Timestamp values.
 */
async function read(path: string): Promise<{ data: { [k: string]: Json } | null; version: number }> {
  const res = await call('get', { path });
  expect(res.status).toBe(200);
  return res.body.doc;
}

describe('get and set', () => {
  it('answers a missing document with data null and version 0', async () => {
    const path = fresh();
    // Version 0 stands for "not there". A commit sends the same 0 to say that it read a document
    // as missing.
    expect((await call('get', { path })).body).toEqual({ doc: { path, id: 'doc', data: null, version: 0 } });
  });

  it('replaces the whole document on set and bumps the version on every write', async () => {
    const path = fresh();
    await call('set', { path, data: { a: 1, b: 2 } });
    const first = await read(path);
    await call('set', { path, data: { c: 3 } });
    const second = await read(path);
    // Fields a and b must be gone: a set does not merge into what was there.
    expect(second.data).toEqual({ c: 3 });
    // A stored document's version has to stay above 0, or it could not be told from a missing one.
    expect(first.version).toBeGreaterThan(0);
    expect(second.version).toBeGreaterThan(first.version);
  });

  // The trailing 123 milliseconds would be lost if a timestamp were cut to whole seconds anywhere
  // on the way.
  const when = Timestamp.fromMillis(1766188800123);
  // Each row is encoded, stored, fetched and decoded, and must come back equal. In the marker row,
  // $timestamp is an ordinary key holding 5, so the encoding has to keep such a map apart from a
  // real timestamp.
  it.each<[string, DocumentData]>([
    ['text, including empty and non-Latin', { s: 'Hello', e: '', u: 'Grüße, 你好 🙂' }],
    ['whole and fractional numbers', { i: 1000, f: 0.7, neg: -3.5, big: 2 ** 53 - 1 }],
    ['booleans and null', { t: true, f: false, z: null }],
    ['a timestamp, to the millisecond', { time: when }],
    ['lists of mixed values', { l: [1, 'two', false, null, when, { in: [3] }, { k: 'v' }] }],
    ['nested maps', { m: { inner: { deeper: { x: [when] } } } }],
    ['maps whose keys look like markers', { m: { $timestamp: 5, $map: 'x' } }],
    [
      'fields in the order written',
      { email: 'e', fullname: 'f', words_used: 0, temperature: 0.7, max_tokens: 1000, model: 'm' },
    ],
  ])('keeps %s through a round trip', async (_name, data) => {
    const path = fresh();
    expect((await call('set', { path, data: encodeData(data) })).status).toBe(200);
    const back = decodeData((await read(path)).data);
    expect(back).toEqual(data);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(data));
    // toEqual does not compare classes either; this makes sure that a Timestamp comes back and not
    // a plain object with the same fields.
    if (data.time) expect(back.time).toBeInstanceOf(Timestamp);
  });
});

describe('update', () => {
  it('changes fields in place, appends new ones, deletes and increments', async () => {
    const path = fresh();
    // The starting order matters for the last expectation: api_key is removed from the middle,
    // label and total_words_used keep their places, and added goes to the end.
    await call('set', {
      path,
      data: { email: 'a@b.c', api_key: 'sk-1', total_words_used: 10, label: 'x', model: 'm' },
    });
    const res = await call('update', {
      path,
      fields: encodeUpdate({ label: 'y', api_key: deleteField(), total_words_used: increment(5), added: true }),
    });
    // The body is empty in spite of the increment: only batch and commit report what increments
    // left.
    expect(res).toEqual({ status: 200, body: {} });
    const { data } = await read(path);
    expect(data).toEqual({ email: 'a@b.c', total_words_used: 15, label: 'y', model: 'm', added: true });
    expect(Object.keys(data!)).toEqual(['email', 'total_words_used', 'label', 'model', 'added']);
  });

  // A plain increment treats anything but a number as 0, so text and null are overwritten: 0 + 4 =
  // 4, while 0.5 + 4 = 4.5. Increments with a fallback are stricter and refuse text.
  it.each([
    ['a missing field', {}, 4],
    ['a text field', { n: 'seven' }, 4],
    ['a null field', { n: null }, 4],
    ['a fractional number', { n: 0.5 }, 4.5],
  ])('increments %s as if it held 0 (or its value)', async (_name, start, expected) => {
    const path = fresh();
    await call('set', { path, data: start });
    await call('update', { path, fields: encodeUpdate({ n: increment(4) }) });
    expect((await read(path)).data!.n).toBe(expected);
  });

  // An update needs an existing document, unlike a set. The final read makes sure that the refused
  // call left no empty document behind.
  it('refuses to update a missing document with store/not-found, and creates nothing', async () => {
    const path = fresh();
    const res = await call('update', { path, fields: { a: 1 } });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('store/not-found');
    expect(res.body.error.message).toContain(path);
    expect((await read(path)).data).toBeNull();
  });

  // The calls are sent together and add 1, 2, up to 50, which makes 1275. If two of them started
  // from the same old value, one amount would be lost and the sum would come out lower.
  it('sums 50 concurrent increments of one field exactly', async () => {
    const path = fresh();
    await call('set', { path, data: { total_words_used: 0 } });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call('update', { path, fields: encodeUpdate({ total_words_used: increment(i + 1) }) }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await read(path)).data!.total_words_used).toBe((50 * 51) / 2);
  });
});

describe('add and delete', () => {
  it('adds under a generated 20-character id and answers it', async () => {
    const collection = `${base}/logins`;
    const res = await call('add', {
      collection,
      data: encodeData({ email: me.email, time: Timestamp.now(), platform: 'android' }),
    });
    expect(res.status).toBe(200);
    // The id is made by the server, so only its form can be checked; the returned path must be the
    // collection followed by that id.
    expect(res.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(res.body.path).toBe(`${collection}/${res.body.id}`);
    expect(Object.keys((await read(res.body.path)).data!)).toEqual(['email', 'time', 'platform']);
    // Empty data is accepted, and a second add to the same collection must get an id of its own.
    const again = await call('add', { collection, data: {} });
    expect(again.body.id).not.toBe(res.body.id);
  });

  it('deletes a document, and deleting a missing one is no error', async () => {
    const path = fresh();
    await call('set', { path, data: { a: 1 } });
    expect(await call('delete', { path })).toEqual({ status: 200, body: {} });
    // A deleted document reads just like one that never existed, version 0 included.
    expect(await read(path)).toMatchObject({ data: null, version: 0 });
    expect(await call('delete', { path })).toEqual({ status: 200, body: {} });
  });
});

describe('query', () => {
  let col: string;
  beforeAll(async () => {
    // The rows are written in the order c, a, d, b, e, so id order cannot come from the order of
    // insertion. By time the order is a, e, c, d, which differs from id order, and b has no time
    // at all.
    col = `${base}/requests-q`;
    const rows: [string, DocumentData][] = [
      ['c', { type: 'Chat', time: Timestamp.fromMillis(3000), words: 3 }],
      ['a', { type: 'Chat', time: Timestamp.fromMillis(1000), words: 1 }],
      ['d', { type: 'Lyrics', time: Timestamp.fromMillis(4000), words: 4 }],
      ['b', { type: 'Chat', words: 2 }],
      ['e', { type: 'Chat', time: Timestamp.fromMillis(2000), words: 5 }],
    ];
    for (const [id, data] of rows) await call('set', { path: `${col}/${id}`, data: encodeData(data) });
    // A neighbour whose collection path begins with the same text. Its x would turn up in the
    // results if collections were matched by prefix.
    await call('set', { path: `${col}-other/x`, data: { type: 'Chat' } });
  });

  // Reduces an answer to its ids in the order received, so each row of the table below checks both
  // selection and order.
  const ids = async (q: Omit<Parameters<typeof storeCall<'query'>>[3], 'collection'>) => {
    const res = await call('query', { collection: col, ...q });
    expect(res.status).toBe(200);
    return (res.body.docs as { id: string }[]).map((d) => d.id);
  };

  // The null filter on rating finds nothing because a missing field is not a null one. In the
  // limited row the Chat documents with a time are c at 3000, e at 2000 and a at 1000; the limit
  // applies after sorting and leaves c and e. Applied before, in id order, it would have picked
  // from a and b.
  it.each<[string, Omit<Parameters<typeof storeCall<'query'>>[3], 'collection'>, string[]]>([
    ['the whole collection, in id order', {}, ['a', 'b', 'c', 'd', 'e']],
    ['an equality filter', { where: [{ field: 'type', op: '==', value: 'Chat' }] }, ['a', 'b', 'c', 'e']],
    [
      'two equality filters',
      {
        where: [
          { field: 'type', op: '==', value: 'Chat' },
          { field: 'words', op: '==', value: 3 },
        ],
      },
      ['c'],
    ],
    ['a filter on a timestamp', { where: [{ field: 'time', op: '==', value: { $timestamp: 4000 } }] }, ['d']],
    ['a filter on a field nobody has', { where: [{ field: 'rating', op: '==', value: null }] }, []],
    [
      'newest first, leaving out documents without the field',
      { orderBy: { field: 'time', direction: 'desc' } },
      ['d', 'c', 'e', 'a'],
    ],
    ['oldest first', { orderBy: { field: 'time', direction: 'asc' } }, ['a', 'e', 'c', 'd']],
    [
      'filtered, ordered and limited',
      { where: [{ field: 'type', op: '==', value: 'Chat' }], orderBy: { field: 'time', direction: 'desc' }, limit: 2 },
      ['c', 'e'],
    ],
    ['limited without order', { limit: 3 }, ['a', 'b', 'c']],
  ])('answers %s', async (_name, q, expected) => {
    expect(await ids(q)).toEqual(expected);
  });

  // One value of each type, plus a second number. The ids do not sort in the expected order: num2
  // comes before num because -1 is less than 2, although its id is the later one.
  it('orders values of different types by type, then value', async () => {
    const mixed = `${base}/mixed`;
    const values: [string, Json][] = [
      ['text', 'abc'],
      ['num', 2],
      ['bool', true],
      ['nul', null],
      ['time', { $timestamp: 5 }],
      ['list', [1]],
      ['map', { a: 1 }],
      ['num2', -1],
    ];
    for (const [id, v] of values) await call('set', { path: `${mixed}/${id}`, data: { v } });
    const res = await call('query', { collection: mixed, orderBy: { field: 'v', direction: 'asc' } });
    expect(res.body.docs.map((d: { id: string }) => d.id)).toEqual([
      'nul',
      'bool',
      'num2',
      'num',
      'time',
      'text',
      'list',
      'map',
    ]);
  });

  it('gives each document its path, id, data and version', async () => {
    const res = await call('query', { collection: col, where: [{ field: 'type', op: '==', value: 'Lyrics' }] });
    // Data is answered in wire form, so the time stays a marker object. The version depends on the
    // writes made before, so only its type is checked.
    expect(res.body.docs).toEqual([
      {
        path: `${col}/d`,
        id: 'd',
        data: { type: 'Lyrics', time: { $timestamp: 4000 }, words: 4 },
        version: expect.any(Number),
      },
    ]);
  });
});

describe('batch', () => {
  // The update of p1 works only because the set before it in the same batch has already created
  // the document; the other way round it would fail as not found.
  it('applies every write, in order', async () => {
    const [p1, p2, p3] = [fresh(), fresh(), fresh()];
    await call('set', { path: p3, data: { gone: true } });
    const res = await call('batch', {
      writes: [
        { op: 'set', path: p1, data: { n: 1 } },
        { op: 'update', path: p1, fields: { m: 2 } },
        { op: 'set', path: p2, data: { n: 2 } },
        { op: 'delete', path: p3 },
      ],
    });
    // With no increments among the writes, every result is null and transformResults is left out
    // altogether.
    expect(res).toEqual({ status: 200, body: {} });
    expect((await read(p1)).data).toEqual({ n: 1, m: 2 });
    expect((await read(p2)).data).toEqual({ n: 2 });
    expect((await read(p3)).data).toBeNull();
  });

  // The failing update comes last, so the set and the delete before it must both be undone.
  it('stores nothing when one write fails', async () => {
    const [p1, p2] = [fresh(), fresh()];
    await call('set', { path: p2, data: { keep: 1 } });
    const res = await call('batch', {
      writes: [
        { op: 'set', path: p1, data: { n: 1 } },
        { op: 'delete', path: p2 },
        { op: 'update', path: fresh(), fields: { m: 2 } },
      ],
    });
    expect(res.status).toBe(404);
    expect((await read(p1)).data).toBeNull();
    expect((await read(p2)).data).toEqual({ keep: 1 });
  });
});

describe('increments with a fallback field', () => {
  // The increment is 4 throughout: 10 + 4 = 14, 3 + 4 = 7 where the fallback is used, and 0 + 4 =
  // 4. The last row holds because 0 is a number like any other and must not count as an absent
  // value.
  it.each<[string, DocumentData, number]>([
    ['start from the field when it holds a number', { total_words_used: 10, words_used: 3 }, 14],
    ['start from the fallback when the field is missing', { words_used: 3 }, 7],
    ['start from the fallback when the field is null', { total_words_used: null, words_used: 3 }, 7],
    ['keep a field holding 0 rather than falling back', { total_words_used: 0, words_used: 3 }, 4],
  ])('%s', async (_name, start, expected) => {
    const path = fresh();
    await call('set', { path, data: encodeData(start) });
    // Sent as a batch because the update operation does not report the new value. The answer holds
    // one entry per write, here a single one.
    const res = await call('batch', {
      writes: [
        { op: 'update', path, fields: encodeUpdate({ total_words_used: increment(4, { fallback: 'words_used' }) }) },
      ],
    });
    expect(res).toEqual({ status: 200, body: { transformResults: [{ total_words_used: expected }] } });
    const { data } = await read(path);
    expect(data!.total_words_used).toBe(expected);
    // The fallback is read, never written.
    expect(data!.words_used).toBe(start.words_used);
  });

  // With a fallback there must be a number to start from, where a plain increment would begin at
  // 0. Text in the field itself is refused even though the fallback holds a usable 3.
  it.each<[string, DocumentData]>([
    ['neither field exists', {}],
    ['the field is missing and the fallback null', { words_used: null }],
    ['the field holds text', { total_words_used: 'ten', words_used: 3 }],
    ['the fallback holds text', { words_used: 'three' }],
  ])('refuse the whole batch when %s', async (_name, start) => {
    const path = fresh();
    const other = fresh();
    await call('set', { path, data: encodeData(start) });
    const res = await call('batch', {
      writes: [
        { op: 'set', path: other, data: { made: true } },
        { op: 'update', path, fields: encodeUpdate({ total_words_used: increment(4, { fallback: 'words_used' }) }) },
      ],
    });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('store/failed-precondition');
    expect(res.body.error.message).toContain(path);
    // Both documents are checked: the target keeps its starting data, and the set that came first
    // in the batch leaves nothing.
    expect((await read(path)).data).toEqual(encodeData(start));
    expect((await read(other)).data).toBeNull();
  });

  // Results line up with the writes by position, so the set and the delete hold a null. The update
  // lists only its incremented fields: a is 1 + 2 = 3, c was missing and becomes 0.5, and b, a
  // plain change, is left out.
  it('answer every write of a batch in order, null for those without increments, and plain increments too', async () => {
    const [p1, p2, p3] = [fresh(), fresh(), fresh()];
    await call('set', { path: p2, data: { a: 1, b: 'x' } });
    const res = await call('batch', {
      writes: [
        { op: 'set', path: p1, data: { n: 1 } },
        { op: 'update', path: p2, fields: encodeUpdate({ a: increment(2), b: 'y', c: increment(0.5) }) },
        { op: 'delete', path: p3 },
      ],
    });
    expect(res).toEqual({ status: 200, body: { transformResults: [null, { a: 3, c: 0.5 }, null] } });
  });

  // The document is empty, so the same increment from its owner would fail with 400 for want of a
  // number. The stranger must get 403 instead, which shows that access is decided before the
  // fields are looked at.
  it("let the rules speak first: another user learns nothing of the document's fields", async () => {
    const path = fresh();
    await call('set', { path, data: {} });
    const stranger = await signUp(t.url);
    const res = await storeCall(t.url, stranger, 'batch', {
      writes: [
        { op: 'update', path, fields: encodeUpdate({ total_words_used: increment(1, { fallback: 'words_used' }) }) },
      ],
    });
    expect(res.status).toBe(403);
  });
});

describe('commit (transactions)', () => {
  // p2 has never been written, so its read gives version 0 and the commit requires it to be still
  // missing. p1 is required to be at the version its set gave it.
  it('writes when every read is still at its version', async () => {
    const [p1, p2] = [fresh(), fresh()];
    await call('set', { path: p1, data: { n: 1 } });
    const r1 = await read(p1);
    const r2 = await read(p2);
    const res = await call('commit', {
      reads: [
        { path: p1, version: r1.version },
        { path: p2, version: r2.version },
      ],
      writes: [
        { op: 'update', path: p1, fields: { n: 2 } },
        { op: 'set', path: p2, data: { made: true } },
      ],
    });
    expect(res).toEqual({ status: 200, body: {} });
    expect((await read(p1)).data).toEqual({ n: 2 });
    expect((await read(p2)).data).toEqual({ made: true });
  });

  // The second case puts back exactly the data that was read, so comparing contents would notice
  // nothing. Only a version that does not start over after a delete gives the change away.
  it.each([
    ['changed', async (p: string) => void (await call('update', { path: p, fields: { n: 9 } }))],
    [
      'deleted and written again',
      async (p: string) => {
        await call('delete', { path: p });
        await call('set', { path: p, data: { n: 1 } });
      },
    ],
  ])('refuses with store/aborted when a read document was %s since, writing nothing', async (_name, meddle) => {
    const [p1, other] = [fresh(), fresh()];
    await call('set', { path: p1, data: { n: 1 } });
    const r1 = await read(p1);
    await meddle(p1);
    const res = await call('commit', {
      reads: [{ path: p1, version: r1.version }],
      writes: [
        { op: 'set', path: other, data: { x: 1 } },
        { op: 'update', path: p1, fields: { n: 2 } },
      ],
    });
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('store/aborted');
    expect((await read(other)).data).toBeNull();
    // What p1 holds depends on the case, n: 9 or n: 1, so the check is only that the refused
    // update did not get through.
    expect((await read(p1)).data).not.toEqual({ n: 2 });
  });

  // Version 0 claims that the document was missing, but it exists with a higher version, so the
  // set may not overwrite it.
  it('refuses when a document read as missing has been created since', async () => {
    const path = fresh();
    await call('set', { path, data: { n: 1 } });
    const res = await call('commit', { reads: [{ path, version: 0 }], writes: [{ op: 'set', path, data: { n: 5 } }] });
    expect(res.status).toBe(409);
    expect((await read(path)).data).toEqual({ n: 1 });
  });
});

describe('privileged access for server code', () => {
  it('reads and writes documents without rules, with their types', async () => {
    const when = Timestamp.fromMillis(42);
    // These calls take and return decoded values: the Timestamp goes in as it is, with no
    // encodeData. A missing document is a plain null here, not an object with data null.
    t.server.ctx.writeDocument('secret_data/test', { key: 'k', when, list: [1] });
    expect(t.server.ctx.readDocument('secret_data/test')).toEqual({ key: 'k', when, list: [1] });
    expect(t.server.ctx.readDocument('secret_data/none')).toBeNull();
  });

  it('has written the sign-up defaults from the settings', async () => {
    // Called with null for the user, so the defaults must be readable without signing in. The
    // collection's name contains spaces, which the path check has to accept.
    const res = await storeCall(t.url, null, 'get', { path: `defaults for new signup/${t.settings.signupDefaultsId}` });
    expect(res.body.doc.data).toEqual({ signupmaxtokens: 1000, signuptemperature: 0.7 });
  });
});
