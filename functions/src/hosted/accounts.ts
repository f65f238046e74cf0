// What all of an account's hosted chatbots answer on the service key, counted in Firestore so that it holds
// across every instance of the function: one record per account and clock minute, one per account and UTC
// day. A burst of one account's visitors, over all its chatbots at once, would contend for a transaction
// on those records; instead each question adds itself with an increment (no lock, nothing to retry), then
// reads the counts with itself in them, and one past a bound takes its increment back and is refused.
// Whoever is admitted saw at most the bound with every question admitted before it: the bound holds, and a
// burst at the edge can only refuse a question more, never let one more through. The records live in a
// collection no client may read or write (firestore.rules names it not), keyed by a hash of the uid;
// Firestore's TTL policy on `expiresAt` (firestore.indexes.json) removes those whose window is over.
//
// A document sustains about one write a second, and every admitted question writes the minute's record and
// the day's. Where the minute's bound allows more than 60 questions, each count is split into shards
// (core/hostedPage.ts hostedAccountShards): a question adds itself to one shard, chosen at random, and reads
// every shard; the count is their sum. Every shard is read after the question's own increment, so the rule
// above holds as it did for one record: the bound stays exact.

import { FieldValue, Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import {
  DAY_MS,
  hostedAccountRefusal,
  hostedAccountShards,
  hostedPageDay,
  hostedPageMinute,
  MINUTE_MS,
  type HostedAccountCounts,
  type HostedPageLimits,
  type HostedRefusal,
} from '#core/hostedPage';
import { hostedCountKey } from './limits';

/** `${hash of the uid}-m${minute}` and `-d${day}` (shard 0), then `-m${minute}-${shard}` ... -> {count, expiresAt} */
export const HOSTED_ACCOUNTS = 'hostedPageAccounts';

const countOf = (v: unknown) => (typeof v === 'number' ? v : 0);

export class HostedAccountSpend {
  constructor(
    private readonly db: Firestore,
    private readonly limits: HostedPageLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hosted question of `uid`'s chatbots on the service key, or says why not (and counts nothing). */
  async admit(uid: string): Promise<HostedRefusal | null> {
    const at = this.now();
    const [minute, day] = [hostedPageMinute(at), hostedPageDay(at)];
    const key = hostedCountKey(uid);
    const shards = hostedAccountShards(this.limits);
    const ref = (id: string, shard: number) =>
      this.db.collection(HOSTED_ACCOUNTS).doc(shard === 0 ? id : `${id}-${shard}`);
    const all = (id: string) => Array.from({ length: shards }, (_, k) => ref(id, k));
    const [minutes, days] = [all(`${key}-m${minute}`), all(`${key}-d${day}`)];
    const counts = async (): Promise<HostedAccountCounts> => {
      const read = await this.db.getAll(...minutes, ...days);
      const sum = (from: number) => read.slice(from, from + shards).reduce((n, d) => n + countOf(d.get('count')), 0);
      return { thisMinute: sum(0), today: sum(shards) };
    };
    const shard = Math.floor(Math.random() * shards);
    const [minuteRef, dayRef] = [minutes[shard], days[shard]];
    // Counts that already refuse it are read alone: a burst past the bound writes nothing.
    const early = hostedAccountRefusal(this.limits, await counts());
    if (early) return early;

    const add = (by: number) => {
      const batch = this.db.batch();
      const put = (ref: DocumentReference, ends: number) =>
        batch.set(ref, { count: FieldValue.increment(by), expiresAt: Timestamp.fromMillis(ends) }, { merge: true });
      put(minuteRef, (minute + 1) * MINUTE_MS);
      put(dayRef, (day + 1) * DAY_MS);
      return batch.commit();
    };
    await add(1);
    const withThis = await counts();
    const over = hostedAccountRefusal(this.limits, {
      thisMinute: withThis.thisMinute - 1,
      today: withThis.today - 1,
    });
    if (!over) return null;
    await add(-1);
    // The counts held questions still in flight beside this one, some of which may give theirs back: the
    // account is busy just now, and a later question's own first read says whether its day is over.
    return hostedAccountRefusal(this.limits, { thisMinute: this.limits.customPagePerAccountPerMinute, today: 0 });
  }
}
