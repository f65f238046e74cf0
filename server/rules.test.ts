import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreRequests } from '#core/protocol';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';

const SERVICE_KEY = 'sk-service-key-that-must-stay-home';

let t: TestServer;
let owner: TestUser;
let other: TestUser;
let ownerRequest: string;

/** Every kind of document the owner has, with its data. */
let ownerDocs: Record<string, Record<string, unknown>>;

beforeAll(async () => {
  t = await startTestServer({ openaiApiKey: SERVICE_KEY });
  owner = await signUp(t.url);
  other = await signUp(t.url);
  const u = `users/${owner.uid}`;
  ownerDocs = {
    [u]: { email: owner.email, fullname: 'Owner', words_used: 0, api_key: 'sk-own' },
    [`${u}/logins/l1`]: { email: owner.email, platform: 'android' },
    [`${u}/requests/r1`]: { request: 'q', response: 'a', words: 1 },
    [`${u}/ratings/g1`]: { rating: 4.5, requestId: 'x' },
    [`${u}/chatbots/c1`]: { name: 'Bot', description: 'd', category: '' },
    [`${u}/chatbots/c1/documents/d1`]: { fileName: 'a.txt', status: 'Uploaded' },
    [`${u}/chatbots/c1/documents/d1/embeddings/0`]: { sentence: 's', embedding: '[0.1]' },
    [`${u}/chatbots/c1/allembeddings/d1-0`]: { chunk: 's', embedding: '[0.1]', docid: 'd1' },
  };
  for (const [path, data] of Object.entries(ownerDocs)) {
    expect((await storeCall(t.url, owner, 'set', { path, data: data as never })).status).toBe(200);
  }
  const added = await storeCall(t.url, owner, 'add', {
    collection: 'requests',
    data: { UserUID: owner.uid, email: owner.email, response: 'a' },
  });
  expect(added.status).toBe(200);
  ownerRequest = added.body.path;
});
afterAll(() => t.close());

const collectionOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

type Attempt = [op: keyof StoreRequests, body: (path: string) => StoreRequests[keyof StoreRequests]];
const attempts: Attempt[] = [
  ['get', (path) => ({ path })],
  ['set', (path) => ({ path, data: { taken: true } })],
  ['update', (path) => ({ path, fields: { taken: true } })],
  ['delete', (path) => ({ path })],
  ['add', (path) => ({ collection: collectionOf(path), data: { UserUID: 'x' } })],
  ['query', (path) => ({ collection: collectionOf(path) })],
  ['batch', (path) => ({ writes: [{ op: 'set', path, data: { taken: true } }] })],
  ['commit', (path) => ({ reads: [{ path, version: 1 }], writes: [] })],
];

describe("another user and no user at all, on the owner's data", () => {
  // A missing path too: a refusal must not tell whether a document exists.
  const paths = () => [...Object.keys(ownerDocs), ownerRequest, `users/${owner.uid}/things/missing`];
  const cases = (who: 'another user' | 'no session') => attempts.map(([op, body]) => [who, op, body] as const);

  it.each([...cases('another user'), ...cases('no session')])(
    '%s: every %s on every path is refused',
    async (who, op, body) => {
      const caller = who === 'another user' ? other : null;
      for (const path of paths()) {
        const res = await storeCall(t.url, caller, op, body(path) as never);
        expect({ path, status: res.status }).toEqual({ path, status: 403 });
        expect(res.body.error.code).toBe('permission-denied');
      }
    },
  );

  it("leaves the owner's data exactly as it was", async () => {
    for (const [path, data] of Object.entries(ownerDocs)) {
      expect((await storeCall(t.url, owner, 'get', { path })).body.doc.data).toEqual(data);
    }
    expect(
      (await storeCall(t.url, owner, 'query', { collection: `users/${owner.uid}/requests` })).body.docs,
    ).toHaveLength(1);
  });

  it('refuses a list of all users', async () => {
    expect((await storeCall(t.url, owner, 'query', { collection: 'users' })).status).toBe(403);
  });
});

