import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushRoutes } from '#core/push';
import { startPushStandIn, type PushStandIn } from '../../testing/standins/push';
import { loadSettings, SettingsError } from '#service/settings';
import { callJson, signUp, startTestServer, type TestServer, type TestUser } from '../../testing/server';
import { allowedEndpoint, MAX_SUBSCRIPTIONS_PER_USER } from '.';
import { pushCommand } from './command';
import { VAPID_FILE } from './vapid';
import { openDatabase } from '../db';

let service: PushStandIn;
let t: TestServer;
let ada: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startPushStandIn();
  t = await startTestServer({ pushServiceOrigins: [service.url], vapidSubject: 'mailto:ops@orvane.test' });
  ada = await signUp(t.url);
  bob = await signUp(t.url);
});
afterAll(async () => {
  await t.close();
  await service.close();
});
// Empties only the record of messages. Subscriptions stay in the server's database from one test
// to the next.
beforeEach(() => {
  service.received.length = 0;
});

/**
 * A null user sends no token, for the case without a session. The body is left untyped so that
 * malformed ones can be posted.
 */
const subscribe = (user: TestUser | null, body: unknown) =>
  callJson(t.url + pushRoutes.subscribe, body, { idToken: user?.idToken });
/**
 * The server deletes by address and calling account together, so a call for a row that is gone or
 * belongs to someone else changes nothing and still succeeds.
 */
const unsubscribe = (user: TestUser, endpoint: string) =>
  callJson(t.url + pushRoutes.unsubscribe, { endpoint }, { idToken: user.idToken });

describe('sending', () => {
  it('encrypts to each browser of the user, signed with the server key, and to nobody else', async () => {
    const phone = service.subscribe();
    const laptop = service.subscribe();
    const bobs = service.subscribe();
    for (const [user, s] of [
      [ada, phone],
      [ada, laptop],
      [bob, bobs],
    ] as const) {
      expect((await subscribe(user, { endpoint: s.endpoint, keys: s.keys })).status).toBe(200);
    }
    const outcome = await t.server.ctx.notifyUser(ada.uid, {
      notification: { title: 'Your Custom Model is Ready', body: 'Ünïcode ✓' },
    });
    expect(outcome).toEqual({ delivered: 2, removed: 0, failed: 0 });
    // Both sides are sorted because the messages are sent in parallel and may arrive in either
    // order.
    expect(service.received.map((r) => r.id).sort()).toEqual([phone.id, laptop.id].sort());

    const { publicKey } = (await callJson<{ publicKey: string }>(t.url + pushRoutes.key, undefined, { method: 'GET' }))
      .body;
    for (const r of service.received) {
      expect(JSON.parse(r.text)).toEqual({ notification: { title: 'Your Custom Model is Ready', body: 'Ünïcode ✓' } });
      expect(r.senderKey).toBe(publicKey);
      // The audience of a VAPID claim is the push service's origin, and the subject is the one
      // given at the start in beforeAll.
      expect(r.claims).toMatchObject({ aud: service.url, sub: 'mailto:ops@orvane.test' });
    }
    for (const s of [phone, laptop, bobs]) await unsubscribe(s === bobs ? bob : ada, s.endpoint);
  });

  it('forgets a subscription the push service reports gone (410, 404) and keeps one that failed otherwise', async () => {
    const gone = service.subscribe();
    const missing = service.subscribe();
    const alive = service.subscribe();
    for (const s of [gone, missing, alive]) await subscribe(ada, { endpoint: s.endpoint, keys: s.keys });
    service.setStatus(gone.id, 410);
    service.setStatus(missing.id, 404);
    // A 500 is neither success nor one of the two "gone" answers, so it counts as failed and the
    // row is kept.
    service.setStatus(alive.id, 500);
    expect(await t.server.ctx.notifyUser(ada.uid, { notification: { title: 'T', body: 'B' } })).toEqual({
      delivered: 0,
      removed: 2,
      failed: 1,
    });
    service.setStatus(alive.id, 201);
    // The counts show what the first send left behind: removed is 0 because the rows answered with
    // 410 and 404 are already deleted, and the kept one is delivered as soon as its service
    // accepts again.
    expect(await t.server.ctx.notifyUser(ada.uid, { notification: { title: 'T', body: 'B' } })).toEqual({
      delivered: 1,
      removed: 0,
      failed: 0,
    });
    await unsubscribe(ada, alive.endpoint);
  });

  it('a browser where another account signs in serves that account only', async () => {
    const s = service.subscribe();
    await subscribe(ada, { endpoint: s.endpoint, keys: s.keys });
    // Bob brings the same keys as Ada's row, which proves it is the same browser, so her row is
    // deleted in the transaction that adds his.
    await subscribe(bob, { endpoint: s.endpoint, keys: s.keys });
    expect((await t.server.ctx.notifyUser(ada.uid, { notification: { title: 'T' } })).delivered).toBe(0);
    expect((await t.server.ctx.notifyUser(bob.uid, { notification: { title: 'T' } })).delivered).toBe(1);
    // Ada cannot remove the subscription that is now Bob's.
    await unsubscribe(ada, s.endpoint);
    expect((await t.server.ctx.notifyUser(bob.uid, { notification: { title: 'T' } })).delivered).toBe(1);
    await unsubscribe(bob, s.endpoint);
    expect((await t.server.ctx.notifyUser(bob.uid, { notification: { title: 'T' } })).delivered).toBe(0);
  });
  it.each([
    ['after the browser registered', 'owner first'],
    ['before the browser registered', 'stranger first'],
  ] as const)(
    'a stranger who registers a browser address with keys of their own, %s, takes nothing from its account',
    async (_name, order) => {
      const mallory = await signUp(t.url);
      const browser = service.subscribe();
      // The browser's address with another subscription's keys. As the keys differ, neither
      // registration replaces the other, and the table keeps one row per account for this address.
      const forged = { endpoint: browser.endpoint, keys: service.subscribe().keys };
      const steps = [
        () => subscribe(ada, { endpoint: browser.endpoint, keys: browser.keys }),
        () => subscribe(mallory, forged),
      ];
      // Both orders must answer 200, since the second registration is stored beside the first and
      // not refused. reverse() changes the array in place, which is fine as each run builds its
      // own.
      for (const step of order === 'owner first' ? steps : steps.reverse()) expect((await step()).status).toBe(200);
      expect(await t.server.ctx.notifyUser(ada.uid, { notification: { title: 'For Ada' } })).toMatchObject({
        delivered: 1,
      });
      // The browser cannot read what is sealed with the stranger's keys.
      expect(await t.server.ctx.notifyUser(mallory.uid, { notification: { title: 'For Mallory' } })).toMatchObject({
        delivered: 0,
      });
      expect(service.received.map((r) => r.text)).toEqual([JSON.stringify({ notification: { title: 'For Ada' } })]);
      await unsubscribe(mallory, browser.endpoint);
      // Mallory's unsubscribe removes only Mallory's row. Ada's row also outlived the failed send
      // to Mallory; a 404 or 410 there would have deleted the address for every account.
      expect((await t.server.ctx.notifyUser(ada.uid, { notification: { title: 'T' } })).delivered).toBe(1);
      await unsubscribe(ada, browser.endpoint);
    },
  );
});

