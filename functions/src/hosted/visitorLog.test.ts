import { describe } from 'vitest';
import { chatbotPath } from '#core/chatbots';
import { readVisitorConversation, visitorConversationsCollection, type VisitorConversation } from '#core/visitorLog';
import { visitorLogContract } from '#service/chatbots/visitorLog.contract';
import { emulator, startKit } from '../testkit';
import { firestoreVisitorLog, firestoreVisitorLogSweepPorts } from './visitorLog';

describe.skipIf(!emulator)('on Firebase', () => {
  visitorLogContract('Cloud Functions', async () => {
    const kit = await startKit();
    return {
      log: firestoreVisitorLog(kit.db),
      sweepPorts: (o) => firestoreVisitorLogSweepPorts(kit.db, o),
      async setChatbot(uid, chatbotId, data) {
        await kit.db.doc(chatbotPath(uid, chatbotId)).set(data);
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
