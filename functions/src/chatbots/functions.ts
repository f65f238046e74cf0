// The custom chatbots' answer callable of a deployment on Firebase: the owner's own question, answered from
// their chatbot's completed runs.

import { ANSWER_CUSTOM_BOT, type CustomBotAnswerPiece } from '#core/customBot';
import { chatbotPath, DOCUMENT_CHUNKS, TEST_RETRIEVAL, trainingDocumentPath } from '#core/chatbots';
import { testRetrieval as retrievalTest } from '#service/chatbots/retrieval';
import { documentChunks as chunksOf } from '#service/chatbots/documentChunks';
import { firestoreChunkTexts } from './chunkTexts';
import { defineCallable, documentPath } from '../callable';
import { deploymentSettings, firestore, log, modelApi, OPENAI_API_KEY, serviceKey, serviceKeyMeter } from '../runtime';
import { answerOwner } from '#service/chatbots/answer';
import { answerPorts, type AnswerDeps } from './answer';

let deps: AnswerDeps | null = null;

export function answerDeps(): AnswerDeps {
  const settings = deploymentSettings();
  deps ??= {
    db: firestore(),
    upstream: modelApi(),
    serviceKey: serviceKey(),
    meter: serviceKeyMeter(),
    models: settings.models,
    upstreamTimeoutMs: settings.upstreamTimeoutMs,
    log,
    chatbotsPerAccount: settings.chatbotsPerAccount,
  };
  return deps;
}

export const answerCustomBot = defineCallable(
  ANSWER_CUSTOM_BOT,
  { secrets: [OPENAI_API_KEY], timeoutSeconds: 300 },
  (uid, data, stream) => {
    documentPath(chatbotPath(uid, data.chatbotId));
    // A caller that asks for a stream hears each piece of the answer ({text}) before the whole.
    const live = stream.accepts
      ? { onText: (text: string) => void stream.send({ text } satisfies CustomBotAnswerPiece), signal: stream.signal }
      : undefined;
    return answerOwner(answerPorts(answerDeps()), uid, data, live);
  },
);

// Only under the caller's own uid: another user's document is, to this caller, one that does not exist.
export const documentChunks = defineCallable(DOCUMENT_CHUNKS, {}, (uid, data) => {
  documentPath(trainingDocumentPath(uid, data.chatbotId, data.docId));
  return chunksOf(firestoreChunkTexts(firestore()), uid, data);
});

// The question's embedding goes on the key an answer would use; only the caller's own chatbot is read.
export const testRetrieval = defineCallable(TEST_RETRIEVAL, { secrets: [OPENAI_API_KEY] }, (uid, data) => {
  documentPath(chatbotPath(uid, data.chatbotId));
  return retrievalTest(answerPorts(answerDeps()), uid, data);
});
