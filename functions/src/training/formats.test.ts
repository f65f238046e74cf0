// Word, Markdown, HTML and CSV files, and a scanned PDF read by OCR, trained on both backends: the bundled server and the training functions
// read the same file into the same chunk texts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatbotChunksCollection, DOCUMENT_CHUNKS, trainingDocumentPath } from '#core/chatbots';
import { routes } from '#core/protocol';
import { documentChunks } from '#service/chatbots/documentChunks';
import { docxOf, wordParagraph, wordTable } from '../../../testing/docx';
import { scannedPdf } from '../../../testing/pdfs';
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
});
