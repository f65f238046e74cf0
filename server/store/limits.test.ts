// The store's limits under a hostile caller: live results held once and within a budget, bounded
// subscriptions and connections, bounded batches, indexed equality filters, field names checked.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routes, type LiveServerMessage } from '#core/protocol';
import type { Json } from '#core/values';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';

/** A live socket that keeps every message it receives. */
async function openLive(url: string, idToken: string | null) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${routes.live}`);
  const received: LiveServerMessage[] = [];
  let closed: { code: number } | null = null;
  ws.on('message', (data) => received.push(JSON.parse(data.toString()) as LiveServerMessage));
  ws.on('close', (code) => (closed = { code }));
  await new Promise((resolve) => ws.once('open', resolve));
  const until = async (pred: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(received).slice(0, 500)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const readies = () => received.filter((m) => m.type === 'ready').length;
  if (idToken !== null) {
    ws.send(JSON.stringify({ type: 'auth', idToken }));
    await until(() => readies() >= 2 || received.some((m) => m.type === 'error'));
  }
  return {
    ws,
    received,
    until,
    closed: () => closed,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    outcome: (id: string) => received.find((m) => (m.type === 'snapshot' || m.type === 'error') && m.id === id),
  };
}

describe('live limits', () => {
  let t: TestServer;
  let user: TestUser;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    t = await startTestServer({
      liveMemoryBytes: 3_000_000,
      liveMaxSubscriptions: 150,
      liveMaxConnectionsPerUser: 2,
      liveMaxBufferedBytes: 256 * 1024 * 1024,
    });
    user = await signUp(t.url);
  });
  afterEach(() => {
    for (const s of sockets.splice(0)) s.close();
  });
  afterAll(() => t.close());

  it('hold a result once for identical subscriptions, and refuse new ones past the memory budget', async () => {
    const big = 'x'.repeat(900_000);
    for (const id of ['a', 'b', 'c', 'd'])
      expect((await storeCall(t.url, user, 'set', { path: `users/${user.uid}/big/${id}`, data: { big } })).status).toBe(
        200,
      );
    const live = await openLive(t.url, user.idToken);
    sockets.push(live.ws);
    // 120 subscriptions of one 0.9 MB document: far past the 3 MB budget if each held its own copy.
    for (let i = 0; i < 120; i++) live.send({ type: 'subscribe-doc', id: `same${i}`, path: `users/${user.uid}/big/a` });
    await live.until(() => live.outcome('same119') !== undefined, 15000);
    expect(live.received.filter((m) => m.type === 'snapshot')).toHaveLength(120);
    for (const id of ['b', 'c', 'd']) live.send({ type: 'subscribe-doc', id, path: `users/${user.uid}/big/${id}` });
    await live.until(() => live.outcome('d') !== undefined);
    expect(['b', 'c'].map((id) => live.outcome(id)?.type)).toEqual(['snapshot', 'snapshot']);
    expect(live.outcome('d')).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted', message: expect.stringMatching(/live results/) },
    });
    // Letting go of results makes room again.
    for (const id of ['b', 'c']) live.send({ type: 'unsubscribe', id });
    live.send({ type: 'subscribe-doc', id: 'd2', path: `users/${user.uid}/big/d` });
    await live.until(() => live.outcome('d2') !== undefined);
    expect(live.outcome('d2')?.type).toBe('snapshot');
  });

  it('cap the subscriptions of a connection and the connections of an account', async () => {
    const live = await openLive(t.url, user.idToken);
    sockets.push(live.ws);
    for (let i = 0; i <= 150; i++)
      live.send({ type: 'subscribe', id: `s${i}`, query: { collection: `users/${user.uid}/few` } });
    await live.until(() => live.outcome('s150') !== undefined);
    expect(live.outcome('s149')?.type).toBe('snapshot');
    expect(live.outcome('s150')).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted', message: 'A connection may hold at most 150 subscriptions.' },
    });

    const second = await openLive(t.url, user.idToken);
    sockets.push(second.ws);
    expect(second.received.some((m) => m.type === 'error')).toBe(false);
    const third = await openLive(t.url, user.idToken);
    sockets.push(third.ws);
    await third.until(() => third.closed() !== null);
    expect(third.received.find((m) => m.type === 'error')).toMatchObject({
      id: null,
      error: { code: 'resource-exhausted' },
    });
    // A connection that closes frees its place.
    second.ws.close();
    await second.until(() => second.closed() !== null);
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await openLive(t.url, user.idToken);
    sockets.push(fourth.ws);
    expect(fourth.received.some((m) => m.type === 'error')).toBe(false);
  });
});

describe('store limits', () => {
  let t: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    t = await startTestServer();
    user = await signUp(t.url);
  });
  afterAll(() => t.close());

  it('refuse a batch or transaction of more than 500 writes at once, and take 500', async () => {
    const writes = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ op: 'set' as const, path: `users/${user.uid}/many/d${i}`, data: { i } }));
    const started = performance.now();
    const huge = await storeCall(t.url, user, 'batch', { writes: writes(100_000) });
    expect(huge.status).toBe(400);
    expect(huge.body.error.message).toBe(
      'A batch or transaction may hold at most 500 writes; this one holds 100000. Split it.',
    );
    expect(performance.now() - started).toBeLessThan(2000);
    expect((await storeCall(t.url, user, 'commit', { reads: [], writes: writes(501) })).status).toBe(400);
    expect((await storeCall(t.url, user, 'batch', { writes: writes(500) })).status).toBe(200);
    expect((await storeCall(t.url, user, 'query', { collection: `users/${user.uid}/many` })).body.docs).toHaveLength(
      500,
    );
  });

  it('answer an equality filter on UserUID from an index, not a scan of the collection', () => {
    const plan = t.server.ctx.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT path FROM documents WHERE collection = ? AND json_extract(data, '$."UserUID"') = ? AND json_type(data, '$."UserUID"') = 'text' ORDER BY id`,
      )
      .all('requests', 'u1') as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX documents_by_/);
  });

  it.each([['UserUID'], ['plain']])(
    'match a text filter on %s only to fields holding that text, not a list or map written the same',
    async (field) => {
      const col = `users/${user.uid}/typed${field}`;
      const docs: [string, Json][] = [
        ['map', { a: 1 }],
        ['mapText', '{"a":1}'],
        ['list', ['x']],
        ['listText', '["x"]'],
        ['number', 5],
        ['numberText', '5'],
      ];
      for (const [id, v] of docs) await storeCall(t.url, user, 'set', { path: `${col}/${id}`, data: { [field]: v } });
      const ids = async (value: string) =>
        (await storeCall(t.url, user, 'query', { collection: col, where: [{ field, op: '==', value }] })).body.docs.map(
          (d: { id: string }) => d.id,
        );
      expect(await ids('{"a":1}')).toEqual(['mapText']);
      expect(await ids('["x"]')).toEqual(['listText']);
      expect(await ids('5')).toEqual(['numberText']);
    },
  );

  it.each([
    ['a filter', { collection: `users/x/c`, where: [{ field: 'a\u0000b', op: '==' as const, value: 'v' }] }],
    ['an order', { collection: `users/x/c`, orderBy: { field: 'a\u0000b', direction: 'asc' as const } }],
  ])('refuse a NUL in the field name of %s with a 400 over HTTP and live', async (_name, query) => {
    const q = { ...query, collection: `users/${user.uid}/c` };
    const res = await storeCall(t.url, user, 'query', q);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(/NUL character/);
    const live = await openLive(t.url, user.idToken);
    live.send({ type: 'subscribe', id: 'n', query: q });
    await live.until(() => live.outcome('n') !== undefined);
    expect(live.outcome('n')).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    live.ws.close();
  });
});

