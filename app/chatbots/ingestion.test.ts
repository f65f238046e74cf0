// @vitest-environment node
// The ingestion feature functions against a real bundled server, whose training jobs call the stand-in
// model API.

import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunksOfText } from '#core/chunking';
import { Timestamp } from '#core/values';
import { LEGACY_WORD_FILE } from '#core/chatbots';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import { startTestServer, type TestServer } from '../../testing/server';
import { initPlatform, setPlatform, type PickedFile, type Platform } from '../platform';
import { memoryStorage } from '../platform/memoryStorage';
import type { SocketFactory } from '../platform/local/live';
import { CurrentUser } from '../session/CurrentUser';
import {
  DOCUMENT_UPLOADED_MESSAGE,
  MODEL_READY,
  NO_FILE_SELECTED,
  SELECT_FILE_FIRST,
  TRAINING_STARTED,
  UNSUPPORTED_FILE_FORMAT,
  deleteTrainingDocument,
  pickDocument,
  trainDocument,
  trainPastedText,
  trainPickedDocument,
  uploadDocument,
} from './ingestion';

let upstream: OpenAIStandIn;
let server: TestServer;
let p: Platform;
let uid: string;
/**
 * Counts up through the whole run and is never reset, so each chatbot id, and each text made from
 * it, is new.
 */
let n = 0;
let messages: string[];
/**
 * Looks up `messages` at each call, so it writes to the new array after a test or `beforeEach`
 * replaces the old one.
 */
const notify = (m: string) => messages.push(m);

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  server = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-ingestion' });
  p = await initPlatform({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
  });
  const { user } = await p.auth.createUserWithEmailAndPassword(
    `ingestion.${Date.now()}@example.com`,
    'correct horse 7',
  );
  uid = user.uid;
  CurrentUser.uid = uid;
});
// Closes in the reverse order of the start. The `?.` covers a `beforeAll` that failed halfway,
// where some of these were never assigned.
afterAll(async () => {
  await p?.auth.signOut();
  await server?.close();
  await upstream?.close();
});
beforeEach(() => {
  upstream.reset();
  messages = [];
});

/**
 * Writes the record directly, under an id the test knows, so each test begins with a chatbot that
 * has no documents or chunks.
 */
async function newChatbot(): Promise<string> {
  const id = `bot${++n}`;
  await p.store.setDoc(`users/${uid}/chatbots/${id}`, {
    name: 'Helper',
    description: 'Helps',
    category: '',
    createdAt: Timestamp.now(),
  });
  return id;
}
const file = (name: string, text: string): PickedFile => ({
  name,
  bytes: new TextEncoder().encode(text),
  type: 'text/plain',
});
/**
 * Asks for no order. Tests that read a record by index either have just one or compare the two in
 * a way that works in either order.
 */
const docs = async (chatbotId: string) =>
  p.store.getDocs({ collection: `users/${uid}/chatbots/${chatbotId}/documents` });
/**
 * Chunk records in this collection are named by document id and chunk index, such as `abc-0`, so
 * the ids alone tell which document they came from.
 */
const chunkIds = async (chatbotId: string) =>
  (await p.store.getDocs({ collection: `users/${uid}/chatbots/${chatbotId}/allembeddings` })).map((d) => d.id);
/**
 * Three short sentences fit in one chunk, which is why the tests expect a single chunk record
 * ending in `-0`.
 */
const text = 'First sentence. Second sentence? Third one!';

