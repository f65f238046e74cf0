// Word, Markdown, HTML and CSV files, and a scanned PDF read by OCR, trained on both backends: the bundled server and the training functions
// read the same file into the same chunk texts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatbotChunksCollection, DOCUMENT_CHUNKS, OCR_PAGES_FIELD, trainingDocumentPath } from '#core/chatbots';
import { routes } from '#core/protocol';
import { documentChunks } from '#service/chatbots/documentChunks';
import { docxOf, wordParagraph, wordTable } from '../../../testing/docx';
import { pagesPdf, scannedPdf } from '../../../testing/pdfs';
import { finished, train, uploaded } from '../../../testing/trainingHarness';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../../testing/server';
import { firestoreChunkTexts } from '../chatbots/chunkTexts';
import { emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import { startTraining } from './jobs';

const text = (s: string) => new TextEncoder().encode(s);

const FILES: [string, () => Promise<Uint8Array> | Uint8Array, string][] = [
  [
    'hours.docx',
    () =>
      docxOf(
        wordParagraph('Opening hours', 'Heading1') +
          wordParagraph('We open at nine') +
          wordTable([
            ['day', 'hours'],
            ['Sunday', 'closed'],
          ]),
      ),
    'Opening hours: We open at nine.',
  ],
  [
    'returns.md',
    () => text('# Returns\n\nFree within **thirty** days.\n\n- Parcels are tracked'),
    'Returns: Free within thirty days.',
  ],
  [
    'faq.html',
    () =>
      text(
        '<html><body><nav>Home | Shop</nav><main><h1>FAQ</h1><p>Delivery takes three days.</p></main><script>x()</script></body></html>',
      ),
    'FAQ: Delivery takes three days.',
  ],
  ['prices.csv', () => text('item,price\nsaddle,29.00\nbell,4.50\n'), 'item: saddle, price: 29.00.'],
  ['scan.pdf', () => scannedPdf(['Opening hours are nine to five.']), 'Opening hours are nine to five.'],
];

describe.skipIf(!emulator)('documents beyond PDF and text, on both backends', () => {
  let kit: Kit;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    kit = await startKit();
    server = await startTestServer({ openaiBaseUrl: kit.openai.url, openaiApiKey: null });
    user = await signUp(server.url);
    await storeCall(server.url, user, 'set', { path: `users/${user.uid}`, data: { api_key: 'sk-own-key' } });
  });
  afterAll(async () => {
    await server?.close();
    await kit?.close();
  });

  it.each(FILES)('%s trains into the same chunk texts on both', async (name, bytes, first) => {
    const file = await bytes();
    const local = await uploaded(server.url, user, name, file);
    const { body } = await train(server.url, user, local);
    expect(await finished(server.url, user, body.result.jobId)).toMatchObject({ state: 'succeeded' });
    const listed = await storeCall(server.url, user, 'query', {
      collection: chatbotChunksCollection(user.uid, local.chatbotId),
    });
    const localTexts = (listed.body.docs as { data: { chunk: string } }[]).map((d) => d.data.chunk);

    const fb = await uploadedDocument(kit, name, file);
    await startTraining(kit.deps, fb.uid, fb);
    await kit.queue.drain();
    expect((await kit.db.doc(trainingDocumentPath(fb.uid, fb.chatbotId, fb.docId)).get()).get('status')).toBe(
      'Trained',
    );
    const records = await kit.db.collection(chatbotChunksCollection(fb.uid, fb.chatbotId)).get();
    const fbTexts = records.docs.map((d) => d.get('chunk') as string);

    expect(fbTexts).toEqual(localTexts);
    // What the owner reads of the document's chunks is the same on both, in order.
    const { body: read } = await callJson(
      `${server.url}${routes.functions}/${DOCUMENT_CHUNKS}`,
      { data: { chatbotId: local.chatbotId, docId: local.docId } },
      { idToken: user.idToken },
    );
    const fbRead = await documentChunks(firestoreChunkTexts(kit.db), fb.uid, fb);
    expect(fbRead).toEqual(read.result);
    expect(fbRead.chunks.map((c) => c.text)).toEqual(fbTexts);
    expect(localTexts.join('\n').startsWith(first)).toBe(true);
    for (const noise of ['Home | Shop', 'x()', '**', '<']) expect(localTexts.join('\n')).not.toContain(noise);
  });

  it("keeps a PDF's pages on its chunks and its pages read by OCR on its document, the same on both", async () => {
    // Ten sentences fill page 1's one chunk; the scanned page 2 and the text page 3 share the next.
    const tenSentences = Array.from({ length: 10 }, (_v, i) => `Step ${i}.`).join(' ');
    const file = pagesPdf([tenSentences, { scanned: ['Opening hours are nine to five.'] }, 'Closed on Sundays.']);
    const local = await uploaded(server.url, user, 'handbook.pdf', file);
    const { body } = await train(server.url, user, local);
    expect(await finished(server.url, user, body.result.jobId)).toMatchObject({ state: 'succeeded' });
    const { body: read } = await callJson(
      `${server.url}${routes.functions}/${DOCUMENT_CHUNKS}`,
      { data: { chatbotId: local.chatbotId, docId: local.docId } },
      { idToken: user.idToken },
    );
    expect(read.result).toEqual({
      total: 2,
      chunks: [
        { index: 0, text: tenSentences, page: 1 },
        { index: 1, text: 'Opening hours are nine to five. Closed on Sundays.', page: 2 },
      ],
    });
    const localDoc = await storeCall(server.url, user, 'get', {
      path: trainingDocumentPath(user.uid, local.chatbotId, local.docId),
    });
    expect(localDoc.body.doc.data).toMatchObject({ status: 'Trained', [OCR_PAGES_FIELD]: [2] });

    const fb = await uploadedDocument(kit, 'handbook.pdf', file);
    await startTraining(kit.deps, fb.uid, fb);
    await kit.queue.drain();
    expect(await documentChunks(firestoreChunkTexts(kit.db), fb.uid, fb)).toEqual(read.result);
    const fbDoc = (await kit.db.doc(trainingDocumentPath(fb.uid, fb.chatbotId, fb.docId)).get()).data();
    expect(fbDoc).toMatchObject({ status: 'Trained', [OCR_PAGES_FIELD]: [2] });
    // The chatbot's own records carry the page too: an answer's sources read it there.
    const records = await kit.db.collection(chatbotChunksCollection(fb.uid, fb.chatbotId)).get();
    expect(records.docs.map((d) => d.get('page') as unknown)).toEqual([1, 2]);
  });
});
