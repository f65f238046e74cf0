import { expect } from 'vitest';
import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import { routes } from '#core/protocol';
import { customBotSystemMessage } from '#core/ranking';
import { TEST_RETRIEVAL, chatbotChunksCollection, trainingDocumentPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import {
  answerRefusalContract,
  retrievalContract,
  type AnswerBackend,
  type AnswerBackendSetup,
} from '#service/chatbots/answer.contract';
import { startOpenAIStandIn } from '../../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestUser } from '../../testing/server';

async function start({ serviceKey, serviceKeyModels, reachable }: AnswerBackendSetup) {
  const openai = await startOpenAIStandIn();
  // An address nothing listens on: the stand-in's own, once it has stopped.
  const nowhere = await startOpenAIStandIn();
  await nowhere.close();
  const server = await startTestServer({
    openaiBaseUrl: reachable ? openai.url : nowhere.url,
    openaiApiKey: serviceKey,
    ...(serviceKeyModels ? { serviceKeyModels } : {}),
  });
  // Lives as long as one start(), so an owner of one backend is unknown to another.
  const users = new Map<string, TestUser>();
  return {
    openai,
    runtime: 'server',
    // Log lines are JSON text; one without a msg becomes an empty string, so the result is a list
    // of strings throughout.
    logs: () => server.logs.map((line) => (JSON.parse(line) as { msg?: string }).msg ?? ''),
    async usage(uid) {
      const { body } = await storeCall(server.url, users.get(uid)!, 'get', { path: `users/${uid}` });
      return body.doc.data.total_words_used;
    },
    async owner(ownKey) {
      const user = await signUp(server.url);
      users.set(user.uid, user);
      // The counter starts at a written 0, so usage() reads a number even before the first answer.
      // Without ownKey the api_key field is left out altogether instead of being stored empty.
      await storeCall(server.url, user, 'set', {
        path: `users/${user.uid}`,
        data: ownKey ? { api_key: ownKey, total_words_used: 0 } : { total_words_used: 0 },
      });
      await storeCall(server.url, user, 'set', { path: `users/${user.uid}/chatbots/bot`, data: { name: 'Shop' } });
      return { uid: user.uid, chatbotId: 'bot' };
    },
    // An unknown uid sends no token and comes back as a refusal, where usage() and teach() would
    // throw.
    async ask({ uid, chatbotId }, question) {
      const { status, body } = await callJson(
        `${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId, conversation: [customBotSystemMessage('Shop')], question } },
        { idToken: users.get(uid)?.idToken },
      );
      if (status === 200) return { answered: body.result.answered, reply: body.result.reply };
      return { refused: { status, code: body.error.code, message: body.error.message } };
    },
    // The server stops first, so work it is still finishing does not find its upstream gone.
    async close() {
      await server.close();
      await openai.close();
    },
    async teach({ uid, chatbotId }, docs, settings) {
      const user = users.get(uid)!;
      const set = async (path: string, data: Record<string, string | number | boolean | null>) =>
        expect((await storeCall(server.url, user, 'set', { path, data })).status).toBe(200);
      // Each write is checked, so a refused one fails here and not later as a puzzling ranking.
      for (const doc of docs) {
        await set(trainingDocumentPath(uid, chatbotId, doc.docId), { fileName: doc.fileName, status: 'Trained' });
        // Record ids join document and position: the second chunk of document d is stored as d-1.
        for (const [i, c] of doc.chunks.entries())
          await set(`${chatbotChunksCollection(uid, chatbotId)}/${doc.docId}-${i}`, {
            chunk: c.text,
            embedding: embeddingText(c.vector),
            docid: doc.docId,
          });
      }
      // The settings are spread last, so a name among them replaces Shop.
      await set(`users/${uid}/chatbots/${chatbotId}`, { name: 'Shop', ...settings });
    },
    // Unlike ask(), hands back the whole result, and puts the earlier turns between the system
    // message and the question.
    async answer({ uid, chatbotId }, question, earlier = []) {
      const { status, body } = await callJson(
        `${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId, conversation: [customBotSystemMessage('Shop'), ...earlier], question } },
        { idToken: users.get(uid)?.idToken },
      );
      return status === 200 ? body.result : { refused: body.error };
    },
    async testRetrieval({ uid, chatbotId }, question) {
      const { status, body } = await callJson(
        `${server.url}${routes.functions}/${TEST_RETRIEVAL}`,
        { data: { chatbotId, question } },
        { idToken: users.get(uid)?.idToken },
      );
      return status === 200 ? body.result : { refused: body.error };
    },
  } satisfies AnswerBackend;
}

answerRefusalContract('the bundled server', start);
retrievalContract('the bundled server', start);
