// What a visitor of the hosted chat page may ask (the decisions of core/hostedPage.ts), counted here: a few
// questions a minute per visitor (by address), and the page's own budget per chatbot, a minute's and a UTC
// day's. The budget is the page's alone: the owner's own use of the service key is counted apart, so
// visitors can neither spend it nor be spent by it, and a burst of visitors is cut short at the minute's
// share instead of taking the whole day. Counted in memory: a restart forgives everyone. What all of an
// account's hosted chatbots answer on the service key together is bounded too, in SQLite.

import type Database from 'better-sqlite3';
import type { ChatMessage } from '#core/ChatMessage';
import {
  hostedAccountRefusal,
  hostedPageDay,
  hostedPageMinute,
  hostedQuestionRefusal,
  hostedRateRefusal,
  MINUTE_MS,
  type HostedPageLimits,
  type HostedRefusal,
} from '#core/hostedPage';

/** Beyond this many keys in a minute's window, those gone quiet are forgotten. */
const KEPT_KEYS = 10_000;

/** Times within the last minute, per key. */
class MinuteWindow {
  private readonly times = new Map<string, number[]>();

  /** The key's times within the minute before `now` (kept trimmed). */
  recent(key: string, now: number): number[] {
    const list = (this.times.get(key) ?? []).filter((t) => now - t < MINUTE_MS);
    if (list.length) this.times.set(key, list);
    else this.times.delete(key);
    return list;
  }

  forget(key: string): void {
    this.times.delete(key);
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.times.set(key, list);
    if (this.times.size > KEPT_KEYS)
      for (const [k, ts] of this.times) if (ts.every((t) => now - t >= MINUTE_MS)) this.times.delete(k);
  }
}

export class VisitorLimits {
  private readonly visitors = new MinuteWindow();
  private readonly chatbotsThisMinute = new MinuteWindow();
  /** chatbot -> questions on the current UTC day */
  private today = new Map<string, number>();
  private day = -1;

  constructor(
    private readonly limits: HostedPageLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the question, or gives the refusal's sentence (and counts nothing). */
  admit(
    visitor: string,
    chatbot: string,
    question: string,
    conversation: readonly ChatMessage[],
  ): HostedRefusal | null {
    const bounds = hostedQuestionRefusal(this.limits, question, conversation);
    if (bounds) return bounds;

    const now = this.now();
    const day = hostedPageDay(now);
    if (day !== this.day) {
      this.day = day;
      this.today.clear();
    }
    const asked = this.today.get(chatbot) ?? 0;
    const over = hostedRateRefusal(this.limits, {
      visitorLastMinute: this.visitors.recent(visitor, now).length,
      chatbotToday: asked,
      chatbotLastMinute: this.chatbotsThisMinute.recent(chatbot, now).length,
    });
    if (over) return over;
    this.visitors.add(visitor, now);
    this.chatbotsThisMinute.add(chatbot, now);
    this.today.set(chatbot, asked + 1);
    return null;
  }

  /** Forgets a chatbot's counts (it is deleted); its visitors' own counts stay. */
  forgetChatbot(chatbot: string): void {
    this.chatbotsThisMinute.forget(chatbot);
    this.today.delete(chatbot);
  }
}

/**
 * What each account's hosted chatbots have answered on the service key, in the current clock minute and on
 * the current UTC day, kept in SQLite so that a restart forgives no account its day. One row per account:
 * the server is one process, so reading and counting in one transaction admits no question twice.
 */
export class HostedAccountSpend {
  private readonly read: Database.Statement<[string], AccountRow>;
  private readonly write: Database.Statement<[string, number, number, number, number]>;
  private readonly admitOne: (uid: string) => HostedRefusal | null;

  constructor(
    db: Database.Database,
    private readonly limits: HostedPageLimits,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS hosted_account_usage (uid TEXT PRIMARY KEY, minute INTEGER NOT NULL, minute_count INTEGER NOT NULL, day INTEGER NOT NULL, day_count INTEGER NOT NULL)`,
    );
    this.read = db.prepare('SELECT minute, minute_count, day, day_count FROM hosted_account_usage WHERE uid = ?');
    this.write = db.prepare(
      `INSERT INTO hosted_account_usage (uid, minute, minute_count, day, day_count) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET minute = excluded.minute, minute_count = excluded.minute_count, day = excluded.day, day_count = excluded.day_count`,
    );
    this.admitOne = db.transaction((uid: string) => {
      const at = this.now();
      const [minute, day] = [hostedPageMinute(at), hostedPageDay(at)];
      const row = this.read.get(uid);
      const counts = {
        thisMinute: row?.minute === minute ? row.minute_count : 0,
        today: row?.day === day ? row.day_count : 0,
      };
      const over = hostedAccountRefusal(this.limits, counts);
      if (!over) this.write.run(uid, minute, counts.thisMinute + 1, day, counts.today + 1);
      return over;
    });
  }

  /** Counts one hosted question of `uid`'s chatbots on the service key, or gives the refusal (and counts nothing). */
  admit(uid: string): HostedRefusal | null {
    return this.admitOne(uid);
  }
}

interface AccountRow {
  minute: number;
  minute_count: number;
  day: number;
  day_count: number;
}
