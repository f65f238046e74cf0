// What a visitor of the hosted chat page may ask: the question and the conversation within their lengths,
// a few questions a minute per visitor (by address) and a day's worth per chatbot (UTC days). Counted in
// memory: a restart forgives everyone.

import type { ChatMessage } from '#core/ChatMessage';
import { HttpError } from '../errors';
import type { Settings } from '../settings';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

type Limits = Pick<
  Settings,
  | 'customPagePerVisitorPerMinute'
  | 'customPagePerChatbotPerDay'
  | 'customPageMaxQuestionChars'
  | 'customPageMaxConversationChars'
>;

export class VisitorLimits {
  /** visitor -> times of their questions within the last minute */
  private recent = new Map<string, number[]>();
  /** chatbot -> questions on the current UTC day */
  private today = new Map<string, number>();
  private day = -1;

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the question, or refuses it with a sentence (and counts nothing). */
  admit(visitor: string, chatbot: string, question: string, conversation: readonly ChatMessage[]): void {
    const l = this.limits;
    if (question.trim() === '') throw new HttpError(400, 'chatbot/empty-question', 'Type a question first.');
    if (question.length > l.customPageMaxQuestionChars) {
      throw new HttpError(
        413,
        'chatbot/question-too-long',
        `Your question is too long: keep it under ${l.customPageMaxQuestionChars} characters.`,
      );
    }
    const length = conversation.reduce((n, m) => n + m.content.length, question.length);
    if (length > l.customPageMaxConversationChars) {
      throw new HttpError(
        413,
        'chatbot/conversation-too-long',
        'This conversation is too long. Reload the page to start a new one.',
      );
    }

    const now = this.now();
    const day = Math.floor(now / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.today.clear();
    }
    const times = (this.recent.get(visitor) ?? []).filter((t) => now - t < MINUTE_MS);
    if (times.length >= l.customPagePerVisitorPerMinute) {
      this.recent.set(visitor, times);
      throw new HttpError(
        429,
        'chatbot/visitor-limit',
        'You are asking too quickly. Please wait a minute and try again.',
      );
    }
    const asked = this.today.get(chatbot) ?? 0;
    if (asked >= l.customPagePerChatbotPerDay) {
      throw new HttpError(
        429,
        'chatbot/daily-limit',
        'This chatbot has answered all the questions it can today. Please come back tomorrow.',
      );
    }
    times.push(now);
    this.recent.set(visitor, times);
    this.today.set(chatbot, asked + 1);
    // Visitors who have gone quiet are forgotten, so the map stays as small as the last minute's crowd.
    if (this.recent.size > 10_000)
      for (const [v, ts] of this.recent) if (ts.every((t) => now - t >= MINUTE_MS)) this.recent.delete(v);
  }
}