describe('the service key in secret_data', () => {
  it.each<[string, keyof StoreRequests, object]>([
    ['get', 'get', { path: 'secret_data/2' }],
    ['query', 'query', { collection: 'secret_data' }],
    [
      'query with a filter',
      'query',
      { collection: 'secret_data', where: [{ field: 'new_api_key', op: '==', value: SERVICE_KEY }] },
    ],
    ['set', 'set', { path: 'secret_data/2', data: { new_api_key: 'mine' } }],
    ['update', 'update', { path: 'secret_data/2', fields: { new_api_key: 'mine' } }],
    ['delete', 'delete', { path: 'secret_data/2' }],
    ['transaction read', 'commit', { reads: [{ path: 'secret_data/2', version: 1 }], writes: [] }],
  ])('is refused to a signed-in user: %s', async (_name, op, body) => {
    const res = await storeCall(t.url, owner, op, body as never);
    expect(res.status).toBe(403);
    expect(JSON.stringify(res.body)).not.toContain(SERVICE_KEY);
  });

  it('is not among the settings the client gets', async () => {
    const res = await fetch(`${t.url}/api/config`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).not.toContain(SERVICE_KEY);
    expect(JSON.parse(text)).toMatchObject({ backend: 'local', signupDefaultsId: t.settings.signupDefaultsId });
  });

  it('stays as the server wrote it, and never in a log line', async () => {
    expect(t.server.ctx.readDocument('secret_data/2')).toEqual({ new_api_key: SERVICE_KEY });
    expect(t.logs.join('\n')).not.toContain(SERVICE_KEY);
  });
});

describe('global request records', () => {
  const record = (u: TestUser, extra: Record<string, unknown> = {}) => ({
    UserUID: u.uid,
    email: u.email,
    response: 'answer',
    words: 1,
    ...extra,
  });

  it.each<[string, () => TestUser | null, () => Record<string, unknown>, number]>([
    ['its owner, with their own UserUID', () => owner, () => record(owner), 200],
    ['a user naming someone else in UserUID', () => other, () => record(owner), 403],
    ['a user leaving UserUID out', () => owner, () => ({ response: 'x' }), 403],
    ['no session', () => null, () => record(owner), 403],
  ])('are created by %s: %s', async (_name, who, data, status) => {
    expect((await storeCall(t.url, who(), 'add', { collection: 'requests', data: data() as never })).status).toBe(
      status,
    );
  });

  it('are read by their owner only, and listed only by a query that asks for their own', async () => {
    await storeCall(t.url, other, 'add', { collection: 'requests', data: record(other) as never });
    expect((await storeCall(t.url, owner, 'get', { path: ownerRequest })).status).toBe(200);
    expect((await storeCall(t.url, owner, 'get', { path: 'requests/does-not-exist' })).status).toBe(403);

    const mine = await storeCall(t.url, owner, 'query', {
      collection: 'requests',
      where: [{ field: 'UserUID', op: '==', value: owner.uid }],
    });
    expect(mine.status).toBe(200);
    expect(mine.body.docs.length).toBeGreaterThan(0);
    expect(mine.body.docs.every((d: { data: { UserUID: string } }) => d.data.UserUID === owner.uid)).toBe(true);

    const byAnswer = await storeCall(t.url, owner, 'query', {
      collection: 'requests',
      where: [
        { field: 'response', op: '==', value: 'a' },
        { field: 'UserUID', op: '==', value: owner.uid },
      ],
    });
    expect(byAnswer.body.docs.map((d: { path: string }) => d.path)).toEqual([ownerRequest]);

    for (const where of [
      undefined,
      [{ field: 'UserUID', op: '==' as const, value: other.uid }],
      [{ field: 'response', op: '==' as const, value: 'a' }],
    ]) {
      expect((await storeCall(t.url, owner, 'query', { collection: 'requests', where })).status).toBe(403);
    }
  });

  it('take a rating from their owner, and nothing else', async () => {
    const update = (who: TestUser, fields: Record<string, unknown>) =>
      storeCall(t.url, who, 'update', { path: ownerRequest, fields: fields as never });
    expect((await update(owner, { rating: 4.5 })).status).toBe(200);
    expect((await update(owner, { rating: 'Thumbs Up' })).status).toBe(200);
    expect((await update(owner, { rating: 3, response: 'changed' })).status).toBe(403);
    expect((await update(owner, { UserUID: other.uid })).status).toBe(403);
    expect((await update(other, { rating: 1 })).status).toBe(403);
    const current = (await storeCall(t.url, owner, 'get', { path: ownerRequest })).body.doc.data;
    expect(current).toMatchObject({ UserUID: owner.uid, response: 'a', rating: 'Thumbs Up' });
    // A whole set that changes only the rating is an update of the rating.
    expect((await storeCall(t.url, owner, 'set', { path: ownerRequest, data: { ...current, rating: 5 } })).status).toBe(
      200,
    );
    expect(
      (await storeCall(t.url, owner, 'set', { path: ownerRequest, data: { UserUID: owner.uid, rating: 5 } })).status,
    ).toBe(403);
  });

  it('are never deleted, not even by their owner', async () => {
    expect((await storeCall(t.url, owner, 'delete', { path: ownerRequest })).status).toBe(403);
  });
});

