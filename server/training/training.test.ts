// Training jobs against a real server and the stand-in model API: the request, the records, refusals,
// retries, the size guard, PDFs, who may do what, and a server killed mid-run. What the training run's step
// machine does on any backend (slices, cancelling, a lost or doubled task, refusals to start) is its
// contract's (run.contract.test.ts).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANCEL_TRAINING } from '#core/chatbots';
import { FAULT_SENTENCE } from '#core/training';
import { chunksOfText, embeddingText } from '#core/chunking';
import { routes } from '#core/protocol';
import {
  EMBEDDING_DIMENSIONS,
  startOpenAIStandIn,
  standInEmbedding,
  type OpenAIStandIn,
} from '../../testing/standins/openai';
import { startPushStandIn, type PushStandIn } from '../../testing/standins/push';
import { pushRoutes } from '#core/push';
import { TRAINED_MESSAGE } from '../app';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../testing/server';
import { finished, getData, train, uploaded, type Doc } from '../../testing/trainingHarness';
import { bombPdf, pagesPdf, repeatedPagePdf } from '../../testing/pdfs';

/**
 * The key begins with `sk-` because the echo test expects it to come back masked as `sk-***`.
 */
const SERVICE_KEY = 'sk-service-training-0123456789';
/**
 * Two directories up from this file. The killed-server test uses it as the working directory of
 * the process it starts, so that `server/main.ts` is found.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let upstream: OpenAIStandIn;
let pushService: PushStandIn;
let t: TestServer;
let owner: TestUser;

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  pushService = await startPushStandIn();
  t = await startTestServer({
    openaiBaseUrl: upstream.url,
    openaiApiKey: SERVICE_KEY,
    pushServiceOrigins: [pushService.url],
  });
  owner = await signUp(t.url);
});
// The hook also runs when `beforeAll` failed half way. The optional calls then skip what was never
// started, so the first error is not buried under a second one.
afterAll(async () => {
  await t?.close();
  await upstream?.close();
  await pushService?.close();
});
// Tests count `upstream.requests` from zero and script their own replies, so neither may carry
// over from the test before.
beforeEach(() => upstream.reset());

/**
 * The 200 only says that the job was accepted. The result is the progress record once the job has
 * ended, and that may be a failed one, so callers check `state` themselves.
 */
async function trained(doc: Doc, user = owner) {
  const res = await train(t.url, user, doc);
  expect(res.status).toBe(200);
  return finished(t.url, user, res.body.result.jobId);
}

/**
 * Keeps the order in which the query answers, which some tests compare as it stands.
 */
const ids = async (url: string, user: TestUser, collection: string) =>
  (await storeCall(url, user, 'query', { collection })).body.docs.map((d: { id: string }) => d.id);

/**
 * Ten sentences make a chunk here, so eleven give two chunks, the second holding one sentence.
 * That is enough to show ids, order and a request with more than one input.
 */
const elevenSentences = Array.from({ length: 11 }, (_v, i) => `Sentence number ${i} is here.`).join(' ');

