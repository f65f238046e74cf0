// The service key's meter on Firebase: the decisions of core/serviceKey.ts over counts kept in Firestore, so
// they hold across every instance of every function that sends on the service key. The counts live in
// serviceKeyUsage/{uid}, which no client may read or write (firestore.rules names no such collection).

import type { Firestore } from 'firebase-admin/firestore';
import { paths } from '#core/paths';
import {
  serviceKeyBodyRefusal,
  serviceKeyDay,
  serviceKeyOverLimit,
  type BodyRefusal,
  type ServiceKeyLimits,
  type ServiceKeyUsage,
} from '#core/serviceKey';

const MINUTE_MS = 60_000;

/** One user's counts: the UTC day and that day's requests, and when the requests of the last minute were made. */
interface UsageRecord {
  day: string;
  today: number;
  /** ms timestamps, oldest first; only those of the last minute are kept */
  recent: number[];
}

function usageOf(data: Partial<UsageRecord> | undefined, now: number): UsageRecord {
  const day = serviceKeyDay(now);
  const since = now - MINUTE_MS;
  const recent = Array.isArray(data?.recent) ? data.recent.filter((t) => typeof t === 'number' && t > since) : [];
  const today = data?.day === day && typeof data.today === 'number' ? data.today : 0;
  return { day, today, recent };
}

const counts = (u: UsageRecord): ServiceKeyUsage => ({ lastMinute: u.recent.length, today: u.today });

export class ServiceKeyMeter {
  constructor(
    private readonly db: Firestore,
    readonly limits: ServiceKeyLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** See serviceKeyBodyRefusal. */
  refusalOfBody(path: string, body: Uint8Array | string): BodyRefusal | null {
    return serviceKeyBodyRefusal(this.limits, path, body);
  }

  /** The sentence of the limit `requests` more requests of `uid` would pass, or null; counts nothing. */
  async refusal(uid: string, requests = 1): Promise<string | null> {
    const snap = await this.db.doc(paths.serviceKeyUsage(uid)).get();
    return serviceKeyOverLimit(this.limits, counts(usageOf(snap.data(), this.now())), requests);
  }

  /**
   * Counts `requests` requests of `uid` together, in one transaction: all of them, or (over a limit) none,
   * and then the sentence of the limit they would pass. Two instances admitting at once cannot both take
   * the last request of a minute: the loser's transaction reads again.
   */
  admit(uid: string, requests = 1): Promise<string | null> {
    const ref = this.db.doc(paths.serviceKeyUsage(uid));
    return this.db.runTransaction(async (tx) => {
      const now = this.now();
      const usage = usageOf((await tx.get(ref)).data(), now);
      const over = serviceKeyOverLimit(this.limits, counts(usage), requests);
      if (over !== null) return over;
      tx.set(ref, {
        day: usage.day,
        today: usage.today + requests,
        recent: [...usage.recent, ...Array<number>(requests).fill(now)],
      } satisfies UsageRecord);
      return null;
    });
  }
}
