import { chatbotChunkPath, chatbotPath, trainingDocumentPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import { routes } from '#core/protocol';
import { encodeData } from '#core/values';
import { keywordSearchContract, type Owner } from '#service/chatbots/keywords.contract';
import { keywordNearest } from '#service/chatbots/keywords';
import { startOpenAIStandIn } from '../../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestUser } from '../../testing/server';
import { ChunkKeywords } from './chunkKeywords';

keywordSearchContract('the bundled server', async () => {
  const openai = await startOpenAIStandIn();
  const server = await startTestServer({ openaiBaseUrl: openai.url });
  // The server's own index reads the same tables; this one answers the rankings the suite compares.
  const keywords = new ChunkKeywords(server.server.ctx.db);
  const users = new Map<string, TestUser>();
  // Number of records written per `uid/docId`, which tells a later deletion how far to go. The uid
  // is in the key because owners share the chatbot id 'bot'.
  const trained = new Map<string, number>();
  const call = async (owner: Owner, op: 'set' | 'delete', path: string, data?: Record<string, unknown>) => {
    const user = users.get(owner.uid)!;
    const res =
      op === 'set'
        ? await storeCall(server.url, user, 'set', { path, data: encodeData(data as Parameters<typeof encodeData>[0]) })
        : await storeCall(server.url, user, 'delete', { path });
    // Fails at the write itself, so a refused set or delete can't show up later as a wrong
    // ranking.
    if (res.status !== 200) throw new Error(`${op} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  };
  const bot = (owner: Owner, on: boolean) =>
    call(owner, 'set', chatbotPath(owner.uid, owner.chatbotId), { name: 'Shop', keywordSearch: on });
  /** Deletes the document's records from the `from`th on. */
  const dropRecords = async (owner: Owner, docId: string, from = 0) => {
    const key = `${owner.uid}/${docId}`;
    // After training with five chunks, a call with `from` 3 deletes records 3 and 4; when `from`
    // is 5 or more, nothing is deleted.
    for (let i = from; i < (trained.get(key) ?? 0); i++)
      await call(owner, 'delete', chatbotChunkPath(owner.uid, owner.chatbotId, docId, i));
    trained.delete(key);
  };
  return {
    openai,
    async owner(keywordSearch) {
      const user = await signUp(server.url);
      users.set(user.uid, user);
      const owner = { uid: user.uid, chatbotId: 'bot' };
      await call(owner, 'set', `users/${user.uid}`, { api_key: 'sk-own', total_words_used: 0 });
      await bot(owner, keywordSearch);
      return owner;
    },
    setKeywordSearch: bot,
    async train(owner, docId, fileName, chunks) {
      // Trained again, a document's records are written over its earlier ones, and those beyond are deleted.
      await dropRecords(owner, docId, chunks.length);
      for (const [i, c] of chunks.entries())
        await call(owner, 'set', chatbotChunkPath(owner.uid, owner.chatbotId, docId, i), {
          chunk: c.text,
          embedding: embeddingText(c.vector),
          docid: docId,
        });
      // dropRecords has removed the key, so the new count is set once all the chunks are stored.
      trained.set(`${owner.uid}/${docId}`, chunks.length);
      await call(owner, 'set', trainingDocumentPath(owner.uid, owner.chatbotId, docId), {
        fileName,
        status: 'Trained',
      });
    },
    async forget(owner, docId) {
      await dropRecords(owner, docId);
      await call(owner, 'delete', trainingDocumentPath(owner.uid, owner.chatbotId, docId));
    },
    keywordRanking: async ({ uid, chatbotId }, question, count) =>
      (await keywordNearest(keywords, uid, chatbotId, question, count)).map((m) => m.id),
    async ask({ uid, chatbotId }, conversation, question) {
      const { status, body } = await callJson(
        `${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId, conversation, question } },
        { idToken: users.get(uid)!.idToken },
      );
      if (status !== 200) throw new Error(`answer: ${status} ${JSON.stringify(body)}`);
      // An answer without sources becomes an empty list, so the suite can compare names either
      // way.
      const sources = (body.result.sources ?? []) as { name: string }[];
      return { answered: body.result.answered, sources: sources.map((s) => s.name) };
    },
    async close() {
      await server.close();
      await openai.close();
    },
  };
});
