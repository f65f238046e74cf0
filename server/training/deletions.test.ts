// The deletions of training documents and chatbots on a real server: the contract both backends keep, with
// a real restart on the same data folder; then what only the server's edge does (who may ask, with what
// data) and a training job under way, cancelled first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DELETE_CHATBOT, DELETE_TRAINING_DOCUMENT } from '#core/chatbots';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { routes } from '#core/protocol';
import { Timestamp } from '#core/values';
import { visitorConversationFields, visitorConversationPath, withExchange } from '#core/visitorLog';
import { createDeletions } from '#service/chatbots/deletion';
import { CONTRACT_SLICE, runDeletionContract, type DeletionBackend } from '#service/chatbots/deletion.contract';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';
import { closeDatabase, openDatabase } from '../db';
import { createFiles } from '../files';
import { Documents } from '../store/documents';
import { serverDeletionPorts } from './deletions';
import { finished, getData, train, uploaded, type Doc } from '../../testing/trainingHarness';

/** A server on a data folder of its own, restarted on it as `restart` asks; slices of CONTRACT_SLICE records. */
async function serverBackend(): Promise<DeletionBackend> {
  const upstream = await startOpenAIStandIn();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-deletions-'));
  // Kept in one object so that a restart comes up with the same folder and limits. One hosted
  // question per chatbot and minute makes the second one answer 429, which hostedTakes reports;
  // the visitor limit of 100 is high enough not to get in first.
  const overrides = {
    dataDir,
    openaiBaseUrl: upstream.url,
    openaiApiKey: 'sk-service-deletions',
    storeMaxBatchWrites: CONTRACT_SLICE,
    customPagePerChatbotPerMinute: 1,
    customPagePerVisitorPerMinute: 100,
  };
  // Null between stopAfterFirstSlice and restart; in that gap `server()` yields null in spite of
  // its assertion, so calls that need a running server fail.
  let t: TestServer | null = await startTestServer(overrides);
  // A function, not a constant: a restart puts a new server with a new port into `t`, and callers
  // must see that one.
  const server = () => t!;
  // The contract speaks in uids alone, so the sessions are kept here and go on being used after a
  // restart.
  const users = new Map<string, TestUser>();
  const uploads = new Map<string, string>();
  const user = (uid: string) => users.get(uid)!;
  // Turns a refusal into a thrown error carrying the HTTP status, so that the contract can examine
  // failures without knowing about HTTP; a success is unwrapped to its bare result.
  const call = async (name: string, uid: string, data: unknown) => {
    const res = await callJson(`${server().url}${routes.functions}/${name}`, { data }, { idToken: user(uid).idToken });
    if (res.status !== 200) throw Object.assign(new Error(res.body?.error?.message), { status: res.status });
    return res.body.result;
  };

  return {
    async newUser() {
      const u = await signUp(server().url);
      users.set(u.uid, u);
      return u.uid;
    },
    deleteDocument: (uid, chatbotId, docId) => call(DELETE_TRAINING_DOCUMENT, uid, { chatbotId, docId }),
    deleteChatbot: (uid, chatbotId) => call(DELETE_CHATBOT, uid, { chatbotId }),
    async write(uid, records) {
      const writes = Object.entries(records).map(([p, data]) => ({ op: 'set' as const, path: p, data: data as never }));
      // The server was started with CONTRACT_SLICE as its limit of writes per batch, so larger
      // sets are split: two and a half slices' worth of records go out as three batches.
      for (let i = 0; i < writes.length; i += CONTRACT_SLICE) {
        const res = await storeCall(server().url, user(uid), 'batch', { writes: writes.slice(i, i + CONTRACT_SLICE) });
        expect(res.status).toBe(200);
      }
    },
    ids: async (uid, collection) =>
      (await storeCall(server().url, user(uid), 'query', { collection })).body.docs.map((d: { id: string }) => d.id),
    // A missing record reads as null, not undefined.
    read: async (uid, p) => (await storeCall(server().url, user(uid), 'get', { path: p })).body.doc?.data ?? null,
    async upload(uid, name, text) {
      const put = await fetch(`${server().url}${routes.files}/documents/${uid}/${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user(uid).idToken}`, 'content-type': 'text/plain' },
        body: text,
      });
      const { downloadUrl } = (await put.json()) as { downloadUrl: string };
      // Only the path is kept: the host and port in the address belong to the server that took the
      // upload, and a restarted one listens elsewhere.
      uploads.set(`${uid}/${name}`, new URL(downloadUrl).pathname);
      return downloadUrl;
    },
    // Through its download address, at whichever port the server listens now.
    stored: async (uid, name) => (await fetch(`${server().url}${uploads.get(`${uid}/${name}`)}`)).status === 200,
    async visitorAsked(uid, chatbotId, conversationId) {
      // Starting from null makes a conversation with just this one exchange. It is written through
      // the running server's own context, without a user's session.
      const asked = withExchange(null, { atMs: Date.now(), question: 'Open today?', answer: 'Yes.', answered: true });
      server().server.ctx.writeDocument(
        visitorConversationPath(uid, chatbotId, conversationId),
        visitorConversationFields(asked, Timestamp.fromMillis),
      );
    },
    async hostedTakes(uid, chatbotId) {
      // Sent without a token, as a visitor would; chatbot and owner travel inside encodedData.
      const res = await callJson(`${server().url}${customBotRoutes.hostedAnswer}`, {
        encodedData: encodeChatbotData(chatbotId, uid),
        conversation: [],
        question: 'Open today?',
      });
      // Counted before any answer: whatever the answer then is, the question was taken.
      if (res.status === 404) throw new Error('the hosted page has no such chatbot');
      // Within one minute the first question to a chatbot gives true and a second gives false, as
      // long as its count still stands.
      return res.status !== 429;
    },
    async stopAfterFirstSlice(deletion) {
      // Read before the server is closed, so that the hand-built ports below use the limits and
      // indexed fields it ran with.
      const { settings } = server();
      await server().close();
      // Marks the server as gone; restart starts a new one only when it finds null here.
      t = null;
      // The server's own adapters on its data folder, in a process that stops after one slice.
      const db = openDatabase(path.join(dataDir, 'orvane.sqlite'));
      try {
        let slices = 0;
        // No job runs and no hosted page is served in this process, so cancelling and forgetting
        // counts have nothing to do. 'docid' is added to the indexed fields because the chunk
        // records are looked up by it.
        const ports = serverDeletionPorts({
          db,
          store: new Documents(db, [...settings.storeIndexedFields, 'docid']),
          files: createFiles({ settings, db }),
          jobs: { cancelForDocument: () => {} },
          hosted: { forgetHostedCounts: () => {} },
          maxWrites: settings.storeMaxBatchWrites,
          log: () => {},
          // Works together with `between`: the counter is 0 during the first slice, `between`
          // raises it to 1, and from then on the deletion is told that the process is stopping.
          stopping: () => slices > 0,
        });
        const between = async () => void slices++;
        // The await matters: with a plain return, the finally block would close the database while
        // the deletion was still using it. The outcome comes back as a value, null for a deletion
        // that ran through and the error for one that was broken off.
        return await deletion(createDeletions({ ...ports, between })).then(
          () => null,
          (err: unknown) => err,
        );
      } finally {
        closeDatabase(db);
      }
    },
    async restart() {
      // A server that is still running is kept; a new one is started only after
      // stopAfterFirstSlice has closed the old.
      t ??= await startTestServer(overrides);
    },
    async close() {
      // There may be no server left if a test ended between the stop and the restart. The folder
      // is removed by hand because a server started with a named dataDir leaves it alone.
      await t?.close();
      await upstream.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The backend is handed over as a function, so the contract decides when a server is started.
runDeletionContract('the server, on SQLite', serverBackend);

// These tests run on a server without the small slices and tight hosted limit of the contract's
// backend.
describe("the server's deletion functions", () => {
  let upstream: OpenAIStandIn;
  let t: TestServer;
  let owner: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    // Started before the server, whose settings need its address, and closed after it.
    upstream = await startOpenAIStandIn();
    t = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-cascade' });
    [owner, other] = [await signUp(t.url), await signUp(t.url)];
  });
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

  // A null user leads to a request without an authorization header.
  const call = (name: string, user: TestUser | null, data: unknown) =>
    callJson(`${t.url}${routes.functions}/${name}`, { data }, { idToken: user?.idToken });

  const ids = async (user: TestUser, collection: string): Promise<string[]> =>
    (await storeCall(t.url, user, 'query', { collection })).body.docs.map((d: { id: string }) => d.id);

  // Waits for the job to succeed, so the chunk records are complete when a test takes its first
  // snapshot.
  async function trainedDoc(user: TestUser, name: string, text: string): Promise<Doc> {
    const doc = await uploaded(t.url, user, name, text);
    const started = await train(t.url, user, doc);
    expect(started.status).toBe(200);
    expect((await finished(t.url, user, started.body.result.jobId)).state).toBe('succeeded');
    return doc;
  }

  /** Every record a user's chatbot holds, by collection. */
  const snapshot = async (user: TestUser, doc: Doc) => ({
    chatbot: await getData(t.url, user, doc.base),
    documents: await ids(user, `${doc.base}/documents`),
    allembeddings: await ids(user, `${doc.base}/allembeddings`),
    perDocument: await ids(user, `${doc.base}/documents/${doc.docId}/embeddings`),
  });

  // Gives the function's name and its data as a pair, so one test body can serve both kinds of
  // deletion. It takes the doc as an argument because the ids exist only once the test has made
  // it.
  const deleteDocument = (doc: Doc) =>
    [DELETE_TRAINING_DOCUMENT, { chatbotId: doc.chatbotId, docId: doc.docId }] as const;
  const deleteChatbot = (doc: Doc) => [DELETE_CHATBOT, { chatbotId: doc.chatbotId }] as const;

  // Another user's call names a chatbot under their own uid: one they do not have.
  it.each([
    ["another user naming the owner's chatbot and document", deleteDocument, () => other, 404],
    ['a caller without a session', deleteDocument, () => null, 403],
    ["another user naming the owner's chatbot", deleteChatbot, () => other, 200],
    ['a caller without a session', deleteChatbot, () => null, 403],
  ])('leaves everything as it is when asked by %s', async (_name, request, caller, status) => {
    const doc = await trainedDoc(owner, 'mine.txt', textOf(2, 'Delta'));
    const before = await snapshot(owner, doc);
    const [fn, data] = request(doc);
    const res = await call(fn, caller(), data);
    // The statuses differ for another user: a document that is not theirs is answered with 404,
    // while a chatbot they do not have counts as already deleted and gives 200. What protects the
    // owner is therefore shown by the snapshot, not by the status.
    expect(res.status).toBe(status);
    expect(await snapshot(owner, doc)).toEqual(before);
    // Proves that there was something to lose; otherwise two empty snapshots would pass.
    expect(before.allembeddings).toHaveLength(2);
  });

  // Three ways to be wrong: an empty id, an id that is a path step, and a key that the chatbot
  // function does not take.
  it.each([
    [DELETE_TRAINING_DOCUMENT, { chatbotId: 'x', docId: '' }],
    [DELETE_CHATBOT, { chatbotId: '..' }],
    [DELETE_CHATBOT, { chatbotId: 'x', docId: 'y' }],
  ])('%s refuses data that is not its ids, with a sentence: %j', async (fn, data) => {
    const res = await call(fn, owner, data);
    expect(res.status).toBe(400);
    // The pattern asks for a single line that starts with a visible character and ends with a full
    // stop.
    expect(res.body.error.message).toMatch(/^\S.*\.$/);
  });

  // Each row wraps its call in a function, so `owner` is read when the test runs and not while the
  // table is built, when it is still unassigned.
  it.each([
    ['a document', (doc: Doc) => call(DELETE_TRAINING_DOCUMENT, owner, { chatbotId: doc.chatbotId, docId: doc.docId })],
    ['its chatbot', (doc: Doc) => call(DELETE_CHATBOT, owner, { chatbotId: doc.chatbotId })],
  ])(
    'deleting %s cancels a job training it first, which then leaves no chunk record of either kind',
    async (_c, remove) => {
      const doc = await uploaded(t.url, owner, 'slow.txt', textOf(40, 'Epsilon'));
      // Keeps the job waiting for its embeddings for 1.5 s, the window in which the deletion has
      // to arrive.
      upstream.setDefault({ delayMs: 1500 });
      const started = await train(t.url, owner, doc);
      const jobId = started.body.result.jobId;
      const jobPath = `users/${owner.uid}/trainingJobs/${jobId}`;
      // Waits for the embedding stage, at most 5 s, since a job cancelled before it would not show
      // what a late answer does.
      for (let end = Date.now() + 5000; (await getData(t.url, owner, jobPath))?.stage !== 'embedding';) {
        if (Date.now() > end) throw new Error('the job never reached its embeddings');
        await new Promise((r) => setTimeout(r, 20));
      }

      expect((await remove(doc)).status).toBe(200);
      // The job's record lies under the user and not under the chatbot, so it can still be read
      // after the chatbot itself is deleted.
      expect(await finished(t.url, owner, jobId)).toMatchObject({ state: 'cancelled', error: null });
      // The stand-in's late answer has come and gone by now.
      await new Promise((r) => setTimeout(r, 1600));
      // Checked only after the wait: a run that ignored its cancellation would have had its
      // embeddings by now and could have written records into these collections.
      expect(await ids(owner, `${doc.base}/allembeddings`)).toEqual([]);
      expect(await ids(owner, `${doc.base}/documents/${doc.docId}/embeddings`)).toEqual([]);
      expect(await ids(owner, `${doc.base}/documents`)).toEqual([]);
      upstream.setDefault(null);
    },
  );
});
