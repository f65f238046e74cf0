// Deleting a training document on a real server: its record and its chatbot's chunk records go, in slices;
// everything else stays; only the owner may ask; a job training it is cancelled and leaves nothing; one a
// stopped server left half done is finished at the next start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DELETE_TRAINING_DOCUMENT } from '#core/chatbots';
import { routes } from '#core/protocol';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';
import { finished, getData, train, uploaded, type Doc } from '../../testing/trainingHarness';

/**
 * Shared by the tests below; the restart test starts servers of its own and borrows only the
 * upstream.
 */
let upstream: OpenAIStandIn;
let t: TestServer;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  t = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-cascade' });
  [owner, other] = [await signUp(t.url), await signUp(t.url)];
});
// The optional calls keep a start that failed halfway from raising a second error here, when one
// of the two was never assigned.
afterAll(async () => {
  await t?.close();
  await upstream?.close();
});
beforeEach(() => upstream.reset());

/** Ten sentences make one chunk: a text of exactly `chunks` chunks. */
const textOf = (chunks: number, word: string) =>
  Array.from({ length: chunks }, (_v, i) =>
    Array.from({ length: 10 }, (_w, j) => `${word} ${i} sentence ${j}.`).join(' '),
  ).join(' ');

/**
 * With a null user the idToken is undefined, and callJson then sends no authorization header at
 * all.
 */
const remove = (user: TestUser | null, doc: Pick<Doc, 'chatbotId' | 'docId'>) =>
  callJson(
    `${t.url}${routes.functions}/${DELETE_TRAINING_DOCUMENT}`,
    { data: { chatbotId: doc.chatbotId, docId: doc.docId } },
    { idToken: user?.idToken },
  );

const ids = async (user: TestUser, collection: string): Promise<string[]> =>
  (await storeCall(t.url, user, 'query', { collection })).body.docs.map((d: { id: string }) => d.id);

/**
 * Returns only after the training job has succeeded, so callers can count chunk records straight
 * away. With `into`, the returned Doc names the record added to that chatbot, not the one the
 * upload made.
 */
async function trainedDoc(user: TestUser, name: string, text: string, into?: Doc): Promise<Doc> {
  const doc = await uploaded(t.url, user, name, text);
  // A second document of the same chatbot: its record added beside the first.
  if (into) {
    // The upload is used for its stored file: the new record under the other chatbot points at the
    // same fileUrl.
    const { fileUrl } = await getData(t.url, user, `${doc.base}/documents/${doc.docId}`);
    const added = await storeCall(t.url, user, 'add', {
      collection: `${into.base}/documents`,
      data: { fileUrl, createdAt: { $timestamp: Date.now() }, fileName: name, status: 'Uploaded' },
    });
    // Has to happen before train, which is handed this doc: the chunk records must land in the
    // chatbot of `into` under the added record's id.
    Object.assign(doc, { chatbotId: into.chatbotId, docId: added.body.id, base: into.base });
  }
  const started = await train(t.url, user, doc);
  expect(started.status).toBe(200);
  expect((await finished(t.url, user, started.body.result.jobId)).state).toBe('succeeded');
  return doc;
}

/** Every record a user's chatbot holds, by collection. */
async function snapshot(user: TestUser, doc: Doc, docIds: string[]) {
  // The document ids are passed in because per-document chunk records outlive their document's
  // record; after a deletion the documents list no longer leads to them.
  return {
    documents: await ids(user, `${doc.base}/documents`),
    allembeddings: await ids(user, `${doc.base}/allembeddings`),
    perDocument: await Promise.all(docIds.map((d) => ids(user, `${doc.base}/documents/${d}/embeddings`))),
  };
}