describe('feedback', () => {
  it('is only ever created, and only by a signed-in user', async () => {
    const added = await storeCall(t.url, owner, 'add', { collection: 'feedback', data: { text: 'Nice' } });
    expect(added.status).toBe(200);
    const path = added.body.path as string;
    expect((await storeCall(t.url, null, 'add', { collection: 'feedback', data: { text: 'anon' } })).status).toBe(403);
    expect((await storeCall(t.url, owner, 'get', { path })).status).toBe(403);
    expect((await storeCall(t.url, owner, 'query', { collection: 'feedback' })).status).toBe(403);
    expect((await storeCall(t.url, owner, 'update', { path, fields: { text: 'edited' } })).status).toBe(403);
    expect((await storeCall(t.url, owner, 'set', { path, data: { text: 'edited' } })).status).toBe(403);
    expect((await storeCall(t.url, owner, 'delete', { path })).status).toBe(403);
    expect(t.server.ctx.readDocument(path)).toEqual({ text: 'Nice' });
  });
});

describe('the sign-up defaults', () => {
  const path = () => `defaults for new signup/${t.settings.signupDefaultsId}`;

  it('are read without a session, and with a dead token too', async () => {
    expect((await storeCall(t.url, null, 'get', { path: path() })).body.doc.data).toEqual({
      signupmaxtokens: 1000,
      signuptemperature: 0.7,
    });
    expect((await storeCall(t.url, null, 'query', { collection: 'defaults for new signup' })).body.docs).toHaveLength(
      1,
    );
    expect((await storeCall(t.url, { idToken: 'not-a-token' }, 'get', { path: path() })).status).toBe(200);
  });

  it('are written by nobody', async () => {
    for (const caller of [owner, null]) {
      expect((await storeCall(t.url, caller, 'update', { path: path(), fields: { signupmaxtokens: 5 } })).status).toBe(
        403,
      );
      expect((await storeCall(t.url, caller, 'delete', { path: path() })).status).toBe(403);
    }
  });
});

describe('everything else', () => {
  it.each(['config/app', 'other/x', 'users2/x', 'documents/x'])('is closed: %s', async (path) => {
    expect((await storeCall(t.url, owner, 'get', { path })).status).toBe(403);
    expect((await storeCall(t.url, owner, 'set', { path, data: { a: 1 } })).status).toBe(403);
  });

  it('answers a dead token with 401 where a session is needed, so the client can renew it', async () => {
    const res = await storeCall(t.url, { idToken: 'expired.or.forged' }, 'get', { path: `users/${owner.uid}` });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('unauthenticated');
  });
});

describe('batches and transactions', () => {
  it('store nothing when one write of a batch is refused', async () => {
    const mine = `users/${owner.uid}/things/batch-1`;
    const res = await storeCall(t.url, owner, 'batch', {
      writes: [
        { op: 'set', path: mine, data: { n: 1 } },
        { op: 'set', path: `users/${other.uid}/things/x`, data: { n: 1 } },
      ],
    });
    expect(res.status).toBe(403);
    expect((await storeCall(t.url, owner, 'get', { path: mine })).body.doc.data).toBeNull();
    expect(t.server.ctx.readDocument(`users/${other.uid}/things/x`)).toBeNull();
  });

  it('check each write of a commit against the rules', async () => {
    const mine = `users/${owner.uid}/things/tx-1`;
    const res = await storeCall(t.url, owner, 'commit', {
      reads: [{ path: mine, version: 0 }],
      writes: [
        { op: 'set', path: mine, data: { n: 1 } },
        { op: 'delete', path: ownerRequest },
      ],
    });
    expect(res.status).toBe(403);
    expect(t.server.ctx.readDocument(mine)).toBeNull();
  });
});
