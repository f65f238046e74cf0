/*
 * Checks, over real WebSocket connections to a test server, what live subscribers receive when
 * documents, sessions and rights change. Each client records its messages in order; a test notes
 * the length of that record as a mark, acts, and then looks only at what came after the mark.
 * Writes mostly go over HTTP, so the live connection hears of them as it would of another
 * client's. The server and two accounts are shared, so tests take fresh collections, and
 * connections are closed after each test. To show that nothing was sent, some tests write to a
 * second "marker" document and wait for its snapshot, because snapshots leave in the order of the
 * writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routes, type LiveClientMessage, type LiveServerMessage, type WireDoc } from '#core/protocol';
import { readMail } from '../../testing/standins/smtp';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';

/** A live connection as a test sees it: everything received, in order, and a way to wait for the next match. */
class LiveClient {
  /**
   * Only ever appended to, so an index taken as a mark stays valid for the life of the client.
   */
  readonly received: LiveServerMessage[] = [];
  /**
   * Waits that are still unmet. `from` is the first index in `received` that may satisfy one, so
   * older messages cannot.
   */
  private waiters: {
    from: number;
    pred: (m: LiveServerMessage) => boolean;
    resolve: (m: LiveServerMessage) => void;
  }[] = [];

  /**
   * Private so that clients come from `open`, which also waits for the server's first "ready".
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as LiveServerMessage;
      this.received.push(msg);
      const index = this.received.length - 1;
      // The filter also does the resolving: for a match, the comma expression calls `resolve` and
      // yields true, which the negation turns into false, dropping the waiter. One message can
      // settle several waiters, and each is settled at most once.
      this.waiters = this.waiters.filter((w) => !(index >= w.from && w.pred(msg) && (w.resolve(msg), true)));
    });
  }

  static async open(url: string, user: TestUser | null = null): Promise<LiveClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${routes.live}`);
    // Nothing is awaited between creating the socket and attaching the listener in the
    // constructor, so the first "ready" cannot slip by.
    const client = new LiveClient(ws);
    await client.next((m) => m.type === 'ready');
    if (user) await client.auth(user.idToken);
    return client;
  }

  /**
   * A string goes out exactly as given, which lets tests send text that is not JSON or not a valid
   * message.
   */
  send(msg: LiveClientMessage | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  async auth(idToken: string | null): Promise<void> {
    // Taken before sending, so the "ready" from connecting, or from an earlier `auth`, is not
    // mistaken for this answer. "ready" also follows a refused token, so a resolved `auth` does
    // not mean that the user is signed in.
    const mark = this.received.length;
    this.send({ type: 'auth', idToken });
    await this.next((m) => m.type === 'ready', mark);
  }

  /** The first message from index `from` on (default: from now) that matches. */
  next(pred: (m: LiveServerMessage) => boolean, from = this.received.length, ms = 3000): Promise<LiveServerMessage> {
    // Looks first at what has already arrived since `from`; without this, a message that came
    // between the caller's mark and this call would be waited for in vain.
    const seen = this.received.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no matching live message within ${ms} ms; got ${JSON.stringify(this.received.slice(from))}`),
          ),
        ms,
      );
      // A match clears the timer before resolving. After a timeout the waiter stays listed, but
      // resolving a promise that is already rejected has no effect.
      this.waiters.push({ from, pred, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  /**
   * Runs `action` and waits for the next snapshot of subscription `id` after it (the first one for which
   * `until` holds, when a snapshot of an earlier write may still be on its way).
   */
  async snapshotAfter(
    id: string,
    action: () => Promise<unknown> | void,
    until: (docs: WireDoc[]) => boolean = () => true,
  ): Promise<WireDoc[]> {
    // The mark precedes the action because the snapshot can arrive over the socket before the
    // action's HTTP response does.
    const mark = this.received.length;
    await action();
    const msg = await this.next((m) => m.type === 'snapshot' && m.id === id && until(m.docs), mark);
    return (msg as Extract<LiveServerMessage, { type: 'snapshot' }>).docs;
  }

  /**
   * Unlike `next`, this searches from the start of the record by default, so an error that has
   * already arrived counts. A null id stands for errors that belong to no subscription.
   */
  errorFor(id: string | null, from = 0): Promise<LiveServerMessage> {
    return this.next((m) => m.type === 'error' && m.id === id, from);
  }

  /**
   * Does not wait: it returns what has arrived so far, so a caller that expects nothing must first
   * wait for something sent later.
   */
  snapshotsOf(id: string, from = 0): WireDoc[][] {
    return this.received.slice(from).flatMap((m) => (m.type === 'snapshot' && m.id === id ? [m.docs] : []));
  }

  close(): void {
    this.ws.close();
  }
}

let t: TestServer;
let owner: TestUser;
let other: TestUser;
const open: LiveClient[] = [];
/**
 * Registers the client in `open` so that it is closed after the test, even when an expectation
 * fails.
 */
const connect = async (user: TestUser | null) => {
  const c = await LiveClient.open(t.url, user);
  open.push(c);
  return c;
};
let n = 0;
/**
 * Gives live1, live2 and so on below the owner's own record, so documents left by one test never
 * show up in another's results.
 */
const freshCollection = () => `users/${owner.uid}/live${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  owner = await signUp(t.url);
  other = await signUp(t.url);
});
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});
afterAll(() => t.close());

