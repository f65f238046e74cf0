import { describe, expect, it } from 'vitest';
import { chatbotPath } from '#core/chatbots';
import { readVisitorConversation, visitorConversationsCollection, type VisitorConversation } from '#core/visitorLog';
import { visitorLogContract } from '#service/chatbots/visitorLog.contract';
import { emulator, startKit } from '../testkit';
import { firestoreVisitorLog, firestoreVisitorLogSweepPorts } from './visitorLog';
import { sweepVisitorLogs } from '#service/chatbots/visitorLog';

describe.skipIf(!emulator)('on Firebase', () => {
  visitorLogContract('Cloud Functions', async () => {
    const kit = await startKit();
    return {
      log: firestoreVisitorLog(kit.db),
      sweepPorts: (o) => firestoreVisitorLogSweepPorts(kit.db, o),
      async setChatbot(uid, chatbotId, data) {
        await kit.db.doc(chatbotPath(uid, chatbotId)).set(data);
      },
      async removeChatbot(uid, chatbotId) {
        await kit.db.doc(chatbotPath(uid, chatbotId)).delete();
      },
      async conversations(uid, chatbotId) {
        const found = new Map<string, VisitorConversation>();
        for (const d of (await kit.db.collection(visitorConversationsCollection(uid, chatbotId)).get()).docs)
          found.set(d.id, readVisitorConversation(d.data())!);
        return found;
      },
      close: () => kit.close(),
    };
  });
});

describe.skipIf(!emulator)('on Firebase: the sweep still finds a chatbot', () => {
  it('whose conversation started after the owner deleted the last one and the sweep forgot the chatbot', async () => {
    const kit = await startKit();
    try {
      const uid = `visitor-log-forgot-${process.pid}-${Date.now()}`;
      await kit.db.doc(chatbotPath(uid, 'bot')).set({ name: 'Shop', visitorLogDays: 1 });
      const log = firestoreVisitorLog(kit.db);
      const t = Date.now();
      const ex = (atMs: number) => ({ atMs, question: 'Hours?', answer: 'Nine to five.', answered: true });
      await log.keep({ uid, chatbotId: 'bot', conversationId: 'conversation-aaaa-1' }, ex(t));
      // The owner deletes it from the Visitors tab; the next sweep finds none left and forgets the chatbot.
      await kit.db.doc(`${visitorConversationsCollection(uid, 'bot')}/conversation-aaaa-1`).delete();
      await sweepVisitorLogs(firestoreVisitorLogSweepPorts(kit.db, { now: () => t + 60_000, slice: 200 }));
      // A visitor starts a new conversation a few minutes later, on the same instance.
      await log.keep({ uid, chatbotId: 'bot', conversationId: 'conversation-bbbb-2' }, ex(t + 120_000));
      // Two days on, past the chatbot's one day, the sweep must remove it.
      await sweepVisitorLogs(firestoreVisitorLogSweepPorts(kit.db, { now: () => t + 3 * 86_400_000, slice: 200 }));
      const left = await kit.db.collection(visitorConversationsCollection(uid, 'bot')).get();
      expect(left.docs.map((d) => d.id)).toEqual([]);
    } finally {
      await kit.close();
    }
  });
});
