// What a visitor of the hosted chat page may ask (the decisions of core/hostedPage.ts), counted here: a few
// questions a minute per visitor (by address), and the page's own budget per chatbot, a minute's and a UTC
// day's. The budget is the page's alone: the owner's own use of the service key is counted apart, so
// visitors can neither spend it nor be spent by it, and a burst of visitors is cut short at the minute's
// share instead of taking the whole day. Counted in memory: a restart forgives everyone.

import type { ChatMessage } from '#core/ChatMessage';
import {
  hostedPageDay,
  hostedQuestionRefusal,
  hostedRateRefusal,
  MINUTE_MS,
  type HostedPageLimits,
  type HostedRefusal,
} from '#core/hostedPage';
import { HttpError } from '../errors';

/** Beyond this many keys in a minute's window, those gone quiet are forgotten. */
const KEPT_KEYS = 10_000;

const refusal = (r: HostedRefusal) => new HttpError(r.status, r.code, r.message);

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

  /** Counts the question, or refuses it with a sentence (and counts nothing). */
  admit(visitor: string, chatbot: string, question: string, conversation: readonly ChatMessage[]): void {
    const bounds = hostedQuestionRefusal(this.limits, question, conversation);
    if (bounds) throw refusal(bounds);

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
    if (over) throw refusal(over);
    this.visitors.add(visitor, now);
    this.chatbotsThisMinute.add(chatbot, now);
    this.today.set(chatbot, asked + 1);
  }
}
