// What the owner's log of visitor conversations does on each backend, written once and run against the
// SQLite adapter (server/chatbots/visitorLog.test.ts) and the Firestore one
// (functions/src/hosted/visitorLog.test.ts): exchanges grouped by the page's conversation id, none lost to
// another asked at the same moment, and the sweep removing what is past its chatbot's days, and only that.

import { afterEach, describe, expect, it } from 'vitest';
import { VISITOR_LOG_LIMITS, type VisitorConversation } from '#core/visitorLog';
import { sweepVisitorLogs, type VisitorLog, type VisitorLogSweepPorts } from './visitorLog';

const DAY = 86_400_000;

export interface VisitorLogBackend {
  log: VisitorLog;
  sweepPorts(o: { now: () => number; slice: number }): VisitorLogSweepPorts;
  /** writes a chatbot record of `uid` (past any rules) */
  setChatbot(uid: string, chatbotId: string, data: Record<string, unknown>): Promise<void>;
  /** deletes the chatbot's record alone, as an owner's deletion does first */
  removeChatbot(uid: string, chatbotId: string): Promise<void>;
  /** the chatbot's stored conversations, read back, by id */
  conversations(uid: string, chatbotId: string): Promise<Map<string, VisitorConversation>>;
  close(): Promise<void>;
}

let owners = 0;
/** An owner of this run alone: the stores are shared with other files and runs. */
const owner = () => `visitor-log-${process.pid}-${Date.now()}-${++owners}`;

const ex = (atMs: number, question: string, answer = `Answer to ${question}`) => ({
  atMs,
  question,
  answer,
  answered: true,
});

async function listed(ports: VisitorLogSweepPorts, uid: string, chatbotId: string): Promise<boolean> {
  for (let after = ''; ;) {
    const page = await ports.loggedChatbots(after, 100);
    if (page.some((c) => c.uid === uid && c.chatbotId === chatbotId)) return true;
    if (page.length < 100) return false;
    after = page[page.length - 1].key;
  }
}

