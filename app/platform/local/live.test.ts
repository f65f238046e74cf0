// @vitest-environment node
// The live connection: one socket for every live query, opened and closed with them, surviving drops and
// server restarts, and following the signed-in user.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/server';
import type { DocSnapshot, PlatformError } from '../ports';
import { recorder } from '../contractHelpers';
import type { LiveStatus } from './live';
import { countingWebSocket, makeAdapter, PASSWORD, signedIn } from './testkit';

/**
 * What each test leaves behind. The afterEach hook empties these lists with splice(0), so nothing
 * is cleaned up a second time after the next test.
 */
const servers: TestServer[] = [];
const cleanups: (() => void)[] = [];
const dirs: string[] = [];
// The order matters: subscriptions and listeners go first, so that closing a server does not set
// their connections retrying, and folders go last, once no server is using them.
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function server(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

/** A data folder the test names itself, so a second server can open the same one. */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-live-'));
  dirs.push(dir);
  return dir;
}

/** The statuses a connection goes through, from now on. */
function statuses(live: ReturnType<typeof makeAdapter>['live']) {
  const seen = recorder<LiveStatus>();
  // onStatus reports changes only and does not replay the current status, so a test has to call
  // this before the action whose statuses it waits for.
  cleanups.push(live.onStatus(seen.push));
  return seen;
}

