// The deletions of training documents and chatbots on Firestore (the tier's emulator): the contract both
// backends keep, where a stop is an instance gone with its note left and the restart is the sweep; then what
// only Firebase does: the owner's next call finishes what their stopped deletions left, and a training job
// under way, cancelled first, whose records its own tasks then remove.

import { Timestamp } from 'firebase-admin/firestore';
import { visitorConversationFields, visitorConversationPath, withExchange } from '#core/visitorLog';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatbotChunkPath,
  chatbotChunksCollection,
  chatbotPath,
  trainingDocumentPath,
  trainingJobPath,
  uploadPath,
} from '#core/chatbots';
import { HOSTED_PAGE_SETTINGS, type HostedPageLimits } from '#core/hostedPage';
import { createDeletions, DELETION_STOPPED } from '#service/chatbots/deletion';
import { CONTRACT_SLICE, runDeletionContract, type DeletionBackend } from '#service/chatbots/deletion.contract';
import { admitHostedQuestion } from '../hosted/limits';
import { downloadUrl, emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import {
  DELETION_QUIET_MS,
  finishLeftovers,
  finishOwnersLeftovers,
  firestoreDeletionPorts,
  firestoreDeletions,
  type DeletionDeps,
} from './deletions';
import { startTraining } from './jobs';

const limits = {
  ...Object.fromEntries(Object.entries(HOSTED_PAGE_SETTINGS).map(([field, [, fallback]]) => [field, fallback])),
  customPagePerChatbotPerMinute: 1,
  customPagePerVisitorPerMinute: 100,
} as unknown as HostedPageLimits;

let users = 0;

function deletionDeps(kit: Kit): DeletionDeps {
  return {
    ...kit.deps,
    removeObject: async (objectPath) => {
      kit.stored.delete(objectPath);
    },
  };
}

/** A process that stops after the first slice it deletes. */
function stoppingAfterFirstSlice(kit: Kit) {
  let slices = 0;
  return createDeletions({
    ...firestoreDeletionPorts(deletionDeps(kit), CONTRACT_SLICE),
    between: async () => void slices++,
    stopping: () => slices > 0,
  });
}

async function firestoreBackend(): Promise<DeletionBackend> {
  const kit = await startKit();
  const deletions = () => createDeletions(firestoreDeletionPorts(deletionDeps(kit), CONTRACT_SLICE));
  return {
    newUser: async () => `deleting${++users}-${Date.now()}`,
    deleteDocument: (uid, chatbotId, docId) => deletions().deleteDocument(uid, chatbotId, docId),
    deleteChatbot: (uid, chatbotId) => deletions().deleteChatbot(uid, chatbotId),
    async write(_uid, records) {
      const batch = kit.db.batch();
      for (const [path, data] of Object.entries(records)) batch.set(kit.db.doc(path), data);
      await batch.commit();
    },
    ids: async (_uid, collection) => (await kit.db.collection(collection).get()).docs.map((d) => d.id),
    read: async (_uid, path) => (await kit.db.doc(path).get()).data() ?? null,
    async upload(uid, name, text) {
      kit.stored.set(uploadPath(uid, name), new TextEncoder().encode(text));
      return downloadUrl(uploadPath(uid, name));
    },
    stored: async (uid, name) => kit.stored.has(uploadPath(uid, name)),
    async visitorAsked(uid, chatbotId, conversationId) {
      const asked = withExchange(null, { atMs: Date.now(), question: 'Open today?', answer: 'Yes.', answered: true });
      await kit.db
        .doc(visitorConversationPath(uid, chatbotId, conversationId))
        .set(visitorConversationFields(asked, Timestamp.fromMillis));
    },
    hostedTakes: async (uid, chatbotId) =>
      (await admitHostedQuestion(kit.db, limits, {
        visitor: '203.0.113.9',
        chatbot: `${uid}/${chatbotId}`,
        question: 'Open today?',
        conversation: [],
      })) === null,
    stopAfterFirstSlice: (deletion) =>
      deletion(stoppingAfterFirstSlice(kit)).then(
        () => null,
        (err: unknown) => err,
      ),
    // The sweep, once the note has stood longer than any call may run.
    restart: async () => void (await finishLeftovers(deletions(), Date.now() + DELETION_QUIET_MS + 1)),
    close: () => kit.close(),
  };
}

describe.skipIf(!emulator)('deletions on Firestore', () => {
  runDeletionContract('Cloud Functions, on Firestore', firestoreBackend);

  describe('what only Firebase does', () => {
    let kit: Kit;
    beforeAll(async () => {
      kit = await startKit({ taskBudgetMs: 0 });
    });
    afterAll(() => kit?.close());

    it("finishes on the owner's next call what a stopped instance left, once it has stood longer than a call may run", async () => {
      const { uid, chatbotId, docId } = await uploadedDocument(kit, 'left.txt', 'Text.');
      const batch = kit.db.batch();
      for (let i = 0; i < 5; i++)
        batch.set(kit.db.doc(chatbotChunkPath(uid, chatbotId, docId, i)), {
          chunk: 'c',
          embedding: '[1]',
          docid: docId,
        });
      await batch.commit();
      await expect(stoppingAfterFirstSlice(kit).deleteDocument(uid, chatbotId, docId)).rejects.toThrow(
        DELETION_STOPPED,
      );
      const left = async () => (await kit.db.collection(chatbotChunksCollection(uid, chatbotId)).get()).size;
      expect(await left()).toBe(5 - CONTRACT_SLICE);

      const deletions = firestoreDeletions(deletionDeps(kit));
      // Still standing within a call's time: it may be running elsewhere, and is left to it.
      expect(await finishOwnersLeftovers(deletions, uid)).toBe(0);
      expect(await finishOwnersLeftovers(deletions, 'someone-else', Date.now() + DELETION_QUIET_MS + 1)).toBe(0);
      expect(await left()).toBe(5 - CONTRACT_SLICE);
      expect(await finishOwnersLeftovers(deletions, uid, Date.now() + DELETION_QUIET_MS + 1)).toBe(1);
      expect(await left()).toBe(0);
      expect(kit.stored.has(uploadPath(uid, 'left.txt'))).toBe(false);
      expect(await finishLeftovers(deletions, Date.now() + DELETION_QUIET_MS + 1)).toBe(0);
    });

    type Remove = (d: ReturnType<typeof firestoreDeletions>, o: Owned) => Promise<unknown>;
    it.each<[string, Remove, unknown, boolean]>([
      ['a document', (d, o) => d.deleteDocument(o.uid, o.chatbotId, o.docId), { chunksDeleted: 1000 }, true],
      ['its chatbot', (d, o) => d.deleteChatbot(o.uid, o.chatbotId), { documentsDeleted: 1 }, false],
    ])(
      'deleting %s cancels a job under way for it, whose records then never show and are removed',
      async (_c, remove, result, chatbotStays) => {
        const text = Array.from({ length: 12_000 }, (_v, i) => `Line ${i} here.`).join(' ');
        const owned = await uploadedDocument(kit, 'busy.txt', text);
        const { uid, chatbotId, docId } = owned;
        const { jobId } = await startTraining(kit.deps, uid, { chatbotId, docId });
        await kit.queue.drain(2); // planned, first slice stored
        expect(await remove(firestoreDeletions(deletionDeps(kit)), owned)).toEqual(result);
        expect((await kit.db.doc(trainingJobPath(uid, jobId)).get()).get('state')).toBe('cancelled');
        await kit.queue.drain();
        expect((await kit.db.collection(chatbotChunksCollection(uid, chatbotId)).get()).size).toBe(0);
        expect((await kit.db.collection(`${trainingDocumentPath(uid, chatbotId, docId)}/embeddings`).get()).size).toBe(
          0,
        );
        expect((await kit.db.doc(chatbotPath(uid, chatbotId)).get()).exists).toBe(chatbotStays);
      },
    );
  });
});

interface Owned {
  uid: string;
  chatbotId: string;
  docId: string;
}