describe('a picked file', () => {
  it('is uploaded and recorded as "Uploaded", then trained: "training your chat bot." and, at the end, the ready message', async () => {
    const bot = await newChatbot();
    const docId = await uploadDocument(bot, file('notes.txt', text), notify);
    expect(messages).toEqual([DOCUMENT_UPLOADED_MESSAGE]);
    const [record] = await docs(bot);
    expect(record.id).toBe(docId);
    // `toMatchObject` would let an extra field pass; comparing the keys pins the exact set and
    // their order.
    expect(Object.keys(record.data!)).toEqual(['fileUrl', 'createdAt', 'fileName', 'status']);
    expect(record.data).toMatchObject({ fileName: 'notes.txt', status: 'Uploaded' });
    expect(await (await fetch(record.data!.fileUrl as string)).text()).toBe(text);

    // Training uses only the file's name and the id its upload resolves with, so an equal new file
    // object does as well as the first and nothing is uploaded again.
    const result = await trainPickedDocument(
      bot,
      { file: file('notes.txt', text), upload: Promise.resolve(docId) },
      notify,
    );
    expect(result.ok).toBe(true);
    expect(messages).toEqual([DOCUMENT_UPLOADED_MESSAGE, TRAINING_STARTED, MODEL_READY]);
    expect((await docs(bot))[0].data!.status).toBe('Trained');
    expect(await chunkIds(bot)).toEqual([`${docId}-0`]);
  });

  it('waits for an upload still under way before training', async () => {
    const bot = await newChatbot();
    // The promise's executor runs at once, so `finish` is assigned before it is used; the `!`
    // tells the compiler so.
    let finish!: (id: string) => void;
    const upload = new Promise<string>((resolve) => (finish = resolve));
    const training = trainPickedDocument(bot, { file: file('late.txt', text), upload }, notify);
    finish(await uploadDocument(bot, file('late.txt', text), notify));
    expect((await training).ok).toBe(true);
    // Had training not waited, its starting message would come before the one for the upload.
    expect(messages).toEqual([DOCUMENT_UPLOADED_MESSAGE, TRAINING_STARTED, MODEL_READY]);
  });

  // The check for trainable types is exact about case, so "PDF" is refused where "pdf" would pass.
  // Calling `uploadDocument` directly goes round the refusal of .doc files in `pickDocument`,
  // which is how such a file gets a record here.
  it.each(['REPORT.PDF', 'letter.doc'])(
    '%s is uploaded and listed, and removed (its own record only) when training is asked for',
    async (name) => {
      const bot = await newChatbot();
      const first = await uploadDocument(bot, file(name, 'x'), notify);
      const second = await uploadDocument(bot, file(name, 'y'), notify);
      expect((await docs(bot)).map((d) => d.data!.status)).toEqual(['Uploaded', 'Uploaded']);
      // Drops the two upload messages, so the next check sees only what the training attempt says.
      messages = [];
      const result = await trainPickedDocument(bot, { file: file(name, 'y'), upload: Promise.resolve(second) }, notify);
      expect(result).toEqual({ ok: false, error: UNSUPPORTED_FILE_FORMAT });
      expect(messages).toEqual([UNSUPPORTED_FILE_FORMAT]);
      // Both records have the same file name; the first one staying shows that the deletion goes
      // by record id, not by name.
      expect((await docs(bot)).map((d) => d.id)).toEqual([first]);
      expect(upstream.requests.length).toBe(0);
    },
  );

  it('refuses a Word 97–2003 file when it is chosen, before any upload', async () => {
    const bot = await newChatbot();
    // Replaces only the picker and keeps the real server behind the rest. The platform is shared
    // by the whole module, so it is put back in `finally`; otherwise a failure here would leave
    // later tests with the fake picker.
    setPlatform({ ...p, filePicker: { pick: async () => file('minutes.doc', 'x') } });
    try {
      expect(await pickDocument(bot, notify)).toBeNull();
    } finally {
      setPlatform(p);
    }
    expect(messages).toEqual([LEGACY_WORD_FILE]);
    expect(await docs(bot)).toEqual([]);
  });

  it('asks for a file first when none is picked, and says "No file selected" for a cancelled pick', async () => {
    const bot = await newChatbot();
    expect(await trainPickedDocument(bot, null, notify)).toEqual({ ok: false, error: SELECT_FILE_FIRST });
    setPlatform({ ...p, filePicker: { pick: async () => null } });
    try {
      expect(await pickDocument(bot, notify)).toBeNull();
    } finally {
      setPlatform(p);
    }
    expect(messages).toEqual([SELECT_FILE_FIRST, NO_FILE_SELECTED]);
    expect(await docs(bot)).toEqual([]);
  });

  it('picked twice under one name overwrites one stored file but keeps two records', async () => {
    const bot = await newChatbot();
    setPlatform({
      ...p,
      filePicker: {
        // The comma expression checks the offered extensions, then gives the file. A failed check
        // rejects the pick, which `pickDocument` awaits, so the test fails too. `++n` gives each
        // pick different contents under the same name.
        pick: async (accept) => (
          expect(accept).toEqual(['txt', 'pdf', 'doc', 'docx', 'md', 'markdown', 'html', 'htm', 'csv']),
          file('same.txt', `v${++n}`)
        ),
      },
    });
    try {
      // `pickDocument` returns before its upload has ended. Awaiting `upload` each time keeps the
      // two writes in order, so the second one's contents must be what is stored.
      await (await pickDocument(bot, notify))!.upload;
      await (await pickDocument(bot, notify))!.upload;
    } finally {
      setPlatform(p);
    }
    const records = await docs(bot);
    expect(records.length).toBe(2);
    expect(records[0].data!.fileUrl).toBe(records[1].data!.fileUrl);
    // `n` has not moved since the second pick, so this is the text of that pick.
    expect(await (await fetch(records[0].data!.fileUrl as string)).text()).toBe(`v${n}`);
  });

  it('ends with the failure\'s sentence when the model service refuses, and the document stays "Uploaded"', async () => {
    const bot = await newChatbot();
    const docId = await uploadDocument(bot, file('refused.txt', text), notify);
    upstream.reply({ status: 400, body: 'no', headers: { 'content-type': 'text/plain; charset=utf-8' } });
    const result = await trainPickedDocument(
      bot,
      { file: file('refused.txt', text), upload: Promise.resolve(docId) },
      notify,
    );
    const error = 'Failed to get embeddings: no , 400 , Bad Request , ';
    expect(result).toEqual({ ok: false, error });
    expect(messages.slice(1)).toEqual([TRAINING_STARTED, error]);
    expect((await docs(bot))[0].data!.status).toBe('Uploaded');
  });
});