export function visitorLogContract(name: string, start: () => Promise<VisitorLogBackend>) {
  describe(`the visitor log: ${name}`, () => {
    let backend: VisitorLogBackend | null = null;
    afterEach(async () => {
      await backend?.close();
      backend = null;
    });

    it('groups exchanges by conversation id, in order, and loses none asked at the same moment', async () => {
      backend = await start();
      const uid = owner();
      await backend.setChatbot(uid, 'bot', { name: 'Shop' });
      const t = Date.UTC(2026, 0, 2, 10, 0, 0);
      await backend.log.keep({ uid, chatbotId: 'bot', conversationId: 'conversation-aaaa-1' }, ex(t, 'Hours?'));
      await backend.log.keep(
        { uid, chatbotId: 'bot', conversationId: 'conversation-aaaa-1' },
        { atMs: t + 5000, question: 'Parking?', answer: 'An error occurred.', answered: false },
      );
      await backend.log.keep({ uid, chatbotId: 'bot', conversationId: 'conversation-bbbb-2' }, ex(t + 9000, 'Shoes?'));
      // Five questions of one conversation at once: each read-and-write keeps the others'.
      await Promise.all(
        [1, 2, 3, 4, 5].map((i) =>
          backend!.log.keep({ uid, chatbotId: 'bot', conversationId: 'conversation-cccc-3' }, ex(t + i, `Q${i}`)),
        ),
      );
      const kept = await backend.conversations(uid, 'bot');
      expect([...kept.keys()].sort()).toEqual(['conversation-aaaa-1', 'conversation-bbbb-2', 'conversation-cccc-3']);
      expect(kept.get('conversation-aaaa-1')).toEqual({
        startedAtMs: t,
        lastAtMs: t + 5000,
        exchanges: [
          ex(t, 'Hours?'),
          { atMs: t + 5000, question: 'Parking?', answer: 'An error occurred.', answered: false },
        ],
        unkept: 0,
      });
      expect(
        kept
          .get('conversation-cccc-3')!
          .exchanges.map((e) => e.question)
          .sort(),
      ).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
    });

    it('keeps nothing for a chatbot deleted while it answered, and sweeps what a deleted chatbot left at once', async () => {
      backend = await start();
      const uid = owner();
      await backend.setChatbot(uid, 'gone', { name: 'Shop', visitorLogDays: 365 });
      const t = Date.now();
      await backend.log.keep({ uid, chatbotId: 'gone', conversationId: 'conversation-kept-01' }, ex(t, 'Hours?'));
      await backend.removeChatbot(uid, 'gone');
      // An answer that ends after the deletion.
      await backend.log.keep({ uid, chatbotId: 'gone', conversationId: 'conversation-late-02' }, ex(t + 1, 'Late?'));
      expect([...(await backend.conversations(uid, 'gone')).keys()]).toEqual(['conversation-kept-01']);
      // The chatbot's record is gone, so its days no longer hold what it left.
      const ports = backend.sweepPorts({ now: () => t + 2, slice: 10 });
      await sweepVisitorLogs(ports);
      expect((await backend.conversations(uid, 'gone')).size).toBe(0);
      expect(await listed(ports, uid, 'gone')).toBe(false);
    });

    it('keeps a conversation that goes on past its bound to a bounded record, counting the rest', async () => {
      backend = await start();
      const uid = owner();
      await backend.setChatbot(uid, 'bot', { name: 'Shop' });
      const target = { uid, chatbotId: 'bot', conversationId: 'long-conversation-1' };
      const long = 'x'.repeat(VISITOR_LOG_LIMITS.textChars * 2);
      for (let i = 0; i < VISITOR_LOG_LIMITS.exchanges + 3; i++)
        await backend.log.keep(target, ex(1000 + i, `Q${i}`, long));
      const c = (await backend.conversations(uid, 'bot')).get('long-conversation-1')!;
      const chars = c.exchanges.reduce((n, e) => n + e.question.length + e.answer.length, 0);
      expect(chars).toBeLessThanOrEqual(VISITOR_LOG_LIMITS.totalChars);
      expect(c.exchanges.every((e) => e.answer.length === VISITOR_LOG_LIMITS.textChars && e.answer.endsWith('…'))).toBe(
        true,
      );
      expect(c.exchanges.length + c.unkept).toBe(VISITOR_LOG_LIMITS.exchanges + 3);
      expect(c.lastAtMs).toBe(1000 + VISITOR_LOG_LIMITS.exchanges + 2);
    });

    it('sweeps away what is past each chatbot’s days, slice by slice, and then forgets a chatbot left empty', async () => {
      backend = await start();
      const uid = owner();
      const now = Date.UTC(2026, 5, 1);
      // "bot" keeps the default 30 days; "short" keeps 2, "odd" holds a value that is no number of days (30).
      await backend.setChatbot(uid, 'bot', { name: 'Shop' });
      await backend.setChatbot(uid, 'short', { name: 'Quick', visitorLogDays: 2 });
      await backend.setChatbot(uid, 'odd', { name: 'Odd', visitorLogDays: 'forever' });
      const keep = (chatbotId: string, id: string, atMs: number) =>
        backend!.log.keep({ uid, chatbotId, conversationId: id }, ex(atMs, 'q'));
      for (let i = 0; i < 5; i++) await keep('bot', `old-bot-conversation-${i}`, now - 31 * DAY - i);
      await keep('bot', 'new-bot-conversation-0', now - 29 * DAY);
      await keep('short', 'old-short-conversation', now - 3 * DAY);
      await keep('short', 'new-short-conversation', now - 1 * DAY);
      await keep('odd', 'odd-conversation-0000', now - 31 * DAY);
      await keep('odd', 'odd-conversation-0001', now - 20 * DAY);
      // A conversation that started long ago but was asked again recently is kept whole.
      await keep('bot', 'revived-conversation', now - 60 * DAY);
      await keep('bot', 'revived-conversation', now - DAY);

      const ports = backend.sweepPorts({ now: () => now, slice: 2 });
      await sweepVisitorLogs(ports);
      const ids = async (chatbotId: string) => [...(await backend!.conversations(uid, chatbotId)).keys()].sort();
      expect(await ids('bot')).toEqual(['new-bot-conversation-0', 'revived-conversation']);
      expect(await ids('short')).toEqual(['new-short-conversation']);
      expect(await ids('odd')).toEqual(['odd-conversation-0001']);
      expect((await backend.conversations(uid, 'bot')).get('revived-conversation')!.exchanges).toHaveLength(2);

      // Two days on, "short" has nothing left and is no longer looked at; the others still are.
      const later = backend.sweepPorts({ now: () => now + 2 * DAY, slice: 2 });
      await sweepVisitorLogs(later);
      expect(await ids('short')).toEqual([]);
      expect(await listed(later, uid, 'short')).toBe(false);
      expect(await listed(later, uid, 'bot')).toBe(true);
    });
  });
}
