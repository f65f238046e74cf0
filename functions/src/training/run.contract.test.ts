// The training run's contract (service/training/run.contract.ts) on Firestore's ports, against the tier's
// Firestore emulator: the owner's own reads go through firebase/firestore.rules as a signed-in client's do.

import {
  chatbotChunkPath,
  chatbotChunksCollection,
  trainingDocumentPath,
  trainingJobPath,
  uploadPath,
} from '#core/chatbots';
import { runContract, type TrainingDoc } from '../../../service/training/run.contract';
import { downloadUrl, emulator, startKit, uploadedDocument } from '../testkit';
import { runPorts } from './jobs';

/** An ID token of the Auth emulator's shape (unsigned), which the Firestore emulator takes as the user's. */
const token = (uid: string) =>
  ['{"alg":"none"}', JSON.stringify({ user_id: uid, sub: uid })]
    .map((p) => Buffer.from(p).toString('base64url'))
    .join('.') + '.';

if (emulator)
  runContract('Firestore', async () => {
    const kit = await startKit();
    const { db } = kit;
    const collections = (doc: TrainingDoc) => ({
      perDocument: `${trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId)}/embeddings`,
      perChatbot: chatbotChunksCollection(doc.uid, doc.chatbotId),
    });
    const ours = (doc: TrainingDoc, list: string[], chatbot: boolean) =>
      list.filter((id) => !chatbot || id.startsWith(`${doc.docId}-`)).sort();

    /** The ids a signed-in owner's list of `collection` gets, page by page; none when the rules refuse it. */
    async function ownerList(uid: string, collection: string): Promise<string[]> {
      const ids: string[] = [];
      let pageToken = '';
      do {
        const url =
          `http://${emulator!.host}:${emulator!.port}/v1/projects/${emulator!.projectId}/databases/(default)/documents/` +
          `${collection}?pageSize=1000&mask.fieldPaths=docid${pageToken ? `&pageToken=${pageToken}` : ''}`;
        const answer = await fetch(url, { headers: { authorization: `Bearer ${token(uid)}` } });
        if (answer.status === 403) return [];
        if (answer.status !== 200) throw new Error(`the owner's list failed: ${answer.status} ${await answer.text()}`);
        const body = (await answer.json()) as { documents?: { name: string }[]; nextPageToken?: string };
        for (const d of body.documents ?? []) ids.push(d.name.slice(d.name.lastIndexOf('/') + 1));
        pageToken = body.nextPageToken ?? '';
      } while (pageToken);
      return ids;
    }

    return {
      ports: runPorts(kit.deps),
      sendsAhead: 0,
      openai: kit.openai,
      uploaded: (name, text) => uploadedDocument(kit, name, text),
      async changeDocument(doc, fields) {
        const ref = db.doc(trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId));
        if (fields === null) await ref.delete();
        else await ref.update(fields);
      },
      async nameForeignUpload(doc) {
        await db
          .doc(trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId))
          .update({ fileUrl: downloadUrl(uploadPath('someone-else', 'a.txt')) });
      },
      progress: async (uid, jobId) => (await db.doc(trainingJobPath(uid, jobId)).get()).data() ?? {},
      document: async (doc) =>
        (await db.doc(trainingDocumentPath(doc.uid, doc.chatbotId, doc.docId)).get()).data() ?? null,
      chunkRecord: async (doc, i) =>
        (await db.doc(chatbotChunkPath(doc.uid, doc.chatbotId, doc.docId, i)).get()).data() ?? null,
      async stored(doc) {
        const { perDocument, perChatbot } = collections(doc);
        const list = async (c: string) => (await db.collection(c).select().get()).docs.map((d) => d.id);
        return {
          perDocument: ours(doc, await list(perDocument), false),
          perChatbot: ours(doc, await list(perChatbot), true),
        };
      },
      async ownerSees(doc) {
        const { perDocument, perChatbot } = collections(doc);
        return {
          perDocument: ours(doc, await ownerList(doc.uid, perDocument), false),
          perChatbot: ours(doc, await ownerList(doc.uid, perChatbot), true),
        };
      },
      close: () => kit.close(),
    };
  });
else console.warn('The Firestore emulator cannot run here: the training run contract on Firestore is skipped.');
