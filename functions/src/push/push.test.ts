// Push on Firebase: the browsers' tokens kept in Firestore (the real emulator), and the sending through
// firebase-admin's own Messaging client to a stand-in of Cloud Messaging's v1 send endpoint, reached over
// HTTPS under its real name, so what is checked is the request the Admin SDK really makes.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { pushCallables, trainingEndedMessage, TRAINED_MESSAGE } from '#core/push';
import { fcmStandInMissing, startFcmStandIn, type FcmStandIn } from '../../../testing/standins/fcm';
import { adminFirestore, type AdminFirestore } from '../testkit/adminFirestore';
import { pushTokenHandlers } from './index';
import { notifyUser } from './send';
import { MAX_TOKENS_PER_USER, pushTokensOf } from './tokens';
import { trainingEndPush } from './trainingEnded';

const emulator = inject('firestoreEmulator');
const PROJECT = 'demo-orvane-push';
const missing = fcmStandInMissing();
if (missing) console.warn(`\n*** SKIPPED: sending push through Cloud Messaging: ${missing}. ***\n`);

let run = 0;
const fresh = (what: string) => `${what}-${Date.now()}-${++run}`;
/** A token shaped as Cloud Messaging hands them out. */
const fcmToken = () => `${fresh('dev')}:APA91b${'x'.repeat(140)}`;