/**
 * Keeps only id and data, leaving out path and version, so results can be compared exactly without
 * knowing version numbers.
 */
const dataOf = (docs: WireDoc[]) => docs.map((d) => [d.id, d.data]);

describe('live queries', () => {
  it('deliver the whole result after subscribing and after every set, update and delete, from any client', async () => {
    const live = await connect(owner);
    const col = freshCollection();
    const first = await live.snapshotAfter('q', () =>
      live.send({ type: 'subscribe', id: 'q', query: { collection: col } }),
    );
    expect(first).toEqual([]);

    const set = (id: string, data: Record<string, number>) =>
      storeCall(t.url, owner, 'set', { path: `${col}/${id}`, data });
    expect(dataOf(await live.snapshotAfter('q', () => set('a', { n: 1 })))).toEqual([['a', { n: 1 }]]);
    expect(dataOf(await live.snapshotAfter('q', () => set('b', { n: 2 })))).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    // `$increment` adds to the stored value: n was 1, so 10 more gives 11, and the other document
    // is delivered again unchanged.
    const updated = await live.snapshotAfter('q', () =>
      storeCall(t.url, owner, 'update', { path: `${col}/a`, fields: { n: { $increment: 10 } } }),
    );
    expect(dataOf(updated)).toEqual([
      ['a', { n: 11 }],
      ['b', { n: 2 }],
    ]);
    expect(updated[0]).toMatchObject({ path: `${col}/a`, version: expect.any(Number) });
    expect(
      dataOf(await live.snapshotAfter('q', () => storeCall(t.url, owner, 'delete', { path: `${col}/a` }))),
    ).toEqual([['b', { n: 2 }]]);
    // The server picks the id for "add", so only the count is checked: "b" and the new document.
    const added = await live.snapshotAfter('q', () =>
      storeCall(t.url, owner, 'add', { collection: col, data: { n: 3 } }),
    );
    expect(added).toHaveLength(2);
  });

  it('keep the filter, order and limit of the query', async () => {
    const live = await connect(owner);
    const col = freshCollection();
    const query = {
      collection: col,
      where: [{ field: 'type', op: '==' as const, value: 'Chat' }],
      orderBy: { field: 'time', direction: 'desc' as const },
      limit: 2,
    };
    await live.snapshotAfter('h', () => live.send({ type: 'subscribe', id: 'h', query }));
    const put = (id: string, type: string, time: number) =>
      storeCall(t.url, owner, 'set', { path: `${col}/${id}`, data: { type, time: { $timestamp: time } } });
    await put('old', 'Chat', 1);
    await put('mid', 'Chat', 2);
    await put('other', 'Lyrics', 4);
    // The three writes before this one are not followed by a wait for their snapshots, so one of
    // those may still arrive after the mark. The extra condition skips any that lacks "new".
    const docs = await live.snapshotAfter(
      'h',
      () => put('new', 'Chat', 3),
      (docs) => docs.some((d) => d.id === 'new'),
    );
    // "other" has the latest time, 4, but the wrong type. Of the Chat documents, times 3, 2 and 1
    // sort as new, mid, old, and the limit of 2 cuts off "old".
    expect(docs.map((d) => d.id)).toEqual(['new', 'mid']);
  });

  it('follow one document, missing or not', async () => {
    const live = await connect(owner);
    const path = `${freshCollection()}/doc`;
    const missing = await live.snapshotAfter('d', () => live.send({ type: 'subscribe-doc', id: 'd', path }));
    // A missing document is delivered as one entry with null data and version 0, not as an empty
    // list. Deleting it below brings the null data back.
    expect(missing).toEqual([{ path, id: 'doc', data: null, version: 0 }]);
    expect(
      dataOf(await live.snapshotAfter('d', () => storeCall(t.url, owner, 'set', { path, data: { a: 1 } }))),
    ).toEqual([['doc', { a: 1 }]]);
    expect(
      dataOf(await live.snapshotAfter('d', () => storeCall(t.url, owner, 'update', { path, fields: { b: 2 } }))),
    ).toEqual([['doc', { a: 1, b: 2 }]]);
    expect(dataOf(await live.snapshotAfter('d', () => storeCall(t.url, owner, 'delete', { path })))).toEqual([
      ['doc', null],
    ]);
  });

  it('send one snapshot for a whole batch, and none for writes that leave the result as it was', async () => {
    const live = await connect(owner);
    const col = freshCollection();
    // Lies in a different collection, so writing it cannot change the result of "q".
    const marker = `${freshCollection()}/marker`;
    await live.snapshotAfter('q', () =>
      live.send({
        type: 'subscribe',
        id: 'q',
        query: { collection: col, where: [{ field: 'shown', op: '==', value: true }] },
      }),
    );
    await live.snapshotAfter('m', () => live.send({ type: 'subscribe-doc', id: 'm', path: marker }));
    const mark = live.received.length;

    // A snapshot for each write would show up below as three lists growing from one document to
    // three.
    const batch = await storeCall(t.url, owner, 'batch', {
      writes: [1, 2, 3].map((i) => ({ op: 'set' as const, path: `${col}/d${i}`, data: { shown: true } })),
    });
    expect(batch.status).toBe(200);
    // Stored in the watched collection but ruled out by the filter, so the result of "q" stays the
    // same and no snapshot is due.
    await storeCall(t.url, owner, 'set', { path: `${col}/hidden`, data: { shown: false } });
    // Snapshots go out in the order of the writes: once the marker's arrives, every earlier one has.
    await live.snapshotAfter('m', () => storeCall(t.url, owner, 'set', { path: marker, data: { x: 1 } }));

    const snapshots = live.snapshotsOf('q', mark);
    expect(snapshots.map((docs) => docs.map((d) => d.id))).toEqual([['d1', 'd2', 'd3']]);
  });

  it('hear of writes the server makes itself, without a session', async () => {
    const live = await connect(null);
    const path = `defaults for new signup/${t.settings.signupDefaultsId}`;
    // This path can be read without a session, which is why the connection needs no user. The
    // document already exists when the server has started.
    const first = await live.snapshotAfter('s', () => live.send({ type: 'subscribe-doc', id: 's', path }));
    expect(first[0].data).toEqual({ signupmaxtokens: 1000, signuptemperature: 0.7 });
    const after = await live.snapshotAfter('s', () =>
      t.server.ctx.writeDocument(path, { signupmaxtokens: 1000, signuptemperature: 0.5 }),
    );
    expect(after[0].data).toEqual({ signupmaxtokens: 1000, signuptemperature: 0.5 });
  });

  it('stop after unsubscribe', async () => {
    const live = await connect(owner);
    const col = freshCollection();
    const marker = `${freshCollection()}/marker`;
    await live.snapshotAfter('q', () => live.send({ type: 'subscribe', id: 'q', query: { collection: col } }));
    // Stays subscribed after "q" is dropped, so its snapshot shows that the connection still
    // delivers and that the silence on "q" is not a dead socket.
    await live.snapshotAfter('m', () => live.send({ type: 'subscribe-doc', id: 'm', path: marker }));
    live.send({ type: 'unsubscribe', id: 'q' });
    const mark = live.received.length;
    await storeCall(t.url, owner, 'set', { path: `${col}/a`, data: { n: 1 } });
    await live.snapshotAfter('m', () => storeCall(t.url, owner, 'set', { path: marker, data: { n: 1 } }));
    expect(live.snapshotsOf('q', mark)).toEqual([]);
  });
});