describe('live connection', () => {
  it('shares one socket, opens it with the first query and closes it with the last', async () => {
    const srv = await server();
    const sockets = countingWebSocket();
    const { adapter, uid } = await signedIn(srv.url, { WebSocket: sockets.WebSocket });
    const { store, live } = adapter;
    expect(live.status()).toBe('idle');
    expect(sockets.made).toHaveLength(0);

    const a = recorder<DocSnapshot[]>();
    const b = recorder<DocSnapshot>();
    // Both queries start in the same tick. The first moves the status from idle to connecting and
    // opens the socket; the second finds it connecting and is only stored. Both are sent once the
    // socket has authenticated.
    const offA = store.onSnapshot({ collection: `users/${uid}/x` }, a.push);
    const offB = store.onDocSnapshot(`users/${uid}`, b.push);
    await Promise.all([a.next(), b.next()]);
    expect(live.status()).toBe('open');
    expect(sockets.made).toHaveLength(1);

    offA();
    // The check for a connection without subscriptions runs in a microtask that offA queued. This
    // await lets it run, so the next line proves that one remaining query keeps the socket, not
    // merely that the check is still pending.
    await Promise.resolve();
    expect(live.status()).toBe('open');
    const closing = statuses(live);
    offB();
    await closing.next((s) => s === 'idle');
    // The status turns idle as soon as close() has been called, but the closing handshake takes
    // longer, so the socket's own state has to be polled.
    await expect.poll(() => sockets.made[0].readyState).toBe(sockets.made[0].CLOSED);

    // An unsubscribe followed at once by a subscribe (a screen mounting again) makes one socket, not two.
    const c = recorder<DocSnapshot[]>();
    // The first subscription ends before its microtask check runs, and by then the second is
    // registered, so the check finds one subscription and keeps the socket. The count of two below
    // is the socket closed above plus this one.
    store.onSnapshot({ collection: `users/${uid}/x` }, () => {})();
    cleanups.push(store.onSnapshot({ collection: `users/${uid}/x` }, c.push));
    await c.next();
    expect(sockets.made).toHaveLength(2);
  });

  it('closes cleanly when the only query ends before the socket has opened', async () => {
    const srv = await server();
    const sockets = countingWebSocket();
    const adapter = makeAdapter(srv.url, { WebSocket: sockets.WebSocket });
    // Subscribing and unsubscribing in one tick leaves the socket still in its handshake. The
    // connection then goes idle at once but closes the socket only when it opens, which is why the
    // last line polls.
    adapter.store.onDocSnapshot(`defaults for new signup/${srv.settings.signupDefaultsId}`, () => {})();
    await Promise.resolve();
    expect(adapter.live.status()).toBe('idle');
    await expect.poll(() => sockets.made[0].readyState).toBe(sockets.made[0].CLOSED);
  });

  it('reconnects by itself after the server drops the socket, and delivers again', async () => {
    const srv = await server();
    const { adapter, uid } = await signedIn(srv.url);
    const seen = recorder<DocSnapshot>();
    cleanups.push(adapter.store.onDocSnapshot(`users/${uid}/things/t`, seen.push));
    await seen.next();

    const states = statuses(adapter.live);
    // Terminating cuts the connections without a closing handshake. The client sees its socket
    // close while a subscription remains, which is what leads to reconnecting rather than idle.
    for (const client of srv.server.app.websocketServer.clients) client.terminate();
    await states.next((s) => s === 'reconnecting');
    await states.next((s) => s === 'open');

    // Only snapshots from this index on count. The resubscription may first deliver the document
    // as still missing, and the exists condition skips that one.
    const from = seen.values.length;
    await adapter.store.setDoc(`users/${uid}/things/t`, { after: 'drop' });
    expect((await seen.next((d) => d.exists, from)).data).toEqual({ after: 'drop' });
  });

  it('survives a restart of the server on the same address and data', async () => {
    const first = await server({ dataDir: dataDir() });
    // The adapter's address is fixed when it is made, so the second server has to listen on the
    // same port for the reconnect to find it.
    const port = Number(new URL(first.url).port);
    const { adapter, uid } = await signedIn(first.url);
    const seen = recorder<DocSnapshot[]>();
    cleanups.push(adapter.store.onSnapshot({ collection: `users/${uid}/things` }, seen.push));
    await adapter.store.setDoc(`users/${uid}/things/a`, { n: 1 });
    await seen.next((d) => d.length === 1);

    const states = statuses(adapter.live);
    await first.close();
    await states.next((s) => s === 'reconnecting');
    await server({ dataDir: first.settings.dataDir, port });
    await states.next((s) => s === 'open');

    await adapter.store.setDoc(`users/${uid}/things/b`, { n: 2 });
    // Two documents prove both halves: the query was subscribed again on the new socket, and
    // document a, written before the restart, was kept in the data folder.
    await seen.next((d) => d.length === 2);
  });

  it('re-authenticates on the same socket when the signed-in user changes', async () => {
    const srv = await server();
    const sockets = countingWebSocket();
    const adapter = makeAdapter(srv.url, { WebSocket: sockets.WebSocket });
    // Readable without a session: the query starts before anyone signs in.
    const defaults = recorder<DocSnapshot>();
    cleanups.push(
      adapter.store.onDocSnapshot(`defaults for new signup/${srv.settings.signupDefaultsId}`, defaults.push),
    );
    await defaults.next((d) => d.exists);

    const first = await adapter.auth.createUserWithEmailAndPassword(`first.${Date.now()}@example.com`, PASSWORD);
    const own = recorder<DocSnapshot[]>();
    const errors = recorder<PlatformError>();
    cleanups.push(adapter.store.onSnapshot({ collection: `users/${first.user.uid}/things` }, own.push, errors.push));
    await adapter.store.setDoc(`users/${first.user.uid}/things/a`, { n: 1 });
    await own.next((d) => d.length === 1);

    // Another account signing in on this client may not go on seeing the first one's data.
    const second = await adapter.auth.createUserWithEmailAndPassword(`second.${Date.now()}@example.com`, PASSWORD);
    // The user change sends a new auth message on the open socket, and the server runs the
    // existing subscriptions again with the second account's rights. The first account's
    // collection is then refused, which ends that query through its error callback.
    const refused = await errors.next();
    expect(refused.message.startsWith(`${refused.code}: `)).toBe(true);

    const mine = recorder<DocSnapshot[]>();
    cleanups.push(adapter.store.onSnapshot({ collection: `users/${second.user.uid}/things` }, mine.push));
    await adapter.store.setDoc(`users/${second.user.uid}/things/b`, { n: 2 });
    expect((await mine.next((d) => d.length === 1))[0].id).toBe('b');
    // Going from no session to the first account and then to the second took one socket
    // throughout, since a user change on an open connection authenticates again instead of
    // reconnecting.
    expect(sockets.made).toHaveLength(1);
  });

  it('authenticates the socket again with a renewed token before the server ends its expired session', async () => {
    // Long enough that the renewal margin (a fifth of it) exceeds the second by which a token's expiry is rounded.
    const srv = await server({ idTokenSeconds: 6 });
    const adapter = makeAdapter(srv.url);
    const { user } = await adapter.auth.createUserWithEmailAndPassword(`renewing.${Date.now()}@example.com`, PASSWORD);
    const seen = recorder<DocSnapshot[]>();
    const errors = recorder<PlatformError>();
    cleanups.push(adapter.store.onSnapshot({ collection: `users/${user.uid}/things` }, seen.push, errors.push));
    await seen.next();
    // Past the first token's expiry, with nothing else asking for a token meanwhile.
    await new Promise((r) => setTimeout(r, 6600));
    // Written directly on the server, because a setDoc through the adapter would ask for a token
    // itself and could hide a renewal that never happened.
    srv.server.ctx.writeDocument(`users/${user.uid}/things/late`, { n: 1 });
    expect((await seen.next((d) => d.length === 1))[0].id).toBe('late');
    // A subscription refused for an expired session would have landed here and ended the query.
    expect(errors.values).toEqual([]);
  }, 15_000);
});