describe('the chatbots of an account', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ chatbotsPerAccount: 3 });
  });
  afterAll(() => t.close());

  const bot = { name: 'Bot', description: 'd', category: '' };
  const ids = async (user: TestUser) =>
    (await storeCall(t.url, user, 'query', { collection: `users/${user.uid}/chatbots` })).body.docs.map(
      (d: { id: string }) => d.id,
    );
  const TOO_MANY = {
    error: { code: 'chatbot/too-many', message: 'You already have 3 chatbots, the most one account may have.' },
  };

  it('are made up to the bound however the writes arrive, and no further', async () => {
    const user = await signUp(t.url);
    const col = `users/${user.uid}/chatbots`;
    // Sets and adds at once: only the count inside the write's own transaction can keep them to three.
    const made = await Promise.all([
      ...['a', 'b', 'c'].map((id) => storeCall(t.url, user, 'set', { path: `${col}/${id}`, data: bot })),
      ...[1, 2].map(() => storeCall(t.url, user, 'add', { collection: col, data: bot })),
    ]);
    expect(made.filter((m) => m.status === 200)).toHaveLength(3);
    expect(made.filter((m) => m.status !== 200).map((m) => [m.status, m.body])).toEqual([
      [403, TOO_MANY],
      [403, TOO_MANY],
    ]);
    expect(await ids(user)).toHaveLength(3);

    // A batch that would make one more is refused whole.
    const batch = await storeCall(t.url, user, 'batch', {
      writes: [
        { op: 'set', path: `users/${user.uid}/notes/n`, data: { n: 1 } },
        { op: 'set', path: `${col}/z`, data: bot },
      ],
    });
    expect([batch.status, batch.body]).toEqual([403, TOO_MANY]);
    expect((await storeCall(t.url, user, 'get', { path: `users/${user.uid}/notes/n` })).body.doc.data).toBeNull();
  });

  it('at the bound, may still be written to, and hold documents; another account has its own bound', async () => {
    const user = await signUp(t.url);
    const col = `users/${user.uid}/chatbots`;
    for (const id of ['a', 'b', 'c'])
      expect((await storeCall(t.url, user, 'set', { path: `${col}/${id}`, data: bot })).status).toBe(200);
    for (const [op, body] of [
      ['set', { path: `${col}/a`, data: { ...bot, name: 'Renamed' } }],
      ['update', { path: `${col}/b`, fields: { description: 'new' } }],
      ['set', { path: `${col}/c/documents/d1`, data: { fileName: 'f', status: 'Uploaded' } }],
    ] as const)
      expect((await storeCall(t.url, user, op, body as never)).status).toBe(200);
    // One deleted makes room for one more.
    expect((await storeCall(t.url, user, 'delete', { path: `${col}/a` })).status).toBe(200);
    expect((await storeCall(t.url, user, 'set', { path: `${col}/d`, data: bot })).status).toBe(200);
    expect((await storeCall(t.url, user, 'set', { path: `${col}/e`, data: bot })).status).toBe(403);
    expect(await ids(user)).toEqual(['b', 'c', 'd']);

    const other = await signUp(t.url);
    expect((await storeCall(t.url, other, 'set', { path: `users/${other.uid}/chatbots/a`, data: bot })).status).toBe(
      200,
    );
  });
});

describe('live sessions', () => {
  it('end when their idToken expires, as HTTP refuses the same token then', async () => {
    const t = await startTestServer({ idTokenSeconds: 1 });
    try {
      const user = await signUp(t.url);
      const live = await openLive(t.url, user.idToken);
      live.send({ type: 'subscribe', id: 'mine', query: { collection: `users/${user.uid}/things` } });
      await live.until(() => live.outcome('mine') !== undefined);
      await live.until(() => live.received.some((m) => m.type === 'error' && m.id === 'mine'), 3000);
      expect(live.received.find((m) => m.type === 'error' && m.id === 'mine')).toMatchObject({
        error: { code: 'unauthenticated' },
      });
      expect((await storeCall(t.url, user, 'get', { path: `users/${user.uid}` })).status).toBe(401);
      const before = live.received.length;
      t.server.ctx.writeDocument(`users/${user.uid}/things/a`, { n: 1 });
      await new Promise((r) => setTimeout(r, 200));
      expect(live.received.slice(before).some((m) => m.type === 'snapshot')).toBe(false);
      live.ws.close();
    } finally {
      await t.close();
    }
  });
});