describe('a training job', () => {
  it('sends exactly one embeddings request for a small document and stores both kinds of record, id by id', async () => {
    const doc = await uploaded(t.url, owner, 'notes.txt', elevenSentences);
    const job = await trained(doc);
    expect(job).toMatchObject({
      state: 'succeeded',
      chunksDone: 2,
      chunksTotal: 2,
      error: null,
      chatbotId: doc.chatbotId,
      docId: doc.docId,
    });

    // The expected chunks come from the same function the server uses, so this test checks what is
    // sent and stored, not where the text is cut.
    const chunks = chunksOfText(elevenSentences);
    expect(upstream.requests.length).toBe(1);
    const [req] = upstream.requests;
    expect(req.path).toBe('/v1/embeddings');
    // This owner has stored no key of their own, so the request carries the service key.
    expect(req.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    // The body is compared as text, not parsed, which also fixes the order of its fields and rules
    // out extra ones.
    expect(req.body.toString()).toBe(JSON.stringify({ input: chunks, model: 'text-embedding-ada-002' }));

    // Within a document the chunk's index is id enough. The chatbot's collection is shared by its
    // documents, so there the id has the document's in front.
    expect(await ids(t.url, owner, `${doc.base}/documents/${doc.docId}/embeddings`)).toEqual(['0', '1']);
    expect(await ids(t.url, owner, `${doc.base}/allembeddings`)).toEqual([`${doc.docId}-0`, `${doc.docId}-1`]);
    for (const i of [0, 1]) {
      const perDoc = await getData(t.url, owner, `${doc.base}/documents/${doc.docId}/embeddings/${i}`);
      const perBot = await getData(t.url, owner, `${doc.base}/allembeddings/${doc.docId}-${i}`);
      const embedding = embeddingText(standInEmbedding(chunks[i]));
      // `toEqual` ignores the order of fields, so the order is checked on the keys.
      expect(Object.keys(perDoc)).toEqual(['sentence', 'embedding', 'createdAt']);
      // The time can't be known beforehand, so `createdAt` is compared with itself here. The
      // per-chatbot record below is held to this same value, which shows that both kinds carry one
      // time.
      expect(perDoc).toEqual({ sentence: chunks[i], embedding, createdAt: perDoc.createdAt });
      expect(Object.keys(perBot)).toEqual(['chunk', 'embedding', 'createdAt', 'docid']);
      expect(perBot).toEqual({ chunk: chunks[i], embedding, createdAt: perDoc.createdAt, docid: doc.docId });
      expect(typeof perDoc.createdAt.$timestamp).toBe('number');
      // Beside the per-chatbot record, its vector in binary, which the ranking index is built from.
      const stored = t.server.ctx.db
        .prepare('SELECT vector FROM chunk_vectors WHERE path = ?')
        .pluck()
        .get(`${doc.base}/allembeddings/${doc.docId}-${i}`) as Buffer;
      // A Buffer may be a view into a larger block of memory, so its bytes are first copied into
      // an array that starts at offset 0. `Float32Array.from` rounds the expected numbers to 32
      // bits as well, which lets the two be compared exactly.
      expect(new Float32Array(new Uint8Array(stored).buffer)).toEqual(Float32Array.from(standInEmbedding(chunks[i])));
    }
    // `reveal` sets this status in the same call that makes the hidden records visible.
    expect((await getData(t.url, owner, `${doc.base}/documents/${doc.docId}`)).status).toBe('Trained');
  });

  it('stores nothing and keeps "Uploaded" when the request is refused, and says so in the refusal\'s words', async () => {
    const outcomes: unknown[] = [];
    // Subscribed before the job starts, so that its end cannot be missed.
    const stop = t.server.training.onFinished((o) => outcomes.push(o));
    const doc = await uploaded(t.url, owner, 'refused.txt', 'One sentence.');
    const refusal = '{"error":{"message":"bad input","type":"invalid_request_error"}}';
    upstream.reply({ status: 400, body: refusal, headers: { 'content-type': 'application/json; charset=utf-8' } });
    const job = await trained(doc);
    expect(job.state).toBe('failed');
    // The owner reads the reply's body word for word, followed by the status code and its text.
    expect(job.error).toBe(`Failed to get embeddings: ${refusal} , 400 , Bad Request , `);
    expect(await ids(t.url, owner, `${doc.base}/allembeddings`)).toEqual([]);
    expect(await ids(t.url, owner, `${doc.base}/documents/${doc.docId}/embeddings`)).toEqual([]);
    expect((await getData(t.url, owner, `${doc.base}/documents/${doc.docId}`)).status).toBe('Uploaded');
    // The hook a notification to the owner hangs on.
    stop();
    // Exactly one outcome is reported, with the same error as the progress record.
    expect(outcomes).toEqual([
      {
        uid: owner.uid,
        jobId: expect.any(String),
        chatbotId: doc.chatbotId,
        docId: doc.docId,
        state: 'failed',
        error: job.error,
      },
    ]);
  });

  it('never shows the service key, even when a refusal echoes it', async () => {
    const doc = await uploaded(t.url, owner, 'echo.txt', 'One sentence.');
    // The reply's body becomes part of the error the owner reads, so a key inside it has to be
    // masked on the way.
    upstream.reply({ status: 401, body: `key ${SERVICE_KEY} is wrong` });
    const job = await trained(doc);
    expect(job.error).toBe('Failed to get embeddings: key sk-*** is wrong , 401 , Unauthorized , ');
  });

  it('retries a busy service (429 twice, honouring Retry-After) and then succeeds', async () => {
    const doc = await uploaded(t.url, owner, 'busy.txt', elevenSentences);
    // A Retry-After of 0 lets the retries follow at once, which keeps the test short.
    const busy = {
      status: 429,
      body: { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } },
      headers: { 'retry-after': '0' },
    };
    upstream.reply(busy, busy);
    const job = await trained(doc);
    expect(job.state).toBe('succeeded');
    expect(upstream.requests.length).toBe(3);
    // One distinct body among the three requests: a retry sends the same bytes again.
    expect(new Set(upstream.requests.map((r) => r.body.toString())).size).toBe(1);
    expect(await ids(t.url, owner, `${doc.base}/allembeddings`)).toEqual([`${doc.docId}-0`, `${doc.docId}-1`]);
  });

  it('trains an empty document to zero chunks without any request (the endpoint refuses an empty list)', async () => {
    const doc = await uploaded(t.url, owner, '.txt', '', '');
    const job = await trained(doc);
    // The total is 0 and not null: the plan was made and found nothing to embed. The run still
    // goes through to its end, so the document becomes "Trained" like any other.
    expect(job).toMatchObject({ state: 'succeeded', chunksDone: 0, chunksTotal: 0 });
    expect(upstream.requests.length).toBe(0);
    expect((await getData(t.url, owner, `${doc.base}/documents/${doc.docId}`)).status).toBe('Trained');
  });

  it('reads the text of a PDF, and fails with a sentence for a PDF without text or one that is not a PDF', async () => {
    const pdf = await PDFDocument.create();
    // Helvetica is one of the standard PDF fonts, so no font file has to be supplied.
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage().drawText('The moon is made of cheese. Ask me anything.', { x: 50, y: 700, size: 12, font });
    const doc = await uploaded(t.url, owner, 'moon.pdf', await pdf.save());
    expect((await trained(doc)).state).toBe('succeeded');
    // Two sentences fit in one chunk, so the input is a list of one.
    expect(JSON.parse(upstream.requests[0].body.toString()).input).toEqual([
      'The moon is made of cheese. Ask me anything.',
    ]);

    // A valid PDF with one empty page: it opens without error, and the failure comes from finding
    // no text in it.
    const blank = await PDFDocument.create();
    blank.addPage();
    const noText = await trained(await uploaded(t.url, owner, 'scan.pdf', await blank.save()));
    expect(noText).toMatchObject({
      state: 'failed',
      error: 'This PDF holds no text that can be read: its pages may be scanned images.',
    });
    // The name says PDF and the bytes do not, so this one fails on being opened, with another
    // sentence than the blank one.
    const broken = await trained(await uploaded(t.url, owner, 'broken.pdf', 'not a pdf at all'));
    expect(broken).toMatchObject({
      state: 'failed',
      error: 'This PDF could not be read: it is damaged, protected by a password, or not a PDF.',
    });
    // Still the one request of the first document: both failures came before anything was sent to
    // the model service.
    expect(upstream.requests.length).toBe(1);
  });

  it('keeps the readable pages of a PDF with a bad page, and logs pdf.js’s reason for the bad one', async () => {
    // The null makes a page that cannot be read, between two that can.
    const doc = await uploaded(t.url, owner, 'torn.pdf', pagesPdf(['Page one is fine.', null, 'Page three too.']));
    expect((await trained(doc)).state).toBe('succeeded');
    // The text of the good pages is joined by a line break, with nothing in place of the bad page,
    // and only then cut into chunks.
    expect(JSON.parse(upstream.requests[0].body.toString()).input).toEqual(
      chunksOfText('Page one is fine.\nPage three too.'),
    );
    // The owner's job succeeds, so the log is where the lost page is checked. Pages are counted
    // from 1 there: the second of three is "page 2".
    expect(t.logs).toContainEqual(
      expect.stringMatching(
        /job \S+: 1 of 3 pages could not be read: page 2: Pages tree contains circular reference\./,
      ),
    );
  });

  it('answers a second start for a document under way with the same job', async () => {
    const doc = await uploaded(t.url, owner, 'twice.txt', elevenSentences);
    // The delay keeps the job running while the other start arrives. A scripted 200 brings its own
    // vectors, one for each chunk in the order of the input.
    upstream.reply({
      status: 200,
      delayMs: 300,
      body: { data: chunksOfText(elevenSentences).map((c) => ({ embedding: standInEmbedding(c) })) },
    });
    // Both starts are sent without waiting for either answer, so the server has to settle which
    // one creates the job.
    const [a, b] = await Promise.all([train(t.url, owner, doc), train(t.url, owner, doc)]);
    expect(a.body.result.jobId).toBe(b.body.result.jobId);
    expect((await finished(t.url, owner, a.body.result.jobId)).state).toBe('succeeded');
    // Equal job ids alone would not show that the work was done once; the single request does.
    expect(upstream.requests.length).toBe(1);
  });

  it('can be cancelled by its owner, leaving nothing stored', async () => {
    const doc = await uploaded(t.url, owner, 'cancel.txt', elevenSentences);
    // The job waits up to two seconds on this answer, which leaves time for the cancel to reach it
    // in the middle of its request.
    upstream.reply({ status: 200, delayMs: 2000, body: {} });
    const { jobId } = (await train(t.url, owner, doc)).body.result;
    const cancel = await callJson(
      `${t.url}${routes.functions}/${CANCEL_TRAINING}`,
      { data: { jobId } },
      { idToken: owner.idToken },
    );
    expect(cancel.status).toBe(200);
    // Cancelled is an end state of its own, apart from failed.
    expect((await finished(t.url, owner, jobId)).state).toBe('cancelled');
    expect(await ids(t.url, owner, `${doc.base}/allembeddings`)).toEqual([]);
  });
});

