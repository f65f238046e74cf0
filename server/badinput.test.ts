/*
 * Sends a running server one malformed request after another and checks that each is refused with
 * the right status, a readable message and no change to the stored documents. The setup starts a
 * single server, signs up one user and stores one document; all the tests share these. A table
 * holds the requests, and one parameterised test fills in the user's path, sends each request and
 * compares the documents table before and after. A separate test covers a body over the size
 * limit. The last one depends on running after the others, since it checks that the server still
 * answers and the first document is intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';

/**
 * These three are set in `beforeAll`, which runs after the table of cases has been built. Code at
 * module level may therefore use them only inside functions that are called later.
 */
let t: TestServer;
let me: TestUser;
let home: string;

beforeAll(async () => {
  t = await startTestServer();
  me = await signUp(t.url);
  home = `users/${me.uid}`;
  // `n` sits near the top of the number range so that adding another 1e308 gives 2e308, past the
  // largest double (about 1.8e308). `keep` is there to show that a refused update leaves the other
  // fields alone. The status is checked here so that a failed write stops the setup, not some
  // later case that needs the document.
  expect(
    (await storeCall(t.url, me, 'set', { path: `${home}/bad/existing`, data: { n: 1e308, keep: 'me' } })).status,
  ).toBe(200);
});
afterAll(() => t.close());

