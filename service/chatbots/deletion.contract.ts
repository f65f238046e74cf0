// What the deletion of a training document and of a chatbot must do on every backend, run against each one's
// adapters (server/training/deletions.test.ts on SQLite, functions/src/training/deletions.test.ts on the
// Firestore emulator): what goes, what stays, a retry after a lost answer, and a deletion that a stop left
// half done, finished after the restart.

import { visitorConversationsCollection } from '#core/visitorLog';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatbotChunkPath,
  chatbotChunksCollection,
  chatbotPath,
  chatbotsCollection,
  documentChunkPath,
  trainingDocumentPath,
  trainingDocumentsCollection,
  type DeleteChatbotResponse,
  type DeleteTrainingDocumentResponse,
} from '#core/chatbots';
import { DELETION_STOPPED, type Deletions } from './deletion';

export interface DeletionBackend {
  /** A new account; answers its uid. */
  newUser(): Promise<string>;
  /** The deletions as the backend's callables run them; a refusal rejects with its `status`. */
  deleteDocument(uid: string, chatbotId: string, docId: string): Promise<DeleteTrainingDocumentResponse>;
  deleteChatbot(uid: string, chatbotId: string): Promise<DeleteChatbotResponse>;
  /** Writes records of `uid`'s, as their app would. */
  write(uid: string, records: Record<string, Record<string, unknown>>): Promise<void>;
  /** The ids of a collection's records, in id order. */
  ids(uid: string, collection: string): Promise<string[]>;
  /** A record's fields as its owner reads them, or null when there is none. */
  read(uid: string, path: string): Promise<Record<string, unknown> | null>;
  /** Stores `text` as `uid`'s upload `name`; answers the address a training document records. */
  upload(uid: string, name: string, text: string): Promise<string>;
  /** Whether `uid`'s upload `name` is still stored. */
  stored(uid: string, name: string): Promise<boolean>;
  /** Keeps a visitor's exchange under the chatbot, as the hosted answer does. */
  visitorAsked(uid: string, chatbotId: string, conversationId: string): Promise<void>;
  /** Whether the hosted page takes a question to the chatbot now; it takes one a minute per chatbot. */
  hostedTakes(uid: string, chatbotId: string): Promise<boolean>;
  /**
   * Runs `deletion` in a process that stops after the first slice of records it deletes, as a stop leaves it
   * (noted, half done), that process gone; answers what the deletion rejected with.
   */
  stopAfterFirstSlice(deletion: (d: Deletions) => Promise<unknown>): Promise<unknown>;
  /** Starts again on the same data, as after a stop (the next start, or the sweep). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Each slice of a backend under this suite deletes this many records. */
export const CONTRACT_SLICE = 3;

/** Waits until `read` answers what `expected` is, or fails with what it last answered. */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await read();
    try {
      expect(got).toEqual(expected);
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function runDeletionContract(name: string, makeBackend: () => Promise<DeletionBackend>): void {
  describe(`deletions contract: ${name}`, () => {
    let fx: DeletionBackend;
    beforeAll(async () => {
      fx = await makeBackend();
    }, 60_000);
    afterAll(() => fx?.close());

    /** A trained document: its upload, its record, and `chunks` chunk records of each kind. */
    async function trained(uid: string, chatbotId: string, docId: string, fileName: string, chunks: number) {
      const fileUrl = await fx.upload(uid, fileName, `The text of ${fileName}.`);
      const records: Record<string, Record<string, unknown>> = {
        [trainingDocumentPath(uid, chatbotId, docId)]: { fileUrl, fileName, status: 'Trained' },
      };
      for (let i = 0; i < chunks; i++) {
        records[chatbotChunkPath(uid, chatbotId, docId, i)] = { chunk: `c${i}`, embedding: '[1]', docid: docId };
        records[documentChunkPath(uid, chatbotId, docId, i)] = { sentence: `c${i}`, embedding: '[1]' };
      }
      await fx.write(uid, records);
      return fileUrl;
    }

    const chatbot = (uid: string, chatbotId: string) =>
      fx.write(uid, { [chatbotPath(uid, chatbotId)]: { name: 'Helper', description: 'Helps', category: '' } });

    /** Every record of the chatbot that the deletions touch, by collection, and whether its uploads are stored. */
    async function holdings(uid: string, chatbotId: string, docIds: string[], files: string[]) {
      return {
        chatbot: (await fx.read(uid, chatbotPath(uid, chatbotId))) !== null,
        documents: await fx.ids(uid, trainingDocumentsCollection(uid, chatbotId)),
        allembeddings: await fx.ids(uid, chatbotChunksCollection(uid, chatbotId)),
        perDocument: await Promise.all(
          docIds.map((d) => fx.ids(uid, `${trainingDocumentPath(uid, chatbotId, d)}/embeddings`)),
        ),
        stored: await Promise.all(files.map((f) => fx.stored(uid, f))),
      };
    }

    it('deletes a document: its record, its chunk records of both kinds in slices, and its upload; the rest stays', async () => {
      const [owner, other] = [await fx.newUser(), await fx.newUser()];
      for (const uid of [owner, other]) {
        await chatbot(uid, 'bot');
        await trained(uid, 'bot', 'gone', 'gone.txt', 7);
      }
      await trained(owner, 'bot', 'kept', 'kept.pdf', 2);
      const theirs = await holdings(other, 'bot', ['gone'], ['gone.txt']);
      const keptRecords = [trainingDocumentPath(owner, 'bot', 'kept'), chatbotChunkPath(owner, 'bot', 'kept', 0)];
      const keptBefore = await Promise.all(keptRecords.map((p) => fx.read(owner, p)));

      expect(await fx.deleteDocument(owner, 'bot', 'gone')).toEqual({ chunksDeleted: 7 });
      expect(await holdings(owner, 'bot', ['gone', 'kept'], ['gone.txt', 'kept.pdf'])).toEqual({
        chatbot: true,
        documents: ['kept'],
        allembeddings: ['kept-0', 'kept-1'],
        perDocument: [[], ['0', '1']],
        stored: [false, true],
      });
      expect(await Promise.all(keptRecords.map((p) => fx.read(owner, p)))).toEqual(keptBefore);
      expect(keptBefore[0]).toMatchObject({ status: 'Trained' });
      expect(await holdings(other, 'bot', ['gone'], ['gone.txt'])).toEqual(theirs);
      expect(theirs.allembeddings).toHaveLength(7);

      // Asked again (its answer lost on the way): nothing is left to delete, and that is no error.
      expect(await fx.deleteDocument(owner, 'bot', 'gone')).toEqual({ chunksDeleted: 0 });
      await expect(fx.deleteDocument(owner, 'no-such-bot', 'gone')).rejects.toMatchObject({ status: 404 });
    });

    it.each([
      ['another document of the same chatbot', 'bot', 'same.pdf', 'same.pdf'],
      ['a document of another chatbot of the owner', 'second', 'same.pdf', 'same.pdf'],
      ['pasted text, whose record names it without ".txt"', 'bot', 'notes.txt', 'notes'],
    ])('keeps an upload that %s still names, and removes it with the last', async (_c, sharer, file, fileName) => {
      const uid = await fx.newUser();
      await chatbot(uid, 'bot');
      await chatbot(uid, 'second');
      const fileUrl = await fx.upload(uid, file, 'Shared.');
      await fx.write(uid, {
        [trainingDocumentPath(uid, 'bot', 'first')]: { fileUrl, fileName, status: 'Uploaded' },
        [trainingDocumentPath(uid, sharer, 'last')]: { fileUrl, fileName, status: 'Uploaded' },
      });
      await fx.deleteDocument(uid, 'bot', 'first');
      expect(await fx.stored(uid, file)).toBe(true);
      await fx.deleteDocument(uid, sharer, 'last');
      expect(await fx.stored(uid, file)).toBe(false);
    });

    it("leaves a file that is not the owner's upload, whatever the record's address names", async () => {
      const [owner, other] = [await fx.newUser(), await fx.newUser()];
      const theirs = await fx.upload(other, 'theirs.txt', 'Not yours.');
      await chatbot(owner, 'bot');
      await fx.write(owner, {
        [trainingDocumentPath(owner, 'bot', 'borrowed')]: { fileUrl: theirs, fileName: 'theirs.txt' },
        [trainingDocumentPath(owner, 'bot', 'elsewhere')]: { fileUrl: 'https://example.com/a.txt', fileName: 'a.txt' },
      });
      expect(await fx.deleteDocument(owner, 'bot', 'borrowed')).toEqual({ chunksDeleted: 0 });
      expect(await fx.deleteDocument(owner, 'bot', 'elsewhere')).toEqual({ chunksDeleted: 0 });
      expect(await fx.stored(other, 'theirs.txt')).toBe(true);
      expect(await fx.ids(owner, trainingDocumentsCollection(owner, 'bot'))).toEqual([]);
    });

    it("deletes a chatbot: its record, every document, every chunk record, its uploads and the hosted page's counts", async () => {
      const [owner, other] = [await fx.newUser(), await fx.newUser()];
      for (const uid of [owner, other]) {
        await chatbot(uid, 'bot');
        await trained(uid, 'bot', 'a', 'a.txt', 4);
      }
      await trained(owner, 'bot', 'b', 'b.txt', 2);
      // Records no document names: left by a document deleted some other way.
      await fx.write(owner, {
        [chatbotChunkPath(owner, 'bot', 'orphan', 0)]: { chunk: 'o', embedding: '[1]', docid: 'orphan' },
        [documentChunkPath(owner, 'bot', 'orphan', 0)]: { sentence: 'o', embedding: '[1]' },
      });
      await chatbot(owner, 'kept');
      await trained(owner, 'kept', 'k', 'k.txt', 1);
      for (const [uid, bot] of [
        [owner, 'bot'],
        [owner, 'kept'],
        [other, 'bot'],
      ] as const)
        await fx.visitorAsked(uid, bot, `visit-of-${bot}-0000000`);
      const kept = await holdings(owner, 'kept', ['k'], ['k.txt']);
      const theirs = await holdings(other, 'bot', ['a'], ['a.txt']);
      expect(await fx.hostedTakes(owner, 'bot')).toBe(true);
      expect(await fx.hostedTakes(owner, 'bot')).toBe(false);

      expect(await fx.deleteChatbot(owner, 'bot')).toEqual({ documentsDeleted: 2 });
      expect(await holdings(owner, 'bot', ['a', 'b', 'orphan'], ['a.txt', 'b.txt'])).toEqual({
        chatbot: false,
        documents: [],
        allembeddings: [],
        perDocument: [[], [], []],
        stored: [false, false],
      });
      expect(await fx.ids(owner, chatbotsCollection(owner))).toEqual(['kept']);
      expect(await holdings(owner, 'kept', ['k'], ['k.txt'])).toEqual(kept);
      expect(await holdings(other, 'bot', ['a'], ['a.txt'])).toEqual(theirs);
      expect(theirs.allembeddings).toHaveLength(4);
      // What visitors asked goes with the chatbot, and only with it.
      expect(await fx.ids(owner, visitorConversationsCollection(owner, 'bot'))).toEqual([]);
      expect(await fx.ids(owner, visitorConversationsCollection(owner, 'kept'))).toEqual(['visit-of-kept-0000000']);
      expect(await fx.ids(other, visitorConversationsCollection(other, 'bot'))).toEqual(['visit-of-bot-0000000']);

      expect(await fx.deleteChatbot(owner, 'bot')).toEqual({ documentsDeleted: 0 });
      // Made again under the same id, it starts with none of the old one's visitors counted.
      await chatbot(owner, 'bot');
      expect(await fx.hostedTakes(owner, 'bot')).toBe(true);
    });

    it.each([
      ['a document', 'document' as const],
      ['a chatbot', 'chatbot' as const],
    ])('finishes the deletion of %s that a stop left half done, after the restart', async (_c, kind) => {
      const uid = await fx.newUser();
      await chatbot(uid, 'bot');
      await trained(uid, 'bot', 'gone', 'gone.txt', 7);
      await trained(uid, 'bot', 'kept', 'kept.txt', 2);

      const stopped = await fx.stopAfterFirstSlice((d) =>
        kind === 'document' ? d.deleteDocument(uid, 'bot', 'gone') : d.deleteChatbot(uid, 'bot'),
      );
      // Stopped after its first slice, with more left: what is gone after the restart, the restart removed.
      expect(stopped).toMatchObject({ message: DELETION_STOPPED });
      await fx.restart();
      const docIds = ['gone', 'kept'];
      const files = ['gone.txt', 'kept.txt'];
      await eventually(
        () => holdings(uid, 'bot', docIds, files),
        kind === 'document'
          ? {
              chatbot: true,
              documents: ['kept'],
              allembeddings: ['kept-0', 'kept-1'],
              perDocument: [[], ['0', '1']],
              stored: [false, true],
            }
          : { chatbot: false, documents: [], allembeddings: [], perDocument: [[], []], stored: [false, false] },
      );
    });
  });
}