describe('what may go wrong upstream', () => {
  it('fails a refusal with a body over 1 MiB with a short error, and tells the owner', async () => {
    const outcomes: { error: string | null }[] = [];
    const stop = t.server.training.onFinished((o) => outcomes.push(o));
    const doc = await uploaded(t.url, owner, 'huge-refusal.txt', 'One sentence.');
    // 1536 × 1024 is 1,572,864 bytes, half as much again as 1 MiB (1,048,576).
    upstream.reply({ status: 400, body: 'z'.repeat(1536 * 1024) });
    const job = await trained(doc);
    stop();
    expect(job.state).toBe('failed');
    // Only the first 500 characters of the body are kept, and the ellipsis marks the cut.
    expect(job.error).toBe(`Failed to get embeddings: ${'z'.repeat(500)}… , 400 , Bad Request , `);
    // The outcome carries the shortened text too, not the whole body.
    expect(outcomes.map((o) => o.error)).toEqual([job.error]);
  });

  it('fails a run whose vectors differ in length, storing nothing', async () => {
    const doc = await uploaded(t.url, owner, 'ragged.txt', elevenSentences);
    // Two chunks get two vectors, so their number is right and only the lengths disagree. The
    // first sets the expected length at 3, and the second, with 2, breaks it.
    upstream.reply({ status: 200, body: { data: [{ embedding: [0.1, 0.2, 0.3] }, { embedding: [0.1, 0.2] }] } });
    const job = await trained(doc);
    expect(job).toMatchObject({
      state: 'failed',
      error:
        'The model service answered with an embedding of 2 numbers where 3 were expected; nothing was stored. Try again later.',
    });
    expect(await ids(t.url, owner, `${doc.base}/allembeddings`)).toEqual([]);
    expect(await ids(t.url, owner, `${doc.base}/documents/${doc.docId}/embeddings`)).toEqual([]);
    expect((await getData(t.url, owner, `${doc.base}/documents/${doc.docId}`)).status).toBe('Uploaded');
  });

  it('fails a run whose vectors are all of another length than those the chatbot holds already', async () => {
    // This run must succeed first: its stored record is where `storedDimensions` finds the length
    // that later runs of the chatbot have to match.
    const doc = await uploaded(t.url, owner, 'first.txt', 'The first document.');
    expect((await trained(doc)).state).toBe('succeeded');
    // A second document in the same chatbot, pointing at the same upload. The file is the owner's,
    // so it may be trained again without uploading another.
    const second = await storeCall(t.url, owner, 'add', {
      collection: `${doc.base}/documents`,
      data: {
        fileUrl: (await getData(t.url, owner, `${doc.base}/documents/${doc.docId}`)).fileUrl,
        createdAt: { $timestamp: Date.now() },
        fileName: 'first.txt',
        status: 'Uploaded',
      },
    });
    // The text is one chunk and gets one vector, so the reply agrees with itself. It can fail only
    // against the length already stored.
    upstream.reply({ status: 200, body: { data: [{ embedding: [0.1, 0.2, 0.3] }] } });
    const { jobId } = (await train(t.url, owner, { chatbotId: doc.chatbotId, docId: second.body.id })).body.result;
    expect(await finished(t.url, owner, jobId)).toMatchObject({
      state: 'failed',
      error: `The model service answered with an embedding of 3 numbers where ${EMBEDDING_DIMENSIONS} were expected; nothing was stored. Try again later.`,
    });
    // What the first document stored is untouched by the second one's failure.
    expect(await ids(t.url, owner, `${doc.base}/allembeddings`)).toEqual([`${doc.docId}-0`]);
  });

  it('shows each retry in the progress record while it waits, and clears it once a request succeeds', async () => {
    const doc = await uploaded(t.url, owner, 'retried.txt', elevenSentences);
    // A wait of one second is long enough for the polling below to catch the retry in the record.
    upstream.reply({ status: 429, body: { error: { message: 'busy' } }, headers: { 'retry-after': '1' } });
    const { jobId } = (await train(t.url, owner, doc)).body.result;
    let seen = null;
    // Looks every 30 ms and gives up after 5 seconds. `seen` then stays null, and the next check
    // fails instead of the test hanging.
    for (const end = Date.now() + 5000; !seen && Date.now() < end;) {
      const record = await getData(t.url, owner, `users/${owner.uid}/trainingJobs/${jobId}`);
      seen = record?.retry ?? null;
      await new Promise((r) => setTimeout(r, 30));
    }
    // This is the first of at most four retries, and the wait of 1000 ms is the Retry-After of 1
    // second.
    expect(seen).toMatchObject({ attempt: 1, retries: 4, status: 429, waitMs: 1000 });
    expect(await finished(t.url, owner, jobId)).toMatchObject({ state: 'succeeded', retry: null });
  });

  it('ends a job whose progress record cannot be written, in the smallest record its owner can read', async () => {
    const ctx = t.server.ctx;
    // The run's ports call `writeDocument` through the context at each write, so replacing it here
    // takes effect on the running server.
    const write = ctx.writeDocument;
    ctx.writeDocument = (path, data) => {
      // Refuses the progress records written during the embedding stage. `progress` logs that and
      // returns, as the job has not ended, and the run goes on because its own state is kept in
      // `training_runs`.
      if (path.includes('/trainingJobs/') && data.stage === 'embedding') throw new Error('store refused the record');
      return write(path, data);
    };
    try {
      const job = await trained(await uploaded(t.url, owner, 'unwritable.txt', elevenSentences));
      expect(job).toMatchObject({ state: 'succeeded' });
      // Refuses the full record of the failure, whose total is set, but lets the smallest form
      // through, because that one has `chunksTotal` null.
      ctx.writeDocument = (path, data) => {
        if (path.includes('/trainingJobs/') && data.state === 'failed' && data.chunksTotal !== null)
          throw new Error('store refused the record');
        return write(path, data);
      };
      upstream.reply({ status: 400, body: 'no' });
      const failed = await trained(await uploaded(t.url, owner, 'unwritable2.txt', elevenSentences));
      // The smallest record replaces the refusal's own words with the general sentence, which is
      // why the reply's "no" does not appear.
      expect(failed).toMatchObject({ state: 'failed', error: FAULT_SENTENCE });
      expect(t.logs).toContainEqual(expect.stringMatching(/its progress record could not be written: store refused/));
    } finally {
      // The server is shared with the tests that follow, so the real function is put back even
      // when a check fails.
      ctx.writeDocument = write;
    }
  });
});