const documentCount = () => (t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
/**
 * Takes the rows of every user as one string. The fixed order makes two snapshots comparable, and
 * including `version` means that a rewrite with identical data would show up too if it raised the
 * version.
 */
const storedRows = () =>
  JSON.stringify(t.server.ctx.db.prepare('SELECT path, data, version FROM documents ORDER BY path').all());

interface Case {
  method?: string;
  route: string;
  /** raw body text (or a function of the user's home path) */
  body?: string | ((home: string) => string);
  /**
   * When left out, a request with a body is sent as `application/json`; null sets no header and
   * leaves the choice to `fetch`.
   */
  contentType?: string | null;
  /**
   * The whole header value, scheme included; when left out, the signed-up user's valid idToken is
   * sent.
   */
  authorization?: string;
  status: number;
  /**
   * Many cases share status 400, so this pattern is what shows that the intended check made the
   * refusal and not another one.
   */
  message: RegExp;
}

/**
 * Puts off building the body until the home path is known. `JSON.stringify` also escapes control
 * characters, so the NUL case travels as valid JSON and the NUL appears only once the server has
 * parsed it.
 */
const json = (f: (home: string) => unknown) => (h: string) => JSON.stringify(f(h));
/**
 * Wraps 1 in that many lists: `deep(2)` gives `[[1]]`. Such a value also has lists directly inside
 * lists, yet the case using `deep(40)` expects the message about depth, so the depth refusal has
 * to come first.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);

/**
 * Each entry pairs the name shown in the test title with its request and expected answer. Bodies
 * that need the user's path are functions, because there is no user yet when this list is
 * evaluated.
 */
const cases: [string, Case][] = [
  [
    'malformed JSON',
    { route: '/api/store/set', body: '{"path": "users/x/a", "data": {', status: 400, message: /not valid JSON/ },
  ],
  ['an empty JSON body', { route: '/api/store/get', body: '', status: 400, message: /empty/ }],
  [
    'a list as the body',
    { route: '/api/store/get', body: '["users/x"]', status: 400, message: /must be a JSON object/ },
  ],
  [
    'JSON sent as plain text',
    {
      route: '/api/store/get',
      body: '{"path":"a/b"}',
      contentType: 'text/plain',
      status: 400,
      message: /must be a JSON object/,
    },
  ],
  [
    'a form body',
    {
      route: '/api/store/get',
      body: 'path=a/b',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
      message: /application\/json/,
    },
  ],
  [
    'a path that is a number',
    { route: '/api/store/set', body: '{"path": 5, "data": {}}', status: 400, message: /^"path" must be text\.$/ },
  ],
  [
    'missing data',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a` })),
      status: 400,
      message: /^"data" is missing/,
    },
  ],
  [
    'data that is a list',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: [1] })),
      status: 400,
      message: /"data" must be a JSON object/,
    },
  ],
  [
    'an unknown field',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: {}, merge: true })),
      status: 400,
      message: /does not know: "merge"/,
    },
  ],
  [
    'an empty path segment',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}//bad/a`, data: {} })),
      status: 400,
      message: /empty segment/,
    },
  ],
  [
    'a ".." segment',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/../bad/a`, data: {} })),
      status: 400,
      message: /"\.\." segment/,
    },
  ],
  [
    'a reserved segment',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/__bad__/a`, data: {} })),
      status: 400,
      message: /reserved/,
    },
  ],
  [
    'a NUL in the path',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a\u0000b`, data: {} })),
      status: 400,
      message: /NUL/,
    },
  ],
  [
    'an over-long path',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/${'x'.repeat(1600)}`, data: {} })),
      status: 400,
      message: /longer than 1500 bytes/,
    },
  ],
  [
    'a collection path where a document is needed',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad`, data: {} })),
      status: 400,
      message: /names a collection/,
    },
  ],
  [
    'a document path where a collection is needed',
    {
      route: '/api/store/add',
      body: json((h) => ({ collection: `${h}/bad/a`, data: {} })),
      status: 400,
      message: /names a document/,
    },
  ],
  [
    'a list directly inside a list',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { l: [1, [2]] } })),
      status: 400,
      message: /list directly inside a list/,
    },
  ],
  [
    'a malformed timestamp',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { time: { $timestamp: 'noon' } } })),
      status: 400,
      message: /malformed timestamp/,
    },
  ],
  [
    'a "$" key outside a wrapped map',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { m: { $where: 1 } } })),
      status: 400,
      message: /starting with "\$"/,
    },
  ],
  [
    'a delete marker inside set data',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { m: { $delete: true } } })),
      status: 400,
      message: /starting with "\$"/,
    },
  ],
  [
    'an increment by text',
    {
      route: '/api/store/update',
      body: json((h) => ({ path: `${h}/bad/existing`, fields: { n: { $increment: '1' } } })),
      status: 400,
      message: /finite number/,
    },
  ],
  [
    'an increment past the largest number',
    {
      route: '/api/store/update',
      body: json((h) => ({ path: `${h}/bad/existing`, fields: { n: { $increment: 1e308 } } })),
      status: 400,
      message: /range of numbers/,
    },
  ],
  [
    'values nested too deep',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { l: deep(40) } })),
      status: 400,
      message: /levels deep/,
    },
  ],
  [
    'a document over 1 MiB',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { text: 'x'.repeat(1024 * 1024 + 1) } })),
      status: 400,
      message: /larger than 1 MiB/,
    },
  ],
  [
    'an empty field name',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: { '': 1 } })),
      status: 400,
      message: /empty name/,
    },
  ],
  [
    'a key that would reach the prototype',
    {
      route: '/api/store/set',
      // Written as raw text because `__proto__: {...}` in an object literal sets the prototype and
      // creates no key of its own; `JSON.stringify` would then send an empty `data` and the case
      // would test nothing.
      body: (h) => `{"path":"${h}/bad/a","data":{"__proto__":{"x":1}}}`,
      status: 400,
      message: /not valid JSON/,
    },
  ],
  [
    'a limit of 0',
    {
      route: '/api/store/query',
      body: json((h) => ({ collection: `${h}/bad`, limit: 0 })),
      status: 400,
      message: /"limit" must be at least 1/,
    },
  ],
  [
    'an unknown order direction',
    {
      route: '/api/store/query',
      body: json((h) => ({ collection: `${h}/bad`, orderBy: { field: 'time', direction: 'up' } })),
      status: 400,
      message: /"orderBy.direction" must be "asc" or "desc"/,
    },
  ],
  [
    'a filter other than equality',
    {
      route: '/api/store/query',
      body: json((h) => ({ collection: `${h}/bad`, where: [{ field: 'n', op: '>', value: 1 }] })),
      status: 400,
      message: /"where.0.op" must be "=="/,
    },
  ],
  [
    'batch writes that are not a list',
    { route: '/api/store/batch', body: '{"writes": {}}', status: 400, message: /"writes" must be a list/ },
  ],
  [
    'a batch write of an unknown kind',
    {
      route: '/api/store/batch',
      body: json((h) => ({ writes: [{ op: 'merge', path: `${h}/bad/a`, data: {} }] })),
      status: 400,
      message: /accepted forms/,
    },
  ],
  [
    'a bad path in the second write of a batch',
    {
      route: '/api/store/batch',
      body: json((h) => ({
        writes: [
          { op: 'set', path: `${h}/bad/first`, data: { n: 1 } },
          { op: 'delete', path: `${h}/bad` },
        ],
      })),
      status: 400,
      message: /names a collection/,
    },
  ],
  [
    'a negative version in a transaction',
    {
      route: '/api/store/commit',
      body: json((h) => ({ reads: [{ path: `${h}/bad/a`, version: -1 }], writes: [] })),
      status: 400,
      message: /"reads.0.version" must be at least 0/,
    },
  ],
  [
    'an Authorization header that is not a bearer token',
    {
      route: '/api/store/set',
      body: json((h) => ({ path: `${h}/bad/a`, data: {} })),
      authorization: 'Token abc',
      status: 401,
      message: /Bearer <idToken>/,
    },
  ],
  [
    'an unknown store operation',
    { route: '/api/store/merge', body: '{}', status: 404, message: /^There is no POST \/api\/store\/merge here\.$/ },
  ],
  [
    'a store operation with the wrong method',
    { method: 'GET', route: '/api/store/get', status: 404, message: /There is no GET/ },
  ],
  [
    'an unknown address',
    { method: 'GET', route: '/api/nothing-here', status: 404, message: /There is no GET \/api\/nothing-here here/ },
  ],
  [
    'a malformed %-escape in the address',
    { method: 'GET', route: '/api/store/%zz', status: 400, message: /malformed/ },
  ],
];

describe('bad input', () => {
  it.each(cases)('%s: a 4xx with a sentence saying what is wrong, and nothing stored', async (_name, c) => {
    // Taken anew for each case, so a document left by an earlier case cannot make this one fail.
    const before = storedRows();
    const headers: Record<string, string> = { authorization: c.authorization ?? `Bearer ${me.idToken}` };
    if (c.contentType !== null && c.body !== undefined) headers['content-type'] = c.contentType ?? 'application/json';
    // Stays undefined for the GET cases, as `fetch` throws when a GET is given a body.
    const body = typeof c.body === 'function' ? c.body(home) : c.body;
    const res = await fetch(t.url + c.route, { method: c.method ?? 'POST', headers, body });
    // Throws when the answer is not JSON, so even an unknown address or a malformed escape must
    // get a JSON error.
    const answer = await res.json();
    // Status and message are compared as one object so that a failure prints both. The `?.` lets
    // an answer without `error` fail here with its status shown.
    expect({ status: res.status, message: answer.error?.message }).toEqual({
      status: c.status,
      message: expect.stringMatching(c.message),
    });
    // One line that starts with a capital or a quoted field name and ends with a full stop, such
    // as `"path" must be text.`
    expect(answer.error.message).toMatch(/^[A-Z"].*\.$/);
    expect(typeof answer.error.code).toBe('string');
    // For the batch whose second write is bad, this also proves that its valid first write was not
    // kept.
    expect(storedRows()).toBe(before);
  });

  it('refuses a body over the size limit with 413, before reading it', async () => {
    const count = documentCount();
    // The text alone fills the limit at one byte per character, so the JSON around it takes the
    // body over.
    const big = JSON.stringify({ path: `${home}/bad/huge`, data: { text: 'x'.repeat(BODY_LIMIT) } });
    const res = await fetch(`${t.url}/api/store/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.idToken}` },
      body: big,
    });
    // A document over 1 MiB is refused with 400, so 413 shows that the limit on the whole body
    // answered instead.
    expect(res.status).toBe(413);
    expect((await res.json()).error.message).toMatch(/larger than the server accepts/);
    // The path is new, so storing it would add a row; comparing the count is enough.
    expect(documentCount()).toBe(count);
  });

  it('is still answering, and kept what was there', async () => {
    expect((await fetch(`${t.url}/api/ping`)).status).toBe(200);
    // Two of the refused increments were aimed at this document, so `n` must still be exactly
    // 1e308.
    expect((await storeCall(t.url, me, 'get', { path: `${home}/bad/existing` })).body.doc.data).toEqual({
      n: 1e308,
      keep: 'me',
    });
  });
});
