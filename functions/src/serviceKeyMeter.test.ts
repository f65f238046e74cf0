// The service key's meter on the real Firestore emulator: its counts hold across instances (each its own
// Firestore client), a minute's and a day's limits end when their time does.

import type { App } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { paths } from '#core/paths';
import type { ServiceKeyLimits } from '#core/serviceKey';
import { ServiceKeyMeter } from './serviceKeyMeter';

const firestore = inject('firestoreEmulator');
// The Admin SDK is the functions' own package: where it is not installed, the global set-up said so.
const ready = firestore && inject('functionsPackages');

const limits = (perMinute: number, perDay: number): ServiceKeyLimits => ({
  serviceKeyModels: ['gpt-3.5-turbo'],
  serviceKeyMaxBodyBytes: 1024,
  serviceKeyMaxTokens: 100,
  serviceKeyPerMinute: perMinute,
  serviceKeyPerDay: perDay,
});

describe.skipIf(!ready)('the service key meter in Firestore', () => {
  let admin: typeof import('firebase-admin/app');
  let getFirestore: typeof import('firebase-admin/firestore').getFirestore;
  beforeAll(async () => {
    admin = await import('firebase-admin/app');
    ({ getFirestore } = await import('firebase-admin/firestore'));
  });
  const apps: App[] = [];
  /** One instance of a function: an Admin app and Firestore client of its own. */
  function instance() {
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore!.host}:${firestore!.port}`;
    const app = admin.initializeApp({ projectId: firestore!.projectId }, `meter-${apps.length}-${Date.now()}`);
    apps.push(app);
    return getFirestore(app);
  }
  afterAll(() => Promise.all(apps.map((a) => admin.deleteApp(a))));
  let users = 0;
  const freshUid = () => `meter-user-${++users}-${Date.now().toString(36)}`;

  it('admits no more than the minute allows when instances ask at once, and counts what it admitted', async () => {
    const [a, b] = [instance(), instance()];
    const uid = freshUid();
    const meters = [new ServiceKeyMeter(a, limits(3, 100)), new ServiceKeyMeter(b, limits(3, 100))];
    const answers = await Promise.all(Array.from({ length: 8 }, (_v, i) => meters[i % 2].admit(uid)));
    expect(answers.filter((x) => x === null)).toHaveLength(3);
    expect(answers.filter((x) => x !== null)).toEqual(
      Array(5).fill(expect.stringContaining('3 requests on the service key in the last minute')),
    );
    expect((await a.doc(paths.serviceKeyUsage(uid)).get()).get('today')).toBe(3);
  });

  it('takes several requests all together or not at all', async () => {
    const db = instance();
    const uid = freshUid();
    const meter = new ServiceKeyMeter(db, limits(5, 100));
    expect(await meter.admit(uid, 3)).toBeNull();
    expect(await meter.admit(uid, 3)).toMatch(/needs 3 requests.*made 3 of the 5/);
    expect(await meter.refusal(uid, 2)).toBeNull();
    expect((await db.doc(paths.serviceKeyUsage(uid)).get()).get('today')).toBe(3);
  });

  it.each([
    ['a minute after', limits(2, 100), 60_000, /in the last minute/],
    ['at the next UTC midnight', limits(100, 2), 14 * 3600_000, /today/],
  ])('admits again %s', async (_case, l, laterMs, limitWords) => {
    const db = instance();
    const uid = freshUid();
    let now = Date.parse('2026-03-01T10:00:00Z');
    const meter = new ServiceKeyMeter(db, l, () => now);
    expect([await meter.admit(uid), await meter.admit(uid)]).toEqual([null, null]);
    expect(await meter.admit(uid)).toMatch(limitWords);
    now += laterMs - 1;
    expect(await meter.admit(uid)).toMatch(limitWords);
    now += 1;
    expect(await meter.admit(uid)).toBeNull();
  });
});