describe('live query rights', () => {
  // Each message is a function because `other` gets its value in `beforeAll`, after this table has
  // been built.
  it.each<[string, () => LiveClientMessage]>([
    [
      "another user's collection",
      () => ({ type: 'subscribe', id: 'x', query: { collection: `users/${other.uid}/requests` } }),
    ],
    ["another user's record", () => ({ type: 'subscribe-doc', id: 'x', path: `users/${other.uid}` })],
    ['the service key', () => ({ type: 'subscribe-doc', id: 'x', path: 'secret_data/2' })],
    ['the secret_data collection', () => ({ type: 'subscribe', id: 'x', query: { collection: 'secret_data' } })],
    ['all request records', () => ({ type: 'subscribe', id: 'x', query: { collection: 'requests' } })],
  ])('refuse a subscription to %s with an error naming it, and no snapshot', async (_name, message) => {
    const live = await connect(owner);
    const mark = live.received.length;
    live.send(message());
    const err = await live.errorFor('x', mark);
    expect(err).toEqual({
      type: 'error',
      id: 'x',
      error: { code: 'permission-denied', message: expect.stringMatching(/\.$/) },
    });
    expect(live.snapshotsOf('x', mark)).toEqual([]);
  });

  it('allow request records asked for by their owner', async () => {
    const live = await connect(owner);
    await storeCall(t.url, owner, 'add', { collection: 'requests', data: { UserUID: owner.uid, response: 'r' } });
    // The filter on the caller's own uid makes this allowed; the same collection without a filter
    // is refused in the table above.
    const docs = await live.snapshotAfter('r', () =>
      live.send({
        type: 'subscribe',
        id: 'r',
        query: { collection: 'requests', where: [{ field: 'UserUID', op: '==', value: owner.uid }] },
      }),
    );
    expect(docs.map((d) => d.data!.UserUID)).toEqual([owner.uid]);
  });

  it('are checked again when the connection changes user, ending what the new user may not see', async () => {
    const live = await connect(owner);
    const col = freshCollection();
    await live.snapshotAfter('mine', () => live.send({ type: 'subscribe', id: 'mine', query: { collection: col } }));
    await live.snapshotAfter('public', () =>
      live.send({
        type: 'subscribe-doc',
        id: 'public',
        path: `defaults for new signup/${t.settings.signupDefaultsId}`,
      }),
    );
    const mark = live.received.length;
    // The same connection and subscriptions now run as another user. "mine" lies under the first
    // user's record and must end with an error, while "public" may be read by anyone and goes on.
    await live.auth(other.idToken);
    await live.errorFor('mine', mark);
    await storeCall(t.url, owner, 'set', { path: `${col}/later`, data: { n: 1 } });
    // Besides dropping the session, this is a round trip: its "ready" is waited for before the
    // checks, giving a wrongly sent snapshot of "later" time to arrive. "public" must survive this
    // change too.
    await live.auth(null);
    expect(live.snapshotsOf('mine', mark)).toEqual([]);
    expect(live.received.slice(mark).some((m) => m.type === 'error' && m.id === 'public')).toBe(false);
  });

  // Each entry ends the user's session over HTTP, without touching the live connection, and
  // returns the response so that its status can be checked.
  it.each<[string, (u: TestUser) => Promise<unknown>]>([
    ['its sign-out', (u) => callJson(`${t.url}${routes.signOut}`, { refreshToken: u.refreshToken })],
    [
      'a password reset',
      async (u) => {
        await callJson(`${t.url}${routes.sendPasswordReset}`, { email: u.email });
        const outbox = path.join(t.settings.dataDir, 'outbox');
        // The outbox is shared by all accounts on this server, so every mail is read and the one
        // that mentions this user's address is picked.
        const mails = fs.readdirSync(outbox).map((f) => readMail(fs.readFileSync(path.join(outbox, f), 'utf8')).text);
        const token = /token=([\w-]+)/.exec(mails.find((m) => m.includes(u.email))!)![1];
        return callJson(`${t.url}${routes.confirmPasswordReset}`, { token, password: 'another-pass' });
      },
    ],
  ])('end when the session is ended elsewhere, by %s', async (_name, end) => {
    // A new account, because ending the session of the shared `owner` would break the tests that
    // follow.
    const user = await signUp(t.url);
    const live = await connect(user);
    const col = `users/${user.uid}/notes`;
    await live.snapshotAfter('mine', () => live.send({ type: 'subscribe', id: 'mine', query: { collection: col } }));
    const mark = live.received.length;
    expect(((await end(user)) as { status: number }).status).toBe(200);
    // Written by the server itself, which needs no session, directly after the ending call
    // returns. If the subscription outlived the session even briefly, this would reach the client
    // as a snapshot.
    t.server.ctx.writeDocument(`${col}/after`, { secret: 'written after the session ended' });
    expect(await live.errorFor('mine', mark)).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(live.snapshotsOf('mine', mark)).toEqual([]);
  });

  it('treat a dead token as no session, and say so', async () => {
    const live = await connect(null);
    const mark = live.received.length;
    // Resolves although the token is refused, since "ready" still comes; the refusal is a separate
    // error with a null id.
    await live.auth('forged-token');
    expect(await live.errorFor(null, mark)).toMatchObject({ error: { code: 'unauthenticated' } });
    live.send({ type: 'subscribe', id: 'x', query: { collection: `users/${owner.uid}/things` } });
    // The code is "unauthenticated" here, whereas a signed-in user who asks for someone else's
    // data gets "permission-denied".
    expect(await live.errorFor('x', mark)).toMatchObject({ error: { code: 'unauthenticated' } });
  });
});

