// The service key's meter: its counters, and the decisions of core/serviceKey.ts over them. Every server
// part that sends a paid request on the service key (the gateway, the custom chatbots' answers, the training
// jobs) asks this one meter, so a user's requests count together wherever they are made.

import type Database from 'better-sqlite3';
import {
  serviceKeyBodyRefusal,
  serviceKeyDay,
  serviceKeyOverLimit,
  type BodyRefusal,
  type ServiceKeyLimits,
} from '#core/serviceKey';
import { Throttle } from './accounts/throttle';

const MINUTE_MS = 60_000;

/**
 * Requests per user per minute (in memory) and per UTC day (in the database, so a restart forgives nobody
 * the day), counted here and never from anything the user can write.
 */
export class ServiceKeyMeter {
  private readonly used: Database.Statement<[string, string], { count: number }>;
  private readonly add: Database.Statement<[string, string, number]>;
  private readonly dropOld: Database.Statement<[string]>;
  private readonly perMinute: Throttle;
  private today = '';

  constructor(
    db: Database.Database,
    readonly limits: ServiceKeyLimits,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS service_key_usage (uid TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (uid, day))`,
    );
    this.used = db.prepare('SELECT count FROM service_key_usage WHERE uid = ? AND day = ?');
    this.add = db.prepare(
      `INSERT INTO service_key_usage (uid, day, count) VALUES (?, ?, ?) ON CONFLICT (uid, day) DO UPDATE SET count = count + excluded.count`,
    );
    this.dropOld = db.prepare('DELETE FROM service_key_usage WHERE day < ?');
    this.perMinute = new Throttle({ limit: limits.serviceKeyPerMinute, windowMs: MINUTE_MS, now });
  }

  /** See serviceKeyBodyRefusal. */
  refusalOfBody(path: string, body: Uint8Array | string): BodyRefusal | null {
    return serviceKeyBodyRefusal(this.limits, path, body);
  }

  /** What `uid` has used of the service key: the day it counts on, the last minute's and the day's requests. */
  private usage(uid: string): { day: string; lastMinute: number; today: number } {
    const day = serviceKeyDay(this.now());
    if (day !== this.today) {
      this.today = day;
      this.dropOld.run(day);
    }
    return { day, lastMinute: this.perMinute.count(uid), today: this.used.get(uid, day)?.count ?? 0 };
  }

  /** The sentence of the limit `requests` more requests of `uid` would pass, or null; counts nothing. */
  refusal(uid: string, requests = 1): string | null {
    return serviceKeyOverLimit(this.limits, this.usage(uid), requests);
  }

  /**
   * Counts `requests` requests of `uid` together: all of them, or (over a limit) none, and then the
   * sentence of the limit they would pass. An operation that needs several requests asks for them at once,
   * so it is never cut off after a paid first half.
   */
  admit(uid: string, requests = 1): string | null {
    const { day, ...usage } = this.usage(uid);
    const over = serviceKeyOverLimit(this.limits, usage, requests);
    if (over !== null) return over;
    for (let i = 0; i < requests; i++) this.perMinute.fail(uid);
    this.add.run(uid, day, requests);
    return null;
  }
}