describe('jobs of several users', () => {
  it('starts another user’s small job at once while one user’s jobs fill the queue', async () => {
    const flooder = await signUp(t.url);
    const other = await signUp(t.url);
    // The flooder's jobs each wait 1.5 s on the model service; the other user's answers at once.
    upstream.setDefault((r) =>
      r.headers.authorization === `Bearer ${SERVICE_KEY}` && r.body.includes('flood') ? { delayMs: 1500 } : null,
    );
    const flood = [];
    // The jobs are started one after another, so all four exist before the other user's clock
    // starts.
    for (let i = 0; i < 4; i++)
      flood.push(
        (await train(t.url, flooder, await uploaded(t.url, flooder, `f${i}.txt`, `flood ${i}.`))).body.result.jobId,
      );
    // The time measured covers the upload as well as the training.
    const started = Date.now();
    const { jobId } = (await train(t.url, other, await uploaded(t.url, other, 'small.txt', 'Small one.'))).body.result;
    expect((await finished(t.url, other, jobId)).state).toBe('succeeded');
    const waited = Date.now() - started;
    // The flooder has one job running and the rest still waiting.
    const states = await Promise.all(
      flood.map(async (id) => (await getData(t.url, flooder, `users/${flooder.uid}/trainingJobs/${id}`)).state),
    );
    // Two of the four are enough. That leaves room for the first to have ended and the next to
    // have begun by the time the states are read.
    expect(states.filter((st) => st === 'queued').length).toBeGreaterThanOrEqual(2);
    // 1500 ms is how long the model service holds a single flood job, so the small job cannot have
    // sat behind a whole one.
    expect(waited).toBeLessThan(1500);
    // Being passed over must not lose the waiting jobs. One at a time they need about 4 × 1.5 = 6
    // seconds, well within the 30 allowed.
    for (const id of flood) expect((await finished(t.url, flooder, id, 30_000)).state).toBe('succeeded');
  }, 40_000);
});