describe('bad live messages', () => {
  // The columns are a name, the raw text sent, the id expected on the error and a pattern for its
  // message. The id is null where it is missing or the text is refused as a whole, as in the last
  // entry despite its "e". That entry is written out as text because `__proto__` in an object
  // literal sets the prototype, and JSON.stringify would then leave it out.
  it.each<[string, string, string | null, RegExp]>([
    ['text that is not JSON', '{"type":', null, /not valid JSON/],
    ['an unknown type', JSON.stringify({ type: 'shout', id: 'a' }), 'a', /accepted forms/],
    [
      'a subscription without an id',
      JSON.stringify({ type: 'subscribe', query: { collection: 'c' } }),
      null,
      /"id" is missing/,
    ],
    [
      'a query on a document path',
      JSON.stringify({ type: 'subscribe', id: 'b', query: { collection: 'users/x' } }),
      'b',
      /names a document/,
    ],
    [
      'a document path with an empty segment',
      JSON.stringify({ type: 'subscribe-doc', id: 'c', path: 'users//x' }),
      'c',
      /empty segment/,
    ],
    [
      'a limit that is not a whole number',
      JSON.stringify({ type: 'subscribe', id: 'd', query: { collection: 'c', limit: 1.5 } }),
      'd',
      /whole number/,
    ],
    [
      'a key that would reach the prototype',
      '{"type":"subscribe","id":"e","query":{"collection":"c","where":[{"field":"f","op":"==","value":{"__proto__":{"x":1}}}]}}',
      null,
      /not valid JSON/,
    ],
  ])('answer %s with an error and keep the connection', async (_name, text, id, message) => {
    const live = await connect(owner);
    const mark = live.received.length;
    live.send(text);
    const err = await live.errorFor(id, mark);
    expect(err).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(message) } });
    // A subscription that works on the same socket shows that the bad message did not end the
    // connection.
    const docs = await live.snapshotAfter('after', () =>
      live.send({ type: 'subscribe', id: 'after', query: { collection: freshCollection() } }),
    );
    expect(docs).toEqual([]);
  });
});