describe.skipIf(!emulator)('the browsers’ Cloud Messaging tokens', () => {
  let admin: AdminFirestore;
  let calls: ReturnType<typeof pushTokenHandlers>;
  beforeAll(() => {
    admin = adminFirestore(emulator!, PROJECT);
    calls = pushTokenHandlers(() => admin.db);
  });
  afterAll(() => admin?.close());

  it('gives a browser to the account that registers it last; another account cannot drop it', async () => {
    const [a, b] = [fresh('a'), fresh('b')];
    const token = fcmToken();
    await calls.register(a, { token });
    await calls.register(b, { token });
    expect(await pushTokensOf(admin.db, a)).toEqual([]);
    expect(await pushTokensOf(admin.db, b)).toEqual([token]);
    await calls.unregister(a, { token });
    expect(await pushTokensOf(admin.db, b)).toEqual([token]);
    await calls.unregister(b, { token });
    expect(await pushTokensOf(admin.db, b)).toEqual([]);
  });

  it('keeps an account’s newest browsers only', async () => {
    const uid = fresh('many');
    const tokens = Array.from({ length: MAX_TOKENS_PER_USER + 1 }, fcmToken);
    for (const token of tokens) {
      await calls.register(uid, { token });
      // Registrations a millisecond apart at least, so their order is plain.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(new Set(await pushTokensOf(admin.db, uid))).toEqual(new Set(tokens.slice(1)));
  });

  it.each<[string, string | undefined, unknown, string]>([
    ['no session', undefined, { token: 't:1' }, 'unauthenticated'],
    ['no token', 'u', {}, 'invalid-argument'],
    ['a token with a slash', 'u', { token: 'a/b' }, 'invalid-argument'],
    ['a field more', 'u', { token: 't:1', uid: 'someone-else' }, 'invalid-argument'],
  ])('refuses a registration with %s', async (_name, uid, data, code) => {
    await expect(calls.register(uid, data)).rejects.toMatchObject({ code });
  });

  it('is reached under the callables’ names the client calls', async () => {
    const exported = Object.keys(await import('./index'));
    expect(exported).toEqual(expect.arrayContaining(Object.values(pushCallables)));
  });
});

describe.skipIf(!emulator || missing)('sending through Cloud Messaging', () => {
  let admin: AdminFirestore;
  let fcm: FcmStandIn;
  let app: App;
  let messaging: Messaging;

  beforeAll(async () => {
    admin = adminFirestore(emulator!, PROJECT);
    fcm = await startFcmStandIn();
    app = initializeApp(
      {
        projectId: PROJECT,
        httpAgent: fcm.agent,
        credential: { getAccessToken: async () => ({ access_token: fcm.accessToken, expires_in: 3600 }) },
      },
      fresh('messaging'),
    );
    messaging = getMessaging(app);
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
    await fcm?.close();
    await admin?.close();
  });

  it('sends the end of a training run to each of the owner’s browsers and forgets the ones gone', async () => {
    const owner = fresh('owner');
    const calls = pushTokenHandlers(() => admin.db);
    const [live, gone, down] = [fcmToken(), fcmToken(), fcmToken()];
    for (const token of [live, gone, down]) await calls.register(owner, { token });
    fcm.register(live);
    fcm.unregister(gone);
    fcm.failFor(down);
    const logged: string[] = [];

    const outcome = await notifyUser(admin.db, messaging, owner, trainingEndedMessage('succeeded')!, (l) =>
      logged.push(l),
    );

    expect(outcome).toEqual({ delivered: 1, removed: 1, failed: 1 });
    expect(new Set(await pushTokensOf(admin.db, owner))).toEqual(new Set([live, down]));
    expect(logged).toEqual([expect.stringContaining('messaging/server-unavailable')]);
    const sent = fcm.received.filter((r) => r.message.token === live);
    expect(sent).toHaveLength(1);
    expect(sent[0].project).toBe(PROJECT);
    expect(sent[0].message).toEqual({
      token: live,
      notification: { title: 'Orvane AI', body: TRAINED_MESSAGE },
      webpush: { headers: { TTL: String(4 * 7 * 24 * 3600) } },
    });
  });

  it('sends a data-only message without a notification part, and a failed run’s sentence as it is', async () => {
    const owner = fresh('owner');
    const token = fcmToken();
    await pushTokenHandlers(() => admin.db).register(owner, { token });
    fcm.register(token);
    await notifyUser(admin.db, messaging, owner, { data: { kind: 'refresh' } });
    await notifyUser(admin.db, messaging, owner, trainingEndedMessage('failed', 'The PDF has no text.')!);
    expect(trainingEndedMessage('cancelled')).toBeNull();
    expect(fcm.received.filter((r) => r.message.token === token).map((r) => r.message)).toEqual([
      { token, data: { kind: 'refresh' }, webpush: { headers: { TTL: String(4 * 7 * 24 * 3600) } } },
      {
        token,
        notification: { title: 'Orvane AI', body: 'The PDF has no text.' },
        webpush: { headers: { TTL: String(4 * 7 * 24 * 3600) } },
      },
    ]);
  });

  it('sends nothing to a user with no browser', async () => {
    const before = fcm.received.length;
    expect(await notifyUser(admin.db, messaging, fresh('nobody'), trainingEndedMessage('succeeded')!)).toEqual({
      delivered: 0,
      removed: 0,
      failed: 0,
    });
    expect(fcm.received).toHaveLength(before);
  });
});

describe('the message at the end of a training run', () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, unknown]>([
    [
      'a run that succeeds',
      { state: 'running' },
      { state: 'succeeded', error: null },
      trainingEndedMessage('succeeded'),
    ],
    [
      'a run that fails, with its sentence',
      { state: 'running' },
      { state: 'failed', error: 'The PDF has no text.' },
      trainingEndedMessage('failed', 'The PDF has no text.'),
    ],
    [
      'a run refused as it is made',
      undefined,
      { state: 'failed', error: 'No key.' },
      trainingEndedMessage('failed', 'No key.'),
    ],
    ['progress on the way', { state: 'running' }, { state: 'running', chunksDone: 3 }, null],
    ['a cancelled run', { state: 'running' }, { state: 'cancelled' }, null],
    ['a finished run written again', { state: 'succeeded' }, { state: 'succeeded', stage: null }, null],
    ['a record deleted', { state: 'succeeded' }, undefined, null],
  ])('%s', (_name, before, after, expected) => {
    expect(trainingEndPush(before, after)).toEqual(expected);
  });
});