describe('when a job ends', () => {
  it('tells the owner by push that the model is ready, or why it failed', async () => {
    // Stands for the owner's browser; its endpoint and keys are registered with the server as a
    // real subscription would be.
    const browser = pushService.subscribe();
    expect(
      (
        await callJson(
          t.url + pushRoutes.subscribe,
          { endpoint: browser.endpoint, keys: browser.keys },
          { idToken: owner.idToken },
        )
      ).status,
    ).toBe(200);
    // Waits until this browser has received `count` messages or 5 seconds are over, then returns
    // what has come. A missing message thus shows up as a failed comparison. The list grows over
    // the test, so the second message is at index 1.
    const heard = async (count: number) => {
      const end = Date.now() + 5000;
      while (pushService.received.filter((r) => r.id === browser.id).length < count && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      return pushService.received.filter((r) => r.id === browser.id).map((r) => JSON.parse(r.text));
    };

    await trained(await uploaded(t.url, owner, 'ready.txt', elevenSentences));
    expect(await heard(1)).toEqual([{ notification: { title: 'Orvane AI', body: TRAINED_MESSAGE } }]);

    upstream.reply({ status: 400, body: 'no' });
    const failed = await trained(await uploaded(t.url, owner, 'fails.txt', 'One sentence.'));
    // The push carries the same error text as the progress record.
    expect((await heard(2))[1]).toEqual({ notification: { title: 'Orvane AI', body: failed.error } });
    // The owner is shared, so without this the jobs of later tests would go on sending pushes to
    // this browser.
    await callJson(t.url + pushRoutes.unsubscribe, { endpoint: browser.endpoint }, { idToken: owner.idToken });
  });
});

describe('who may train', () => {
  it("lets nobody but the owner start, watch, cancel or rewrite a job, or train into another user's chatbot", async () => {
    const stranger = await signUp(t.url);
    const doc = await uploaded(t.url, owner, 'private.txt', elevenSentences);
    // A stranger's start names their own uid's chatbot, where the document does not exist.
    expect((await train(t.url, stranger, doc)).status).toBe(404);
    // Without a signed-in user the start is refused before it matters whether the document exists:
    // 403, not the stranger's 404.
    expect((await train(t.url, null, doc)).status).toBe(403);
    const { jobId } = (await train(t.url, owner, doc)).body.result;
    const jobPath = `users/${owner.uid}/trainingJobs/${jobId}`;
    // Reading the record by its path and listing its collection are separate calls, and both must
    // be closed to a stranger.
    expect((await storeCall(t.url, stranger, 'get', { path: jobPath })).status).toBe(403);
    expect((await storeCall(t.url, stranger, 'query', { collection: `users/${owner.uid}/trainingJobs` })).status).toBe(
      403,
    );
    const cancel = await callJson(
      `${t.url}${routes.functions}/${CANCEL_TRAINING}`,
      { data: { jobId } },
      { idToken: stranger.idToken },
    );
    // The stranger is told that there is no such job, not that it belongs to somebody else. The
    // next check shows that the attempt did not stop it.
    expect(cancel.status).toBe(404);
    expect((await finished(t.url, owner, jobId)).state).toBe('succeeded');
    // The progress record is the server's: not even its owner writes it.
    expect((await storeCall(t.url, owner, 'set', { path: jobPath, data: { state: 'queued' } })).status).toBe(403);
    // Deleting is checked apart from writing, as it is a call of its own.
    expect((await storeCall(t.url, owner, 'delete', { path: jobPath })).status).toBe(403);
    // The chunks hold the document's text, so reading them is refused just as the job's record is.
    expect(
      (
        await storeCall(t.url, stranger, 'query', {
          collection: `users/${owner.uid}/chatbots/${doc.chatbotId}/allembeddings`,
        })
      ).status,
    ).toBe(403);
  });

  it('trains only a file the owner uploaded, whatever address the record names', async () => {
    const stranger = await signUp(t.url);
    const theirs = await uploaded(t.url, owner, 'theirs.txt', 'Secret text.');
    // The address of a real file, so the refusal below cannot come from the file being missing.
    const fileUrl = (await getData(t.url, owner, `${theirs.base}/documents/${theirs.docId}`)).fileUrl;
    const mine = await uploaded(t.url, stranger, 'mine.txt', 'x');
    // Users may write any address into their own document's record, so the record proves nothing
    // about whose file it is. `ownUpload` looks the file up by its token and compares the uid in
    // its stored path with the run's.
    await storeCall(t.url, stranger, 'update', { path: `${mine.base}/documents/${mine.docId}`, fields: { fileUrl } });
    const res = await train(t.url, stranger, mine);
    // The start itself is refused, so there is no job to wait for.
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(
      "This document's file is not one of your uploads: upload the file again to train it.",
    );
  });
});

describe('the size guard', () => {
  it('refuses a document over TRAINING_MAX_CHARS with a sentence, before any request', async () => {
    // Limits are given when a server starts, so this test needs one of its own, closed at the end
    // whatever happens.
    const small = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: SERVICE_KEY,
      trainingMaxChars: 20,
    });
    try {
      const user = await signUp(small.url);
      const doc = await uploaded(small.url, user, 'long.txt', 'This text is longer than twenty characters.');
      // The start is accepted: the length is known only once the text has been read, so the limit
      // ends the job and not the request.
      const { jobId } = (await train(small.url, user, doc)).body.result;
      const job = await finished(small.url, user, jobId);
      // The sentence names both numbers: the text is 43 characters long and the limit is 20.
      expect(job).toMatchObject({
        state: 'failed',
        error: 'This document holds 43 characters of text; a document may hold at most 20.',
      });
      expect(upstream.requests.length).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('the limits on one PDF', () => {
  it('fails a PDF that inflates past the memory limit, or lists too many pages, with a sentence', async () => {
    const small = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: SERVICE_KEY,
      trainingPdfMemoryBytes: 256 * 1024 * 1024,
      trainingMaxPages: 10,
    });
    try {
      const user = await signUp(small.url);
      // Each file gets 30 seconds to end, and the test as a whole has 40.
      const run = async (name: string, bytes: Uint8Array) => {
        const { jobId } = (await train(small.url, user, await uploaded(small.url, user, name, bytes))).body.result;
        return finished(small.url, user, jobId, 30_000);
      };
      // The file inflates to 600 MiB against a limit of 256 MiB, so it goes over however little
      // else the reading needs.
      expect(await run('bomb.pdf', bombPdf(600 * 1024 * 1024))).toMatchObject({
        state: 'failed',
        error: expect.stringMatching(/^Reading this PDF took more than the 256 MB of memory a document may use/),
      });
      // Eleven pages against a limit of ten, the smallest number that is refused.
      expect(await run('pages.pdf', repeatedPagePdf(11))).toMatchObject({
        state: 'failed',
        error: 'This PDF has 11 pages; a document may have at most 10.',
      });
      expect(upstream.requests.length).toBe(0);
    } finally {
      await small.close();
    }
  }, 40_000);
});

describe('a server killed mid-run', () => {
  it('shows no record of the run meanwhile, and the run goes on from the slice it stood at, at the next start', async () => {
    // Both processes use this directory, and it is all that the second one has from the first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-training-kill-'));
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      OPENAI_API_KEY: SERVICE_KEY,
      OPENAI_BASE_URL: upstream.url,
    };
    // Kept so that the cleanup can find any process still running, even when the test fails
    // between two steps.
    const children: ReturnType<typeof spawn>[] = [];
    const start = () => {
      // node itself, not the tsx launcher, so that SIGKILL reaches the server and not a wrapper around it.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      // Listening begins right after the process is created, so an exit is not missed however
      // early it comes.
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      // Port 0 lets the system choose a free port, so the address has to be read from what the
      // server prints. The output may arrive in pieces, so it is gathered and searched as a whole
      // each time.
      const url = new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /running at (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
      });
      return { child, exited, url };
    };
    try {
      const first = start();
      const url1 = await first.url;
      const user = await signUp(url1);
      // 1100 parts of 10 short sentences, ten to a chunk, give 1100 chunks, which go out as slices
      // of 1000 and 100.
      const text = Array.from({ length: 1100 }, (_v, i) =>
        Array.from({ length: 10 }, (_w, j) => `Part ${i} line ${j}.`).join(' '),
      ).join(' ');
      const doc = await uploaded(url1, user, 'big.txt', text);
      // The first slice (1000 chunks) is answered at once, the second (100) never before the kill.
      const inputsOf = (r: { body: Buffer }) => (JSON.parse(r.body.toString()) as { input: string[] }).input.length;
      upstream.setDefault((r) => (inputsOf(r) === 1000 ? null : { delayMs: 60_000 }));
      const { jobId } = (await train(url1, user, doc)).body.result;
      const jobPath = `users/${user.uid}/trainingJobs/${jobId}`;
      // A count of 1000 means that the first slice has been stored, so the kill falls between the
      // slices and not inside the first.
      for (let job = null; !(job && job.chunksDone >= 1000);) {
        job = await getData(url1, user, jobPath);
        await new Promise((r) => setTimeout(r, 20));
      }
      // A thousand chunks are stored by now, but hidden under the run until it is revealed.
      expect(await ids(url1, user, `${doc.base}/allembeddings`)).toEqual([]);
      // SIGKILL cannot be caught, so the server gets no chance to give up its lease or tidy its
      // records. The next start has to cope with them as they are.
      first.child.kill('SIGKILL');
      await first.exited;

      // Forgets the first process's requests, so that the count below covers only the second's.
      upstream.reset();
      // Half a second for the remaining slice, so that the checks just after the start still find
      // the run unfinished.
      upstream.setDefault({ delayMs: 500 });
      const second = start();
      const url2 = await second.url;
      try {
        // Signs in again at the second server to get a fresh token for the same account; the uid,
        // and with it the paths, stays the same.
        const again = {
          ...user,
          idToken: (await callJson(`${url2}${routes.signIn}`, { email: user.email, password: 'secret-pass' })).body
            .idToken,
        };
        expect(await ids(url2, again, `${doc.base}/allembeddings`)).toEqual([]);
        expect(await ids(url2, again, `${doc.base}/documents/${doc.docId}/embeddings`)).toEqual([]);
        const job = await finished(url2, again, jobId);
        expect(job).toMatchObject({ state: 'succeeded', chunksDone: 1100, chunksTotal: 1100 });
        // The first slice was stored before the kill: only the second is asked for again.
        expect(upstream.requests.map(inputsOf)).toEqual([100]);
        const bot = await ids(url2, again, `${doc.base}/allembeddings`);
        expect(bot.length).toBe(1100);
        // Compared as sets because the order of the ids does not matter here. Together with the
        // length of 1100 this shows that no chunk is missing or stored twice across the two
        // processes.
        expect(new Set(bot)).toEqual(new Set(Array.from({ length: 1100 }, (_v, i) => `${doc.docId}-${i}`)));
        expect((await getData(url2, again, `${doc.base}/documents/${doc.docId}`)).status).toBe('Trained');
      } finally {
        // The process must be gone before the cleanup deletes the directory it works in.
        second.child.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      // A process ended by a signal has a null `exitCode`, so both fields are needed to tell that
      // one is still running.
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a run of many slices', () => {
  // A small body limit on the service key cuts a document into many requests, so that every one of the
  // run's threads makes slices, each more than once.
  let small: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    small = await startTestServer({
      openaiBaseUrl: upstream.url,
      openaiApiKey: SERVICE_KEY,
      serviceKeyMaxBodyBytes: 4096,
    });
    user = await signUp(small.url);
  });
  afterAll(async () => {
    await small?.close();
  });
  // Long enough to need many requests under the 4096-byte limit. The numbering makes the sentences
  // differ, so no two chunks are alike and a mix-up between them shows.
  const text = Array.from({ length: 400 }, (_v, i) => `Sentence ${i} of a longer document, with some words.`).join(' ');

  it('stores every chunk once, in order, with its own vector, whichever thread made it', async () => {
    const doc = await uploaded(small.url, user, 'many.txt', text);
    const res = await train(small.url, user, doc);
    const job = await finished(small.url, user, res.body.result.jobId);
    const chunks = chunksOfText(text);
    expect(job).toMatchObject({ state: 'succeeded', chunksDone: chunks.length, chunksTotal: chunks.length });
    const sent = upstream.requests.map((r) => JSON.parse(r.body.toString()) as { input: string[] });
    // A run has at most three threads, and slice n goes to thread n mod their number. Eight slices
    // thus give three threads 3, 3 and 2 of them.
    expect(sent.length).toBeGreaterThanOrEqual(8);
    // Requests may go out in any order; together they hold every chunk once.
    expect(sent.flatMap((b) => b.input).sort()).toEqual([...chunks].sort());
    const perBot = (await storeCall(small.url, user, 'query', { collection: `${doc.base}/allembeddings` })).body
      .docs as { id: string; data: { chunk: string; embedding: string } }[];
    // Both sides are sorted as text, so `-10` comes before `-2` in each and the lists still match.
    expect(perBot.map((d) => d.id).sort()).toEqual(chunks.map((_c, i) => `${doc.docId}-${i}`).sort());
    for (const { id, data } of perBot) {
      // The chunk's number is what follows the document's id and the dash.
      const i = Number(id.slice(doc.docId.length + 1));
      expect(data.chunk).toBe(chunks[i]);
      expect(data.embedding).toBe(embeddingText(standInEmbedding(chunks[i])));
    }
  });

  it('fails as a whole, storing nothing, when a request late in the run is refused', async () => {
    const doc = await uploaded(small.url, user, 'refused.txt', text);
    const chunks = chunksOfText(text);
    // The third chunk from the end, so many slices come before the one that is refused.
    const late = chunks[chunks.length - 3];
    // The chunk is looked for in its JSON form, since that is how it stands in the request's body,
    // quotes and escapes included.
    upstream.setDefault((req) =>
      req.body.toString().includes(JSON.stringify(late))
        ? { status: 400, body: { error: { message: 'No.', type: 'invalid_request_error', param: null, code: null } } }
        : null,
    );
    const res = await train(small.url, user, doc);
    const job = await finished(small.url, user, res.body.result.jobId);
    expect(job).toMatchObject({ state: 'failed' });
    expect(job.error).toMatch(/^Failed to get embeddings: /);
    // Slices stored before the refusal were hidden under the run, and a failed run never reveals
    // them, so a query finds none.
    expect(await ids(small.url, user, `${doc.base}/allembeddings`)).toEqual([]);
    expect(await ids(small.url, user, `${doc.base}/documents/${doc.docId}/embeddings`)).toEqual([]);
  });
});