describe('pasted text', () => {
  it('is stored as {name}.txt with the name as typed, and trained', async () => {
    const bot = await newChatbot();
    const result = await trainPastedText(bot, 'My notes', text, notify);
    expect(result?.ok).toBe(true);
    // There is no "uploaded" message: pasted text is stored by `trainPastedText` itself, not
    // through `uploadDocument`.
    expect(messages).toEqual([TRAINING_STARTED, MODEL_READY]);
    const [record] = await docs(bot);
    expect(record.data).toMatchObject({ fileName: 'My notes', status: 'Trained' });
    // The name's space may be percent-encoded in the address, so it is decoded before the match.
    expect(decodeURIComponent(record.data!.fileUrl as string)).toMatch(/\/My notes\.txt$/);
  });

  it('with an empty name is stored as ".txt" with an empty fileName', async () => {
    const bot = await newChatbot();
    // Only when both fields are blank does the function give up, so an empty name with text goes
    // ahead and `${name}.txt` becomes ".txt".
    expect((await trainPastedText(bot, '', text, notify))?.ok).toBe(true);
    const [record] = await docs(bot);
    expect(record.data!.fileName).toBe('');
    expect(record.data!.fileUrl as string).toMatch(/\/\.txt$/);
  });

  it('with a name and no text stores a record and trains it to no chunks, without an embeddings request', async () => {
    const bot = await newChatbot();
    expect((await trainPastedText(bot, 'Empty', '', notify))?.ok).toBe(true);
    expect((await docs(bot))[0].data!.status).toBe('Trained');
    expect(await chunkIds(bot)).toEqual([]);
    expect(upstream.requests.length).toBe(0);
  });

  it('does nothing when both fields hold only white space', async () => {
    const bot = await newChatbot();
    expect(await trainPastedText(bot, '  ', '\n\t', notify)).toBeNull();
    expect(messages).toEqual([]);
    expect(await docs(bot)).toEqual([]);
  });
});