describe('deleting a training document', () => {
  // All three files share one name, so only ids can tell their records apart. At up to 100 records
  // a slice, as DocumentDeletions takes them, 230 need at least three rounds: 100, 100 and 30,
  // where the short last one ends the loop.
  it('deletes its record and its chatbot chunk records in slices, and leaves its per-document chunks, the other document and the other user', async () => {
    const doomed = await trainedDoc(owner, 'same.txt', textOf(230, 'Alpha'));
    const kept = await trainedDoc(owner, 'same.txt', textOf(3, 'Beta'), doomed);
    const theirs = await trainedDoc(other, 'same.txt', textOf(2, 'Gamma'));
    const keptChunk = await getData(t.url, owner, `${kept.base}/allembeddings/${kept.docId}-0`);
    const theirsBefore = await snapshot(other, theirs, [theirs.docId]);
    // 230 + 3: both documents' chunk records lie in the one chatbot collection, so the deletion
    // has to pick by document and cannot empty the collection.
    expect((await snapshot(owner, doomed, [doomed.docId])).allembeddings.length).toBe(233);

    const res = await remove(owner, doomed);
    expect(res).toEqual({ status: 200, body: { result: { chunksDeleted: 230 } } });
    // The per-document ids are expected in text order, which is why the 230 numbers are turned
    // into strings before sort(): '0', '1', '10', '100' and so on.
    expect(await snapshot(owner, doomed, [doomed.docId, kept.docId])).toEqual({
      documents: [kept.docId],
      allembeddings: [0, 1, 2].map((i) => `${kept.docId}-${i}`),
      perDocument: [Array.from({ length: 230 }, (_v, i) => String(i)).sort(), ['0', '1', '2']],
    });
    // Ids alone would not show a record that was rewritten, so the content is compared with the
    // copy taken before the deletion.
    expect(await getData(t.url, owner, `${kept.base}/allembeddings/${kept.docId}-0`)).toEqual(keptChunk);
    expect((await getData(t.url, owner, `${kept.base}/documents/${kept.docId}`)).status).toBe('Trained');
    expect(await snapshot(other, theirs, [theirs.docId])).toEqual(theirsBefore);

    // Asked again (an answer lost on the way): nothing is left to delete, and that is no error.
    expect(await remove(owner, doomed)).toEqual({ status: 200, body: { result: { chunksDeleted: 0 } } });
  });

  // The callers are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned `other`.
  it.each([
    ["another user naming the owner's chatbot and document", () => other, 404],
    ['a caller without a session', () => null, 403],
  ])('is refused to %s, and nothing changes', async (_name, caller, status) => {
    const doc = await trainedDoc(owner, 'mine.txt', textOf(2, 'Delta'));
    const before = await snapshot(owner, doc, [doc.docId]);
    expect((await remove(caller(), doc)).status).toBe(status);
    expect(await snapshot(owner, doc, [doc.docId])).toEqual(before);
    // Guards the comparison above: two empty snapshots would be equal too.
    expect(before.allembeddings.length).toBe(2);
  });

  // The chatbot id is well formed here, so the empty document id alone has to cause the refusal.
  it('refuses a body that is not a chatbot and a document id, with a sentence', async () => {
    const res = await callJson(
      `${t.url}${routes.functions}/${DELETE_TRAINING_DOCUMENT}`,
      { data: { chatbotId: 'x', docId: '' } },
      { idToken: owner.idToken },
    );
    expect(res.status).toBe(400);
    expect(typeof res.body.error.message).toBe('string');
  });

  it('cancels a job training the document first, which then leaves no chunk record of either kind', async () => {
    const doc = await uploaded(t.url, owner, 'slow.txt', textOf(40, 'Epsilon'));
    // Holds back the embedding answers for 1.5 s, which leaves time to delete the document while
    // its job waits for them.
    upstream.setDefault({ delayMs: 1500 });
    const started = await train(t.url, owner, doc);
    const jobId = started.body.result.jobId;
    const jobPath = `users/${owner.uid}/trainingJobs/${jobId}`;
    // Polls until the job is waiting for embeddings, so the deletion meets a run under way and not
    // one still queued. The loop gives up after 5 s; the optional access covers a job record that
    // is not there yet.
    for (let end = Date.now() + 5000; (await getData(t.url, owner, jobPath))?.stage !== 'embedding';) {
      if (Date.now() > end) throw new Error('the job never reached its embeddings');
      await new Promise((r) => setTimeout(r, 20));
    }

    // Zero, because no embedding has been answered yet and so no chunk record has been written.
    expect(await remove(owner, doc)).toEqual({ status: 200, body: { result: { chunksDeleted: 0 } } });
    const job = await finished(t.url, owner, jobId);
    expect(job).toMatchObject({ state: 'cancelled', error: null });
    // The stand-in's late answer has come and gone by now.
    await new Promise((r) => setTimeout(r, 1600));
    // The one empty list inside perDocument belongs to the one id asked for.
    expect(await snapshot(owner, doc, [doc.docId])).toEqual({ documents: [], allembeddings: [], perDocument: [[]] });
    upstream.setDefault(null);
  });

  it('left half done by a stopped server, is finished at the next start', async () => {
    // Since the folder is named by the test, closing a server leaves it in place for the next one;
    // the outer finally removes it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cascade-'));
    try {
      let s = await startTestServer({ dataDir, openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-cascade' });
      const user = await signUp(s.url);
      const doc = await uploaded(s.url, user, 'half.txt', textOf(3, 'Zeta'));
      const started = await train(s.url, user, doc);
      expect((await finished(s.url, user, started.body.result.jobId)).state).toBe('succeeded');
      // The server is stopped before its database file is opened and changed directly.
      await s.close();
      // What a stop between the record and its chunk records leaves: the record gone, the deletion noted.
      const db = new Database(path.join(dataDir, 'orvane.sqlite'));
      db.prepare('DELETE FROM documents WHERE path = ?').run(`${doc.base}/documents/${doc.docId}`);
      db.prepare('INSERT INTO document_deletions (uid, chatbot_id, doc_id) VALUES (?, ?, ?)').run(
        user.uid,
        doc.chatbotId,
        doc.docId,
      );
      db.close();

      // The same folder on a new random port: `s` is replaced so that later calls use the new
      // address, while the user's token from the first server stays in use.
      s = await startTestServer({ dataDir, openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-cascade' });
      try {
        const left = async () =>
          (await storeCall(s.url, user, 'query', { collection: `${doc.base}/allembeddings` })).body.docs.length;
        // The start does not wait for leftover deletions to finish, so the test polls for up to 5
        // s until the chatbot's collection is empty.
        for (let end = Date.now() + 5000; (await left()) !== 0;) {
          if (Date.now() > end) throw new Error('the chunk records of the deleted document stayed');
          await new Promise((r) => setTimeout(r, 20));
        }
        // The finished deletion keeps the same boundary as a direct one: the three per-document
        // chunk records stay.
        expect(
          (await storeCall(s.url, user, 'query', { collection: `${doc.base}/documents/${doc.docId}/embeddings` })).body
            .docs.length,
        ).toBe(3);
      } finally {
        // Closed in an inner finally, so the server has let go of the folder before the outer one
        // deletes it.
        await s.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
