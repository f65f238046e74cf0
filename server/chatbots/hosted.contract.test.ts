import { customBotRoutes } from '#core/customBot';
import { decodeChatbotData, encodeChatbotData } from '#core/embedSnippet';
import { readVisitorConversation, visitorConversationsCollection, type VisitorConversation } from '#core/visitorLog';
import { embeddingText } from '#core/chunking';
import { decodeData, encodeData, type Json } from '#core/values';
import { CONTRACT_LIMITS, hostedPageContract } from '#service/chatbots/hosted.contract';
import { standInEmbedding, startOpenAIStandIn } from '../../testing/standins/openai';
import { callJson, postFrom, signUp, startTestServer, storeCall, type TestUser } from '../../testing/server';

hostedPageContract('the bundled server', async () => {
  // Keyed by uid, because the encoded chatbot data yields a uid but not the signed-in user a store
  // call needs.
  const owners = new Map<string, TestUser>();
  const openai = await startOpenAIStandIn();
  const server = await startTestServer({ openaiBaseUrl: openai.url, openaiApiKey: null, ...CONTRACT_LIMITS });
  return {
    openai,
    // Every call signs up a new user, so the fixed id "bot" never collides between chatbots.
    async chatbot(name, ownKey, fields = {}) {
      const user = await signUp(server.url);
      owners.set(user.uid, user);
      const set = (path: string, data: Parameters<typeof encodeData>[0]) =>
        storeCall(server.url, user, 'set', { path, data: encodeData(data) });
      await set(`users/${user.uid}`, ownKey ? { api_key: ownKey, total_words_used: 0 } : { total_words_used: 0 });
      await set(`users/${user.uid}/chatbots/bot`, { name, ...(fields as Parameters<typeof encodeData>[0]) });
      // The vector comes from the text "parking?", not from the chunk's own sentence, so ranking
      // goes by closeness to that question.
      await set(`users/${user.uid}/chatbots/bot/allembeddings/doc-0`, {
        chunk: 'Parking is free.',
        embedding: embeddingText(standInEmbedding('parking?')),
        docid: 'doc',
      });
      return encodeChatbotData('bot', user.uid);
    },
    name: (encodedData) =>
      callJson(
        `${server.url}${customBotRoutes.hostedChatbot}?encodedData=${encodeURIComponent(encodedData)}`,
        undefined,
        {
          method: 'GET',
        },
      ),
    ask: (body, visitor) => postFrom(visitor, `${server.url}${customBotRoutes.hostedAnswer}`, body),
    async logged(encodedData) {
      // Works only for data returned by chatbot() above; another uid has no entry in the map.
      const named = decodeChatbotData(encodedData)!;
      const { body } = await storeCall(server.url, owners.get(named.uid)!, 'query', {
        collection: visitorConversationsCollection(named.uid, named.chatbotId),
        where: [],
      });
      const found = new Map<string, VisitorConversation>();
      for (const d of (body as { docs: { id: string; data: Record<string, Json> }[] }).docs)
        found.set(d.id, readVisitorConversation(decodeData(d.data))!);
      return found;
    },
    async close() {
      await server.close();
      await openai.close();
    },
  };
});
