import { describe } from 'vitest';
import { customBotSystemMessage } from '#core/ranking';
import { answerRefusalContract } from '#service/chatbots/answer.contract';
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

describe.skipIf(!emulator)('on Firebase', () => {
  answerRefusalContract('Cloud Functions', async ({ serviceKey, serviceKeyModels, reachable }) => {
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
        await kit.db
          .doc(`users/${uid}`)
          .set(ownKey ? { api_key: ownKey, total_words_used: 0 } : { total_words_used: 0 });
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
    };
  });
});