describe('subscribing', () => {
  const good = () => service.subscribe();
  it(`keeps the newest ${MAX_SUBSCRIPTIONS_PER_USER} browsers of an account`, async () => {
    const carol = await signUp(t.url);
    // One browser more than the limit: with 20 allowed, the 21st registration is stored first and
    // the trim then deletes the oldest, browsers[0]. They are registered one after another because
    // the trim goes by creation time and, within one millisecond, by row order.
    const browsers = Array.from({ length: MAX_SUBSCRIPTIONS_PER_USER + 1 }, () => service.subscribe());
    for (const b of browsers) expect((await subscribe(carol, { endpoint: b.endpoint, keys: b.keys })).status).toBe(200);
    expect(await t.server.ctx.notifyUser(carol.uid, { notification: { title: 'T' } })).toEqual({
      delivered: MAX_SUBSCRIPTIONS_PER_USER,
      removed: 0,
      failed: 0,
    });
    expect(service.received.map((r) => r.id)).not.toContain(browsers[0].id);
    for (const b of browsers) await unsubscribe(carol, b.endpoint);
  });

  it.each([
    ['without a session', null, () => ({ endpoint: good().endpoint, keys: good().keys }), 401],
    [
      'to an address that is no push service',
      'ada',
      () => ({ endpoint: 'http://127.0.0.1:1/internal', keys: good().keys }),
      400,
    ],
    [
      'with a public key of the wrong length',
      'ada',
      () => ({ endpoint: good().endpoint, keys: { ...good().keys, p256dh: 'AAAA' } }),
      400,
    ],
    ['without keys', 'ada', () => ({ endpoint: good().endpoint }), 400],
  ] as const)('is refused %s', async (_name, who, body, status) => {
    const res = await subscribe(who === null ? null : ada, body());
    expect(res.status).toBe(status);
    expect(typeof res.body.error.message).toBe('string');
  });

  // A host has to equal an allowed origin or end with a wildcard's host after a dot, so a name
  // that merely starts with push.apple.com fails. An address with a user name or password is
  // refused before the origins are looked at, and one that does not parse gives false instead of
  // throwing.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://push.apple.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not an address', false],
  ])('the default push services allow %s: %s', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, loadSettings({}).pushServiceOrigins)).toBe(allowed);
  });
  it('keeps the subscriptions of a data folder written when one address had one account', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-push-'));
    const browser = service.subscribe();
    const old = openDatabase(path.join(dataDir, 'orvane.sqlite'));
    // The server recognises the old layout by the text "endpoint TEXT PRIMARY KEY" in the stored
    // table definition, so that wording has to stay as it is here for the rows to be carried over.
    old.exec(`CREATE TABLE push_subscriptions (endpoint TEXT PRIMARY KEY, uid TEXT NOT NULL, p256dh TEXT NOT NULL,
      auth TEXT NOT NULL, created_at INTEGER NOT NULL); CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);`);
    old
      .prepare('INSERT INTO push_subscriptions VALUES (?, ?, ?, ?, ?)')
      .run(browser.endpoint, 'uid-1', browser.keys.p256dh, browser.keys.auth, 1);
    old.close();
    const again = await startTestServer({ dataDir, pushServiceOrigins: [service.url] });
    try {
      // No account uid-1 exists. Sending looks up subscriptions by uid alone, so the copied row is
      // enough.
      expect((await again.server.ctx.notifyUser('uid-1', { notification: { title: 'T' } })).delivered).toBe(1);
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('VAPID keys', () => {
  it('are made at first start, kept in the data folder for the next, and the settings pair wins', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vapid-'));
    try {
      const first = await startTestServer({ dataDir });
      const key = first.server.push.publicKey;
      await first.close();
      // The mask drops the file type bits and leaves the permissions: only the owner may read or
      // write the private key.
      expect(fs.statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      const again = await startTestServer({ dataDir });
      // Browsers subscribe against this public key, so a new one at each start would make their
      // existing subscriptions useless.
      expect(again.server.push.publicKey).toBe(key);
      await again.close();

      // The pair is read before its file is deleted and then handed over as settings. The missing
      // file afterwards shows that no new pair was made or saved.
      const own = JSON.parse(fs.readFileSync(path.join(dataDir, VAPID_FILE), 'utf8'));
      fs.rmSync(path.join(dataDir, VAPID_FILE));
      const set = await startTestServer({ dataDir, vapidPublicKey: own.publicKey, vapidPrivateKey: own.privateKey });
      expect(set.server.push.publicKey).toBe(key);
      expect(fs.existsSync(path.join(dataDir, VAPID_FILE))).toBe(false);
      await set.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // 87 characters of base64 decode to 65 bytes, so in the first row the length is right and only
  // the missing private key is at fault. 'abc' decodes to 2 bytes.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87) }, 'set together'],
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'def' }, 'VAPID_PUBLIC_KEY must be 65 bytes'],
    [{ VAPID_SUBJECT: 'ops@orvane.ai' }, 'VAPID_SUBJECT'],
    [{ PUSH_SERVICE_ORIGINS: 'https://fcm.googleapis.com/fcm/send' }, 'PUSH_SERVICE_ORIGINS'],
  ])('a malformed setting stops the start: %o', (env, text) => {
    // Loaded twice, once for the error's class and once for its text. The class matters because
    // the server's start and the push command print a SettingsError as a plain message but rethrow
    // anything else.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(text);
  });
});

describe('the operator command', () => {
  it('sends to the named account, or to everyone, with the settings of the data folder', async () => {
    const mine = service.subscribe();
    const theirs = service.subscribe();
    await subscribe(ada, { endpoint: mine.endpoint, keys: mine.keys });
    await subscribe(bob, { endpoint: theirs.endpoint, keys: theirs.keys });
    const env = { DATA_DIR: t.settings.dataDir, PUSH_SERVICE_ORIGINS: service.url };
    const lines: string[] = [];
    expect(
      await pushCommand(
        ['--title', 'Maintenance', '--body', 'Back at 10:00', '--user', ada.email.toUpperCase()],
        env,
        (l) => lines.push(l),
      ),
    ).toBe(0);
    expect(service.received.map((r) => [r.id, JSON.parse(r.text)])).toEqual([
      [mine.id, { notification: { title: 'Maintenance', body: 'Back at 10:00' } }],
    ]);
    expect(lines.at(-1)).toMatch(/^Delivered to 1 browser/);

    // An empty body is allowed, since only a missing one is a usage error; an empty title is
    // refused. With no --user the message goes to every stored subscription, so the next check
    // also depends on earlier tests having removed theirs.
    expect(await pushCommand(['--title', 'All', '--body', ''], env, () => {})).toBe(0);
    // The first record is the message to Ada from the command above, as the list is emptied only
    // between tests.
    expect(
      service.received
        .slice(1)
        .map((r) => r.id)
        .sort(),
    ).toEqual([mine.id, theirs.id].sort());

    expect(
      await pushCommand(['--title', 'T', '--body', 'B', '--user', 'nobody@example.com'], env, (l) => lines.push(l)),
    ).toBe(1);
    expect(lines.at(-1)).toBe('No account has the e-mail address nobody@example.com.');
    // Exit code 2 means the arguments were wrong, while 1 means the command understood them but
    // could not do its work.
    expect(await pushCommand(['--body', 'B'], env, (l) => lines.push(l))).toBe(2);
    await unsubscribe(ada, mine.endpoint);
    await unsubscribe(bob, theirs.endpoint);
  });
});
