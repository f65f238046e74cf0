import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import { routes } from '#core/protocol';
import { customBotSystemMessage } from '#core/ranking';
import { answerRefusalContract } from '#service/chatbots/answer.contract';
import { startOpenAIStandIn } from '../../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestUser } from '../../testing/server';

answerRefusalContract('the bundled server', async ({ serviceKey, serviceKeyModels, reachable }) => {
  const openai = await startOpenAIStandIn();
  // An address nothing listens on: the stand-in's own, once it has stopped.
  const nowhere = await startOpenAIStandIn();
  await nowhere.close();
  const server = await startTestServer({
    openaiBaseUrl: reachable ? openai.url : nowhere.url,
    openaiApiKey: serviceKey,
    ...(serviceKeyModels ? { serviceKeyModels } : {}),
  });
  const users = new Map<string, TestUser>();
  return {
    openai,
    runtime: 'server',
    logs: () => server.logs.map((line) => (JSON.parse(line) as { msg?: string }).msg ?? ''),
    async usage(uid) {
      const { body } = await storeCall(server.url, users.get(uid)!, 'get', { path: `users/${uid}` });
      return body.doc.data.total_words_used;
    },
    async owner(ownKey) {
      const user = await signUp(server.url);
      users.set(user.uid, user);
      await storeCall(server.url, user, 'set', {
        path: `users/${user.uid}`,
        data: ownKey ? { api_key: ownKey, total_words_used: 0 } : { total_words_used: 0 },
      });
      await storeCall(server.url, user, 'set', { path: `users/${user.uid}/chatbots/bot`, data: { name: 'Shop' } });
      return { uid: user.uid, chatbotId: 'bot' };
    },
    async ask({ uid, chatbotId }, question) {
      const { status, body } = await callJson(
        `${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId, conversation: [customBotSystemMessage('Shop')], question } },
        { idToken: users.get(uid)?.idToken },
      );
      if (status === 200) return { answered: body.result.answered, reply: body.result.reply };
      return { refused: { status, code: body.error.code, message: body.error.message } };
    },
    async close() {
      await server.close();
      await openai.close();
    },
  };
});
