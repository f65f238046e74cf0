// What a visitor of the hosted chat page may ask: the question and the conversation within their bounds (no
// empty turn, so many messages, so many characters and bytes), a few questions a minute per visitor (by
// address), and the page's own budget per chatbot, a minute's and a UTC day's. The budget is the page's
// alone: the owner's own use of the service key is counted apart, so visitors can neither spend it nor be
// spent by it, and a burst of visitors is cut short at the minute's share instead of taking the whole day.
// Counted in memory: a restart forgives everyone.

import type { ChatMessage } from '#core/ChatMessage';
import { HttpError } from '../errors';
import type { Settings } from '../settings';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Beyond this many keys in a minute's window, those gone quiet are forgotten. */
const KEPT_KEYS = 10_000;

type Limits = Pick<
  Settings,
  | 'customPagePerVisitorPerMinute'
  | 'customPagePerChatbotPerMinute'
  | 'customPagePerChatbotPerDay'
  | 'customPageMaxQuestionChars'
  | 'customPageMaxConversationChars'
  | 'customPageMaxMessages'
  | 'customPageMaxConversationBytes'
>;

const tooLong = () =>
  new HttpError(
    413,
    'chatbot/conversation-too-long',
    'This conversation is too long. Reload the page to start a new one.',
  );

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
    if (conversation.some((m) => m.content.trim() === '')) {
      throw new HttpError(
        400,
        'chatbot/empty-message',
        'This conversation has an empty message. Reload the page to start a new one.',
      );
    }
    // The question is a message of the conversation the model gets too.
    if (conversation.length + 1 > l.customPageMaxMessages) throw tooLong();
    const length = conversation.reduce((n, m) => n + m.content.length, question.length);
    if (length > l.customPageMaxConversationChars) throw tooLong();
    // What the model is sent: escapes and the messages' own frames count, not only their text.
    const bytes = Buffer.byteLength(JSON.stringify([...conversation, { role: 'user', content: question }]));
    if (bytes > l.customPageMaxConversationBytes) throw tooLong();

    const now = this.now();
    const day = Math.floor(now / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.today.clear();
    }
    if (this.visitors.recent(visitor, now).length >= l.customPagePerVisitorPerMinute) {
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
    if (this.chatbotsThisMinute.recent(chatbot, now).length >= l.customPagePerChatbotPerMinute) {
      throw new HttpError(
        429,
        'chatbot/busy',
        'This chatbot is answering many visitors just now. Please wait a minute and try again.',
      );
    }
    this.visitors.add(visitor, now);
    this.chatbotsThisMinute.add(chatbot, now);
    this.today.set(chatbot, asked + 1);
  }
}
