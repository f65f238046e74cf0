// What all of an account's hosted chatbots spend on the service key, counted in Firestore on the real
// emulator: a burst on several instances at once never passes the bound, a refused question leaves no
// count behind, and the clock minute and the UTC day come round again.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { HOSTED_PAGE_SETTINGS, hostedAccountShards, hostedPageDay, type HostedPageLimits } from '#core/hostedPage';
import { adminFirestore, type AdminFirestore } from '../testkit/adminFirestore';
import { HOSTED_ACCOUNTS, HostedAccountSpend } from './accounts';
import { hostedCountKey } from './limits';

const emulator = inject('firestoreEmulator');
const PROJECT = 'demo-orvane-hosted-accounts';

const defaults = Object.fromEntries(
  Object.entries(HOSTED_PAGE_SETTINGS).map(([field, [, fallback]]) => [field, fallback]),
) as unknown as HostedPageLimits;
const limits = {
  ...defaults,
  customPagePerAccountPerMinute: 4,
  customPagePerAccountPerDay: 6,
};

let run = 0;
/** An account no other test counts on. */
const freshOwner = () => `owner-${Date.now()}-${++run}`;

describe.skipIf(!emulator)('what an account’s hosted chatbots spend, in Firestore', () => {
  let instances: AdminFirestore[];
  beforeAll(() => {
    instances = [adminFirestore(emulator!, PROJECT), adminFirestore(emulator!, PROJECT)];
  });
  afterAll(() => Promise.all(instances?.map((i) => i.close()) ?? []));

  const spend = (i: number, now: () => number) => new HostedAccountSpend(instances[i].db, limits, now);

  it('admits no more than the minute’s bound from a burst on two instances, keeps no refused count, and fills the rest later', async () => {
    const owner = freshOwner();
    const now = Date.UTC(2026, 11, 20, 12, 0, 30);
    const burst = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        spend(i % 2, () => now)
          .admit(owner)
          .then((r) => r?.code ?? null),
      ),
    );
    const admitted = burst.filter((r) => r === null).length;
    expect(admitted).toBeLessThanOrEqual(limits.customPagePerAccountPerMinute);
    expect(new Set(burst.filter((r) => r !== null))).toEqual(new Set(['chatbot/account-busy']));
    const counted = async () =>
      (await instances[0].db.doc(`${HOSTED_ACCOUNTS}/${hostedCountKey(owner)}-d${hostedPageDay(now)}`).get()).get(
        'count',
      );
    expect(await counted()).toBe(admitted);
    // What the burst's refused questions left of the minute is there for the next ones, and no more.
    const later = [];
    for (let i = admitted; i <= limits.customPagePerAccountPerMinute; i++)
      later.push(
        await spend(1, () => now)
          .admit(owner)
          .then((r) => r?.code ?? null),
      );
    expect(later).toEqual([
      ...Array(limits.customPagePerAccountPerMinute - admitted).fill(null),
      'chatbot/account-busy',
    ]);
    expect(await counted()).toBe(limits.customPagePerAccountPerMinute);
  });

  it('comes round with the next clock minute up to the day’s bound, and with the next day', async () => {
    const owner = freshOwner();
    let now = Date.UTC(2026, 11, 20, 23, 58, 59);
    const ask = () =>
      spend(0, () => now)
        .admit(owner)
        .then((r) => r?.code ?? null);
    const asks = async (n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await ask());
      return out;
    };
    expect(await asks(5)).toEqual([null, null, null, null, 'chatbot/account-busy']);
    // Another account is not held by this one's count.
    expect(await spend(1, () => now).admit(freshOwner())).toBeNull();
    now += 1000;
    expect(await asks(3)).toEqual([null, null, 'chatbot/account-daily-limit']);
    now = Date.UTC(2026, 11, 21, 0, 0, 0);
    expect(await ask()).toBeNull();
  });

  it('splits a count whose minute allows more than 60 into shards, summed on read: 50 visitors at once on two instances, then the day’s bound', async () => {
    // 150 a minute takes three shards; the day's 60 is the bound the bursts meet.
    const busy = { ...limits, customPagePerAccountPerMinute: 150, customPagePerAccountPerDay: 60 };
    expect(hostedAccountShards(busy)).toBe(3);
    expect(hostedAccountShards(defaults)).toBe(1);
    const owner = freshOwner();
    const now = Date.UTC(2026, 11, 20, 12, 0, 30);
    const ask = (i: number) =>
      new HostedAccountSpend(instances[i % 2].db, busy, () => now).admit(owner).then((r) => r?.code ?? null);
    const burst = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => ask(i)));
    const day = `${HOSTED_ACCOUNTS}/${hostedCountKey(owner)}-d${hostedPageDay(now)}`;
    const counted = async () => {
      const docs = await instances[0].db.getAll(...[day, `${day}-1`, `${day}-2`].map((p) => instances[0].db.doc(p)));
      return docs.map((d) => (d.get('count') as number | undefined) ?? 0);
    };

    // Under the bounds, every one of 50 at once is admitted, spread over the shards.
    expect(await burst(50)).toEqual(Array(50).fill(null));
    const shards = await counted();
    expect(shards.filter((c) => c > 0).length).toBeGreaterThan(1);
    expect(shards.reduce((a, b) => a + b, 0)).toBe(50);
    // Twenty more at once, with ten left of the day: no more than ten pass.
    const admitted = (await burst(20)).filter((r) => r === null).length;
    expect(admitted).toBeLessThanOrEqual(10);
    expect((await counted()).reduce((a, b) => a + b, 0)).toBe(50 + admitted);
    // What is left of the day is there for later questions, and no more.
    const later = [];
    for (let i = 50 + admitted; i <= busy.customPagePerAccountPerDay; i++) later.push(await ask(i));
    expect(later).toEqual([...Array(10 - admitted).fill(null), 'chatbot/account-daily-limit']);
  });
});
