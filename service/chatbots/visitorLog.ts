// The owner's log of what visitors asked a hosted chatbot, on either backend: the exchange kept after each
// hosted answer, and the sweep that removes conversations past the days their chatbot keeps them. Written
// over two small ports, with a SQLite adapter in server/ and a Firestore Admin adapter in functions/src.

import { visitorLogCutoff, visitorLogDays, type VisitorExchange } from '#core/visitorLog';

const DAY_MS = 86_400_000;
import type { Awaitable } from '../ports';

/** Where one exchange goes: the owner's chatbot and the page's conversation id. */
export interface VisitorLogTarget {
  uid: string;
  chatbotId: string;
  conversationId: string;
}

export interface VisitorLog {
  /**
   * Adds the exchange to its conversation's record (made when it is the first), in one read and one write
   * that no other exchange of the same conversation can come between (core/visitorLog.ts withExchange).
   */
  keep(target: VisitorLogTarget, exchange: VisitorExchange): Awaitable<void>;
}

/** A chatbot whose visitor conversations the sweep looks at; `key` orders and names it. */
export interface LoggedChatbot {
  key: string;
  uid: string;
  chatbotId: string;
}

export interface VisitorLogSweepPorts {
  /** Up to `limit` chatbots that have had visitor conversations kept, after `after` in key order. */
  loggedChatbots(after: string, limit: number): Awaitable<LoggedChatbot[]>;
  /** The chatbot record's retention field as stored (undefined when absent); null when there is no record. */
  retention(uid: string, chatbotId: string): Awaitable<unknown>;
  /** Deletes up to `limit` of the chatbot's conversations whose last question came before `beforeMs`; answers how many. */
  removeOlder(uid: string, chatbotId: string, beforeMs: number, limit: number): Awaitable<number>;
  /** Whether the chatbot has any conversation left. */
  hasConversations(uid: string, chatbotId: string): Awaitable<boolean>;
  /** No longer lists the chatbot (it has no conversation left). */
  forget(chatbot: LoggedChatbot): Awaitable<void>;
  /** records deleted in one commit */
  slice: number;
  /** Waits between two slices, so that other work is served meanwhile. */
  between(): Promise<void>;
  now(): number;
  /** True once the process stops: the sweep ends between two slices; the next one goes on. */
  stopping?(): boolean;
}

/**
 * Removes every visitor conversation past the days its chatbot keeps them (read from the chatbot record at
 * the sweep, so a change the owner makes counts at the next sweep), a slice at a time. Answers how many went.
 */
export async function sweepVisitorLogs(ports: VisitorLogSweepPorts): Promise<number> {
  let removed = 0;
  for (let after = ''; ;) {
    const chatbots = await ports.loggedChatbots(after, ports.slice);
    for (const bot of chatbots) {
      const stored = await ports.retention(bot.uid, bot.chatbotId);
      // A chatbot deleted since (its record gone) keeps nothing: everything it left goes now.
      const cutoff = stored === null ? ports.now() + DAY_MS : visitorLogCutoff(ports.now(), visitorLogDays(stored));
      for (;;) {
        if (ports.stopping?.()) return removed;
        const n = await ports.removeOlder(bot.uid, bot.chatbotId, cutoff, ports.slice);
        removed += n;
        if (n < ports.slice) break;
        await ports.between();
      }
      if (!(await ports.hasConversations(bot.uid, bot.chatbotId))) await ports.forget(bot);
    }
    if (chatbots.length < ports.slice) return removed;
    after = chatbots[chatbots.length - 1].key;
    await ports.between();
  }
}
