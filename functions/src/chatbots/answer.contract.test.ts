import { FieldValue } from 'firebase-admin/firestore';
import { describe } from 'vitest';
import { chatbotChunksCollection, chatbotPath, trainingDocumentPath } from '#core/chatbots';
import { embeddingText } from '#core/chunking';
import { customBotSystemMessage } from '#core/ranking';
import {
  answerRefusalContract,
  retrievalContract,
  type AnswerBackend,
  type AnswerBackendSetup,
} from '#service/chatbots/answer.contract';
import { testRetrieval } from '#service/chatbots/retrieval';
import { answerOwner } from '#service/chatbots/answer';
import { refusalOf } from '#service/errors';
import { loadSettings } from '#service/settings';
import { upstreamClient } from '#service/upstream';
import { startOpenAIStandIn } from '../../../testing/standins/openai';
import { callableRefusal } from '../callable';
import { ServiceKeyMeter } from '../serviceKeyMeter';
import { emulator, startKit } from '../testkit';
import { answerPorts, type AnswerDeps } from './answer';

let owners = 0;

async function start({ serviceKey, serviceKeyModels, reachable }: AnswerBackendSetup): Promise<AnswerBackend> {
  const kit = await startKit();
  const nowhere = await startOpenAIStandIn();
  await nowhere.close();
  const logged: string[] = [];
  const deps: AnswerDeps = {
    db: kit.db,
    upstream: reachable ? kit.deps.upstream : upstreamClient({ baseUrl: nowhere.url }),
    serviceKey,
    meter: new ServiceKeyMeter(kit.db, { ...loadSettings({}), ...(serviceKeyModels ? { serviceKeyModels } : {}) }),
    upstreamTimeoutMs: 30_000,
    log: (line) => logged.push(line),
  };
  return {
    openai: kit.openai,
    runtime: 'firebase',
    logs: () => logged,
    usage: async (uid) => (await kit.db.doc(`users/${uid}`).get()).get('total_words_used'),
    async owner(ownKey) {
      const uid = `contract-${Date.now()}-${++owners}`;
      await kit.db.doc(`users/${uid}`).set(ownKey ? { api_key: ownKey, total_words_used: 0 } : { total_words_used: 0 });
      await kit.db.doc(`users/${uid}/chatbots/bot`).set({ name: 'Shop' });
      return { uid, chatbotId: 'bot' };
    },
    async ask({ uid, chatbotId }, question) {
      try {
        const result = await answerOwner(answerPorts(deps), uid, {
          chatbotId,
          conversation: [customBotSystemMessage('Shop')],
          question,
        });
        return { answered: result.answered, reply: result.reply };
      } catch (err) {
        const r = refusalOf(err);
        if (!r) throw err;
        // As the callable carries it to the app: its own status and code in the details.
        const sent = callableRefusal(r);
        const details = sent.details as { status: number; code: string };
        return { refused: { status: details.status, code: details.code, message: sent.message } };
      }
    },
    close: () => kit.close(),
    async teach({ uid, chatbotId }, docs, settings) {
      const batch = kit.db.batch();
      for (const doc of docs) {
        // A completed run: the document names it, and each chunk record carries it and its vector.
        batch.set(kit.db.doc(trainingDocumentPath(uid, chatbotId, doc.docId)), {
          fileName: doc.fileName,
          status: 'Trained',
          run: doc.docId,
        });
        for (const [i, c] of doc.chunks.entries())
          batch.set(kit.db.doc(`${chatbotChunksCollection(uid, chatbotId)}/${doc.docId}-${i}`), {
            chunk: c.text,
            embedding: embeddingText(c.vector),
            docid: doc.docId,
            run: doc.docId,
            vector: FieldValue.vector(c.vector),
          });
      }
      batch.set(kit.db.doc(chatbotPath(uid, chatbotId)), { name: 'Shop', ...settings });
      await batch.commit();
    },
    answer: (owner, question, earlier = []) =>
      answerOwner(answerPorts(deps), owner.uid, {
        chatbotId: owner.chatbotId,
        conversation: [customBotSystemMessage('Shop'), ...earlier],
        question,
      }),
    testRetrieval: (owner, question) =>
      testRetrieval(answerPorts(deps), owner.uid, { chatbotId: owner.chatbotId, question }),
  };
}

describe.skipIf(!emulator)('on Firebase', () => {
  answerRefusalContract('Cloud Functions', start);
  retrievalContract('Cloud Functions', start);
});
