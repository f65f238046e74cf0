import { describe } from 'vitest';
import { chatbotPath } from '#core/chatbots';
import { customBotRoutes } from '#core/customBot';
import { decodeChatbotData, encodeChatbotData } from '#core/embedSnippet';
import { readVisitorConversation, visitorConversationsCollection, type VisitorConversation } from '#core/visitorLog';
import { answerQuestion } from '#service/chatbots/answer';
import { CONTRACT_LIMITS, hostedPageContract } from '#service/chatbots/hosted.contract';
import { loadSettings } from '#service/settings';
import { answerPorts } from '../chatbots/answer';
import { answerDepsOf, emulator, startKit } from '../testkit';
import { hostedReply } from '../testkit/hostedReply';
import { hostedRoutes } from './route';

let owners = 0;

describe.skipIf(!emulator)('on Firebase', () => {
  hostedPageContract('Cloud Functions', async () => {
    const kit = await startKit();
    const handle = hostedRoutes({
      db: () => kit.db,
      limits: { ...loadSettings({}), ...CONTRACT_LIMITS },
      answer: (request) => answerQuestion(answerPorts(answerDepsOf(kit, { log: () => {} })), request),
    });
    return {
      openai: kit.openai,
      async chatbot(name, ownKey, fields = {}) {
        const uid = `hosted-contract-${Date.now()}-${++owners}`;
        await kit.db
          .doc(`users/${uid}`)
          .set(ownKey ? { api_key: ownKey, total_words_used: 0 } : { total_words_used: 0 });
        await kit.db.doc(chatbotPath(uid, 'bot')).set({ name, ...fields });
        return encodeChatbotData('bot', uid);
      },
      name: (encodedData) =>
        hostedReply(handle, {
          method: 'GET',
          path: customBotRoutes.hostedChatbot,
          query: { encodedData },
          headers: {},
        }),
      ask: (body, visitor) =>
        hostedReply(handle, {
          method: 'POST',
          path: customBotRoutes.hostedAnswer,
          query: {},
          headers: { 'content-type': 'application/json' },
          rawBody: Buffer.from(JSON.stringify(body)),
          ip: visitor,
        }),
      async logged(encodedData) {
        const named = decodeChatbotData(encodedData)!;
        const found = new Map<string, VisitorConversation>();
        const snap = await kit.db.collection(visitorConversationsCollection(named.uid, named.chatbotId)).get();
        for (const d of snap.docs) found.set(d.id, readVisitorConversation(d.data())!);
        return found;
      },
      close: () => kit.close(),
    };
  });
});
