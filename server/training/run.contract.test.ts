// The training run's contract (service/training/run.contract.ts) on the bundled server's ports: SQLite, the
// document store's hidden runs, the uploads' files and a thread per run.

import { chatbotChunkPath, trainingDocumentPath, trainingJobPath } from '#core/chatbots';
import { runContract, type RecordIds, type TrainingDoc } from '#service/training/run.contract';
import { startOpenAIStandIn } from '../../testing/standins/openai';
import { signUp, startTestServer, storeCall } from '../../testing/server';
import { getData, uploaded } from '../../testing/trainingHarness';
import { AHEAD } from './thread';

runContract('SQLite', async () => {
  const openai = await startOpenAIStandIn();
  const t = await startTestServer({ openaiBaseUrl: openai.url });
  const owner = await signUp(t.url);
  // The server is started without an openaiApiKey option. The run's `keys.keysOf` reads `api_key`
  // from the user's record as their own key, so this write gives the runs a key to embed with.
  const key = await storeCall(t.url, owner, 'set', { path: `users/${owner.uid}`, data: { api_key: 'sk-own-key' } });
  if (key.status !== 200) throw new Error(`the owner's key could not be stored: ${JSON.stringify(key.body)}`);
  const { ctx } = t.server;
  const base = (doc: TrainingDoc) => `users/${doc.uid}/chatbots/${doc.chatbotId}`;
  const collections = (doc: TrainingDoc) => ({
    perDocument: `${trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId)}/embeddings`,
    perChatbot: `${base(doc)}/allembeddings`,
  });
  // The per-chatbot collection mixes the chunks of the chatbot's documents, so its ids are first
  // narrowed to this document's prefix. The sort is by text: `-10` comes before `-2`.
  const sorted = (list: string[], doc: TrainingDoc, chatbot: boolean) =>
    list.filter((id) => !chatbot || id.startsWith(`${doc.docId}-`)).sort();
  // Null fields delete the document, anything else is merged into it. Both go through the store's
  // HTTP call as the owner.
  async function changeDocument(doc: TrainingDoc, fields: Record<string, unknown> | null) {
    const path = trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId);
    if (fields === null) await storeCall(t.url, owner, 'delete', { path });
    else await storeCall(t.url, owner, 'update', { path, fields: fields as Record<string, string> });
  }
  return {
    ports: t.server.training.ports,
    // The run's threads ask for the next few slices while one is stored (thread.ts).
    sendsAhead: AHEAD,
    openai,
    async uploaded(name, text) {
      const doc = await uploaded(t.url, owner, name, text);
      return { uid: owner.uid, chatbotId: doc.chatbotId, docId: doc.docId };
    },
    changeDocument,
    // The new address belongs to a real stored file, but one whose path starts with the other
    // user's uid, so `ownUpload` returns null for it.
    async nameForeignUpload(doc) {
      const other = await signUp(t.url);
      const theirs = await uploaded(t.url, other, 'theirs.txt', 'Their text.');
      const { fileUrl } = await getData(t.url, other, `${theirs.base}/documents/${theirs.docId}`);
      await changeDocument(doc, { fileUrl });
    },
    progress: async (uid, jobId) => ctx.readDocument(trainingJobPath(uid, jobId)) ?? {},
    document: async (doc) => ctx.readDocument(trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId)),
    chunkRecord: async (doc, i) => ctx.readDocument(chatbotChunkPath(doc.uid, doc.chatbotId, doc.docId, i)),
    // Reads the table by SQL, past the query call that `ownerSees` uses. `pluck` makes `all`
    // return bare ids instead of rows.
    async stored(doc) {
      const { perDocument, perChatbot } = collections(doc);
      const all = ctx.db.prepare<[string], string>('SELECT id FROM documents WHERE collection = ?').pluck();
      return {
        perDocument: sorted(all.all(perDocument), doc, false),
        perChatbot: sorted(all.all(perChatbot), doc, true),
      };
    },
    // An answer other than 200 counts as seeing no records.
    async ownerSees(doc) {
      const seen = async (collection: string) => {
        const answer = await storeCall(t.url, owner, 'query', { collection });
        return answer.status === 200 ? (answer.body.docs as { id: string }[]).map((d) => d.id) : [];
      };
      const { perDocument, perChatbot } = collections(doc);
      const ids: RecordIds = {
        perDocument: sorted(await seen(perDocument), doc, false),
        perChatbot: sorted(await seen(perChatbot), doc, true),
      };
      return ids;
    },
    async close() {
      await t.close();
      await openai.close();
    },
  };
});
