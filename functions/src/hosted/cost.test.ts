// What one visitor's question on the hosted page costs in Firestore, on the real emulator: the queries, the
// documents read and the documents written, for a chatbot answering on the service key from several
// documents. The limits' counts are the visitor's, the chatbot's and the account's (minute and day).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPath } from '#core/chatbots';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { answerQuestion } from '#service/chatbots/answer';
import { loadSettings } from '#service/settings';
import { answerPorts } from '../chatbots/answer';
import { answerDepsOf, downloadUrl, emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import { countRequests } from '../testkit/firestoreRequests';
import { hostedReply } from '../testkit/hostedReply';
import { startTraining } from '../training/jobs';
import { HostedAccountSpend } from './accounts';
import { hostedRoutes } from './route';

const sentences = (doc: number) =>
  Array.from({ length: 120 }, (_v, i) => `Document ${doc} sentence ${i} is here.`).join(' ');

describe.skipIf(!emulator)('a hosted question’s cost in Firestore', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit?.close());

  it('is four queries and seven writes whatever the documents, the reads growing only by one a document', async () => {
    const limits = loadSettings({});
    const handle = hostedRoutes({
      db: () => kit.db,
      limits,
      answer: (request) =>
        answerQuestion(
          answerPorts(
            answerDepsOf(kit, {
              serviceKey: 'sk-service',
              hostedSpend: new HostedAccountSpend(kit.db, limits),
              log: () => {},
            }),
          ),
          request,
        ),
    });
    const costs = [];
    for (const documents of [1, 3]) {
      // An owner on the service key (no key of their own), with `documents` trained documents.
      const first = await uploadedDocument(kit, 'doc0.txt', sentences(0));
      const docPath = (docId: string) => `users/${first.uid}/chatbots/${first.chatbotId}/documents/${docId}`;
      const uploaded = (await kit.db.doc(docPath(first.docId)).get()).data()!;
      const docIds = [first.docId, ...Array.from({ length: documents - 1 }, (_, d) => `more${d}`)];
      for (const [d, docId] of docIds.entries()) {
        if (d === 0) continue;
        // A text of its own, so that no chunk is in two documents.
        const objectPath = uploadPath(first.uid, `doc${d}.txt`);
        kit.stored.set(objectPath, new TextEncoder().encode(sentences(d)));
        await kit.db
          .doc(docPath(docId))
          .set({ ...uploaded, fileUrl: downloadUrl(objectPath), fileName: `doc${d}.txt` });
      }
      for (const docId of docIds) await startTraining(kit.deps, first.uid, { chatbotId: first.chatbotId, docId });
      await kit.queue.drain();
      // Trained on the owner's own key, which they then take away.
      await kit.db.doc(`users/${first.uid}`).set({ total_words_used: 0 });
      const docs = await kit.db.collection(`users/${first.uid}/chatbots/${first.chatbotId}/documents`).get();
      expect(docs.docs.map((d) => d.get('status'))).toEqual(Array(documents).fill('Trained'));
      const counts = countRequests(kit.db);
      try {
        const { status, body } = await hostedReply(handle, {
          method: 'POST',
          path: customBotRoutes.hostedAnswer,
          query: {},
          headers: { 'content-type': 'application/json' },
          rawBody: Buffer.from(
            JSON.stringify({
              encodedData: encodeChatbotData(first.chatbotId, first.uid),
              conversation: [],
              question: 'Document 0 sentence 3 is here.',
            }),
          ),
          ip: `198.51.100.${documents}`,
        });
        expect([status, body]).toMatchObject([200, { answered: true }]);
        costs.push({ documents, queries: counts.queries(), reads: counts.reads(), writes: counts.writes() });
      } finally {
        counts.stop();
      }
    }
    console.info(`hosted question cost: ${JSON.stringify(costs)}`);
    for (const c of costs) expect(c).toMatchObject({ queries: 4, writes: 7 });
    expect(costs[1].reads - costs[0].reads).toBe(2);
  });
});
