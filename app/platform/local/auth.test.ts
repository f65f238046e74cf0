// @vitest-environment node
// Local auth beyond the contract: how the session is kept, renewed and ended.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '#core/protocol';
import { startTestServer, type TestServer } from '../../../testing/server';
import { memoryStorage } from '../memoryStorage';
import { SESSION_KEY } from './auth';
import { NETWORK_ERROR_CODE } from '../http/http';
import { closedPortUrl, countingFetch, makeAdapter, signedIn } from './testkit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Runs after a failed test too, so the clock faked by the renewal test can't leak into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/** A browser profile holding a live session of a new account. */
async function profileWithSession() {
  const storage = memoryStorage();
  const { uid } = await signedIn(server.url, { storage });
  return { storage, uid };
}

describe('local auth session', () => {
  it('keeps the refresh token and user in storage, never the password', async () => {
    const { storage, uid } = await profileWithSession();
    const stored = JSON.parse(storage.getItem(SESSION_KEY)!);
    expect(stored).toEqual({
      refreshToken: expect.any(String),
      user: { uid, email: expect.any(String), displayName: null, phoneNumber: null },
    });
    expect(JSON.stringify(stored)).not.toContain('correct horse');
  });

  // An adapter built on stored data begins with a session but no idToken, so each of these callers
  // finds nothing in hand and turns to `renew`. The first call sets `renewing` and the others are
  // given that same promise, hence one refresh request and one token. The caller that restores
  // first finds the fresh token in memory when it asks again.
  it('renews the idToken once for many concurrent callers after a restart', async () => {
    const { storage } = await profileWithSession();
    const counted = countingFetch();
    const auth = makeAdapter(server.url, { storage, fetch: counted.fetch }).auth;
    const tokens = await Promise.all([
      auth.getIdToken(),
      auth.getIdToken(),
      auth.restoreUser().then(() => auth.getIdToken()),
      auth.getIdToken(),
    ]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toEqual(expect.any(String));
    expect(counted.paths.filter((p) => p === routes.refresh)).toHaveLength(1);
  });

  it('renews the idToken shortly before it expires, and not before', async () => {
    const counted = countingFetch();
    const adapter = makeAdapter(server.url, { fetch: counted.fetch });
    // Only Date is faked: real timers keep the HTTP traffic moving, while the auth's default clock
    // reads the frozen time. It has to happen before the sign-up, because `renewAt` is computed
    // when that answer arrives.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await adapter.auth.createUserWithEmailAndPassword(`renew.${start}@example.com`, 'correct horse 7');
    const first = await adapter.auth.getIdToken();
    // The server's idTokens last an hour.
    vi.setSystemTime(start + 50 * 60_000);
    // With a lifetime of 3,600 s the margin is min(60 s, 720 s) = 60 s, so renewal falls due at
    // minute 59. Minute 50 is still before that and the token in memory is returned.
    expect(await adapter.auth.getIdToken()).toBe(first);
    expect(counted.paths).not.toContain(routes.refresh);
    // Half a minute past the renewal point and half a minute before expiry, so the refresh happens
    // while the old token would still be valid.
    vi.setSystemTime(start + 59.5 * 60_000);
    await adapter.auth.getIdToken();
    expect(counted.paths.filter((p) => p === routes.refresh)).toHaveLength(1);
  });

  it('forgets a session the server no longer holds and restores nobody', async () => {
    const { storage } = await profileWithSession();
    // A second browser profile with a copy of the same session; the first signs out, revoking it.
    const copy = memoryStorage({ [SESSION_KEY]: storage.getItem(SESSION_KEY)! });
    // No restore is needed first: the session is read from storage when the adapter is built, so
    // `signOut` already has the refresh token to send.
    await makeAdapter(server.url, { storage }).auth.signOut();

    const auth = makeAdapter(server.url, { storage: copy }).auth;
    const changes: unknown[] = [];
    auth.onUserChange((u) => changes.push(u));
    // The refresh is refused with 401. `renew` then looks for a successor token in storage, finds
    // the very one it just sent, and so forgets the session instead of trying again.
    expect(await auth.restoreUser()).toBeNull();
    expect(copy.getItem(SESSION_KEY)).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    // No user was ever confirmed in this instance, so ending its session changes nothing that
    // listeners could see.
    expect(changes).toEqual([]);
  });

  it('keeps the session when the server cannot be reached, and restores it later', async () => {
    const { storage, uid } = await profileWithSession();
    const offline = makeAdapter(await closedPortUrl(), { storage }).auth;
    // A lost connection is a PlatformError but not a ServerRefusal, so `renew` rethrows it without
    // touching the stored entry. Only a 401 from the server ends a session.
    await expect(offline.restoreUser()).rejects.toMatchObject({ code: NETWORK_ERROR_CODE });
    expect(storage.getItem(SESSION_KEY)).not.toBeNull();
    expect(await makeAdapter(server.url, { storage }).auth.restoreUser()).toMatchObject({ uid });
  });

  it('signs out locally even when the server cannot be reached', async () => {
    const { storage } = await profileWithSession();
    const offline = makeAdapter(await closedPortUrl(), { storage }).auth;
    // `signOut` clears memory and storage before it sends its request, and swallows that request's
    // failure, so the outcome here doesn't depend on the network.
    await expect(offline.signOut()).resolves.toBeUndefined();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    expect(offline.currentUser()).toBeNull();
  });

  it('tells listeners when the user changes, once per change', async () => {
    const adapter = makeAdapter(server.url);
    const seen: (string | null)[] = [];
    const off = adapter.auth.onUserChange((u) => seen.push(u?.email ?? null));
    const a = `a.${Date.now()}@example.com`;
    const b = `b.${Date.now()}@example.com`;
    await adapter.auth.createUserWithEmailAndPassword(a, 'correct horse 7');
    await adapter.auth.getIdToken();
    await adapter.auth.createUserWithEmailAndPassword(b, 'correct horse 7');
    await adapter.auth.signOut();
    await adapter.auth.signOut();
    off();
    await adapter.auth.signInWithEmailAndPassword(a, 'correct horse 7');
    // Fetching a token reports nothing, and going from a to b gives one call with b, with no null
    // in between. The second sign-out finds no user to drop, and the last sign-in comes after
    // `off`.
    expect(seen).toEqual([a, b, null]);
  });
});
