// @vitest-environment node
// The thumbs of an answer against a real server: which records it finds and what it writes.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '#core/values';
import { startTestServer, type TestServer } from '../../testing/server';
import { initPlatform, type Platform } from '../platform';
import { memoryStorage } from '../platform/memoryStorage';
import type { SocketFactory } from '../platform/local/live';
import { CurrentUser } from '../session/CurrentUser';
import { rateMessage } from './rateMessage';

let server: TestServer;
let p: Platform;
/**
 * Numbers the accounts across all tests, so that emails and record ids do not collide on the
 * shared server.
 */
let n = 0;
const PASSWORD = 'correct horse 7';

beforeAll(async () => {
  server = await startTestServer();
  p = await initPlatform({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
  });
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before `p` or `server` was
  // assigned.
  await p?.auth.signOut();
  await server?.close();
});

/** Signs in a new account and gives it an answered request: its own record and its global one. */
async function userWithAnswer(
  response: string | null,
): Promise<{ uid: string; email: string; own: string; global: string }> {
  const email = `rate${++n}.${Date.now()}@example.com`;
  const { user } = await p.auth.createUserWithEmailAndPassword(email, PASSWORD);
  // Set by hand because `rateMessage` takes the user from here. The account made last is thus the
  // one that rates.
  CurrentUser.uid = user.uid;
  const own = `own${n}`;
  const global = `global${n}`;
  // Null leaves the account without any request record; otherwise both records get the same text,
  // which is what `rateMessage` matches on.
  if (response !== null) {
    await p.store.setDoc(`users/${user.uid}/requests/${own}`, { response, time: Timestamp.now() });
    await p.store.setDoc(`requests/${global}`, { UserUID: user.uid, response, time: Timestamp.now() });
  }
  return { uid: user.uid, email, own, global };
}

const ratings = async (uid: string) =>
  (await p.store.getDocs({ collection: `users/${uid}/ratings` })).map((d) => d.data);

describe('rateMessage', () => {
  it("rates the user's own answer, leaving another user's answer of the same text alone, once per tap", async () => {
    // Created first, so that the second account is the current one when the ratings are given.
    const other = await userWithAnswer('Same words.');
    await p.auth.signOut();
    const me = await userWithAnswer('Same words.');

    expect(await rateMessage('Same words.', 'Thumbs Up')).toBe(true);
    expect(await rateMessage('Same words.', 'Thumbs Down')).toBe(true);
    const mine = await ratings(me.uid);
    // The length is checked separately because `arrayContaining` accepts extra entries; together
    // they prove one new entry per tap, in whatever order the store lists them.
    expect(mine).toHaveLength(2);
    expect(mine).toEqual(
      expect.arrayContaining([
        { rating: 'Thumbs Up', requestId: me.own, timestamp: expect.any(Timestamp) },
        { rating: 'Thumbs Down', requestId: me.own, timestamp: expect.any(Timestamp) },
      ]),
    );
    // The global record has a single `rating` field, so the second tap overwrites 'Thumbs Up',
    // while the rating list above keeps both.
    expect((await p.store.getDoc(`requests/${me.global}`)).data!.rating).toBe('Thumbs Down');

    await p.auth.signOut();
    // The other account's records are read while signed in as that account. `CurrentUser.uid`
    // still names the first one, which does no harm here because the paths below carry their ids.
    await p.auth.signInWithEmailAndPassword(other.email, PASSWORD);
    expect((await p.store.getDoc(`requests/${other.global}`)).data).not.toHaveProperty('rating');
    expect(await ratings(other.uid)).toEqual([]);
  });

  it.each([
    ['no record with that text', null],
    ['an answer of another text', 'A different answer.'],
  ])('writes nothing when the user has %s', async (_name, response) => {
    // Both cases end at the first lookup, among the user's own records, before anything is
    // written.
    const me = await userWithAnswer(response);
    expect(await rateMessage('', 'Thumbs Up')).toBe(false);
    expect(await ratings(me.uid)).toEqual([]);
  });

  it('writes nothing when only the per-user record exists', async () => {
    const me = await userWithAnswer(null);
    // The first lookup finds this record and the global one finds none. The empty rating list then
    // shows that both lookups come before the first write.
    await p.store.setDoc(`users/${me.uid}/requests/lonely`, { response: 'Only mine.', time: Timestamp.now() });
    expect(await rateMessage('Only mine.', 'Thumbs Down')).toBe(false);
    expect(await ratings(me.uid)).toEqual([]);
  });
});