describe('the progress record', () => {
  it('moves from 0 to all chunks while the owner watches', async () => {
    const bot = await newChatbot();
    // 1100 parts of ten sentences make 1100 chunks, more than the 1000 inputs of the long slice,
    // so a second slice of 100 is needed and there is progress to see in between.
    const long = Array.from({ length: 1100 }, (_v, i) =>
      Array.from({ length: 10 }, (_w, j) => `Part ${i} line ${j}.`).join(' '),
    ).join(' ');
    const docId = await uploadDocument(bot, file('long.txt', long), notify);
    // The short slice waits, so the progress of the long one shows first.
    upstream.setDefault((r) => (JSON.parse(r.body.toString()).input.length === 1000 ? null : { delayMs: 800 }));
    const seen: (number | null)[][] = [];
    // Calls `trainDocument` itself, as the functions with messages don't pass on an `onProgress`.
    const result = await trainDocument(bot, docId, (job) => seen.push([job.chunksDone, job.chunksTotal]));
    expect(result.ok).toBe(true);
    const done = seen.map(([d]) => d);
    expect(done[0]).toBe(0);
    expect(done.at(-1)).toBe(1100);
    expect(done.some((d) => d! > 0 && d! < 1100)).toBe(true);
    // Progress may repeat a number but not fall. The first entry has none before it, so it is let
    // through.
    expect(done.every((d, i) => i === 0 || d! >= done[i - 1]!)).toBe(true);
    expect(seen.at(-1)![1]).toBe(chunksOfText(long).length);
  });
});

describe('deleting a training document', () => {
  it('removes its record and its chunk records of both kinds; its file stays while another document of the same name names it, and goes with the last', async () => {
    const bot = await newChatbot();
    const a = await uploadDocument(bot, file('deleted-twice.txt', 'Alpha one. Alpha two.'), notify);
    // The storage path is made of owner and file name, so this upload overwrites the first one's
    // file, and both records name the same address.
    const b = await uploadDocument(bot, file('deleted-twice.txt', 'Beta one.'), notify);
    expect((await trainDocument(bot, a)).ok).toBe(true);
    expect((await trainDocument(bot, b)).ok).toBe(true);
    // Read before the deletions, since the record that holds the address goes with the first.
    const fileUrl = (await p.store.getDoc(`users/${uid}/chatbots/${bot}/documents/${a}`)).data!.fileUrl as string;
    // The second kind of chunk record lies beneath its own document and is named by the bare
    // index, so `'0'` here matches `<id>-0` in the chatbot's shared collection.
    const perDoc = async (d: string) =>
      (await p.store.getDocs({ collection: `users/${uid}/chatbots/${bot}/documents/${d}/embeddings` })).map(
        (r) => r.id,
      );

    await deleteTrainingDocument(bot, a);
    expect((await docs(bot)).map((d) => d.id)).toEqual([b]);
    expect(await chunkIds(bot)).toEqual([`${b}-0`]);
    expect([await perDoc(a), await perDoc(b)]).toEqual([[], ['0']]);
    // The second record still names the file, so it must still be served; once that record is
    // deleted too, the same address answers 404.
    expect((await fetch(fileUrl)).status).toBe(200);

    await deleteTrainingDocument(bot, b);
    expect(await chunkIds(bot)).toEqual([]);
    expect((await fetch(fileUrl)).status).toBe(404);
  });
});
