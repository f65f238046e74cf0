// The training run's contract: what its step machine (run.ts) does over a backend's ports, run against
// every adapter (server/training/run.contract.test.ts on SQLite, functions/src/training/run.contract.test.ts
// on the Firestore emulator). Tasks are run here, one step each, from a queue the suite holds, so that every
// step boundary can be looked at, a task lost or delivered twice.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunksOfText, embeddingText } from '#core/chunking';
import { refusalError } from '#core/training';
import { standInEmbedding, type OpenAIStandIn } from '../../testing/standins/openai';
import * as run from './run';
import type { RunPorts, TaskQueue, TrainingTask } from './run';

/**
 * Who owns the document, the chatbot it belongs to and its own id. The three travel together
 * because a start and a cancel by document take all of them.
 */
export interface TrainingDoc {
  uid: string;
  chatbotId: string;
  docId: string;
}

/** The ids of a document's chunk records: per document ("0"…) and per chatbot ("{docId}-0"…), each sorted. */
export interface RecordIds {
  /**
   * Indexes as strings, in string order: "10" comes before "2". Anything compared with these lists
   * has to be sorted the same way.
   */
  perDocument: string[];
  perChatbot: string[];
}

/**
 * One fixture serves all the cases of a suite, and its backend is not emptied between them. Each
 * case therefore uploads a document of its own and looks at that document's records and job alone.
 */
export interface RunFixture {
  /** the adapter's ports; the suite gives them its own queue and one step a task */
  ports: RunPorts<unknown>;
  /** how many slices' requests the backend may send ahead of the step it is at */
  sendsAhead: number;
  openai: OpenAIStandIn;
  /** A user with their own key ("sk-own-key"), a chatbot and one uploaded document holding `text`. */
  uploaded(name: string, text: string): Promise<TrainingDoc>;
  /** Updates fields of the document's record; null deletes it. */
  changeDocument(doc: TrainingDoc, fields: Record<string, unknown> | null): Promise<void>;
  /** Makes the document's record name an upload of another user. */
  nameForeignUpload(doc: TrainingDoc): Promise<void>;
  /** The owner's progress record of the job. */
  progress(uid: string, jobId: string): Promise<Record<string, unknown>>;
  /** The document's record. */
  document(doc: TrainingDoc): Promise<Record<string, unknown> | null>;
  /** The per-chatbot chunk record `{docId}-{i}` as stored. */
  chunkRecord(doc: TrainingDoc, i: number): Promise<Record<string, unknown> | null>;
  /** The document's chunk records as stored, hidden or not. */
  stored(doc: TrainingDoc): Promise<RecordIds>;
  /** What the owner's own reads of those collections give (a read the backend refuses gives none). */
  ownerSees(doc: TrainingDoc): Promise<RecordIds>;
  close(): Promise<void>;
}

/** `count` sentences, ten to a chunk. */
const sentences = (count: number, word = 'Sentence') =>
  Array.from({ length: count }, (_v, i) => `${word} ${i} is here.`).join(' ');

/**
 * The records expected for a document's first `n` chunks. With n = 12 `perDocument` is "0", "1",
 * "10", "11", "2" and so on: the default sort compares text, which is the order RecordIds asks of
 * an adapter too.
 */
const ids = (doc: TrainingDoc, n: number): RecordIds => ({
  perDocument: Array.from({ length: n }, (_v, i) => String(i)).sort(),
  perChatbot: Array.from({ length: n }, (_v, i) => `${doc.docId}-${i}`).sort(),
});
/**
 * Stands both for "nothing is stored" and for "the owner is shown nothing"; which one is meant
 * depends on whether `stored` or `ownerSees` is compared with it.
 */
const none: RecordIds = { perDocument: [], perChatbot: [] };

/** What the service key admits in the cases that count on it: the embedding model, and room for their requests. */
const SERVICE_KEY_LIMITS = {
  serviceKeyModels: ['text-embedding-ada-002'],
  serviceKeyMaxBodyBytes: 1024 * 1024,
  serviceKeyMaxTokens: 1000,
  serviceKeyPerMinute: 100,
  serviceKeyPerDay: 100,
};

/**
 * Takes a function that makes the fixture, not the fixture itself, so that the backend is set up
 * inside `beforeAll` and not while the cases are still being collected.
 */
export function runContract(name: string, make: () => Promise<RunFixture>): void {
  describe(`the training run's step machine: ${name}`, () => {
    let fx: RunFixture;
    let ports: RunPorts<unknown>;
    // The queue below and the cases share this one array, so it is emptied in place by setting its
    // length. Tasks left by a case are dropped before the next.
    const pending: TrainingTask[] = [];
    // Queuing a task just notes it: nothing runs until a case drains the queue. That is what lets
    // a case stop between two steps, or lose, repeat and reorder tasks.
    const queue: TaskQueue = { enqueue: (task) => void pending.push(task) };
    /** Runs queued tasks (and those they queue) until none is left, or `max` have run; how many ran. */
    const drain = async (max = Infinity, with_ = () => ports) => {
      let ran = 0;
      for (; ran < max; ran++) {
        // The oldest task goes first, and it has left the queue before it runs. An empty queue
        // breaks out before `ran` is raised, so the result counts just the tasks that were run.
        const task = pending.shift();
        if (!task) break;
        // The ports are asked for again at each task, so a case can hand later tasks other keys or
        // settings than the run was started with.
        await run.runTrainingTask(with_(), task);
      }
      return ran;
    };
    const requests = () =>
      fx.openai.requests
        .filter((r) => r.path === '/v1/embeddings')
        .map((r) => JSON.parse(r.body.toString()) as { input: string[]; model: string });
    // Creates the run and queues its first task, without doing any step. The default for `p` is
    // read at the call, after `beforeAll` has set `ports`.
    const start = (doc: TrainingDoc, p = ports) => run.startTraining(p, doc.uid, doc.chatbotId, doc.docId);
    // Turns a rejection into a plain object that can be compared whole. Work that goes through
    // gives null, so a case expecting a refusal fails if there was none.
    const refusalOf = (work: Promise<unknown>) =>
      work.then(
        () => null,
        (err: { status?: number; code?: string; message?: string }) => ({
          status: err.status,
          code: err.code,
          message: err.message,
        }),
      );

    beforeAll(async () => {
      fx = await make();
      // With `taskSteps` at 1 a task does one step and queues the next, so `drain(n)` stops at a
      // known step. The settings are spread a second time because replacing them whole would lose
      // the adapter's other settings.
      ports = { ...fx.ports, queue, settings: { ...fx.ports.settings, taskSteps: 1 } };
    }, 60_000);
    // If `make` failed there is no fixture to close, and the `?.` keeps this hook from adding an
    // error of its own to the real one.
    afterAll(() => fx?.close());
    beforeEach(() => {
      fx.openai.reset();
      pending.length = 0;
    });

    it('plans, embeds in slices of at most 1,000 inputs, and shows the run to nobody before it is revealed', async () => {
      const text = sentences(12_000);
      const chunks = chunksOfText(text);
      // The figures below rest on this: 12,000 sentences at ten a chunk are 1,200 chunks, one
      // slice of 1,000 and one of 200. If the chunking changes, this line fails first and says
      // why.
      expect(chunks).toHaveLength(1200);
      const doc = await fx.uploaded('long.txt', text);
      const { jobId } = await start(doc);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'queued', chunksDone: 0 });

      const seen: unknown[] = [];
      // One task a turn, with the document and the owner's view checked before each, the revealing
      // step included. The loop ends when a step queues no successor.
      while (pending.length > 0) {
        // Until the last step, neither the document nor the owner's own reads show any of the run's records.
        expect(await fx.document(doc)).toMatchObject({ status: 'Uploaded' });
        expect(await fx.ownerSees(doc)).toEqual(none);
        await drain(1);
        const { state, stage, chunksDone, chunksTotal } = await fx.progress(doc.uid, jobId);
        seen.push({ state, stage, chunksDone, chunksTotal });
        // The first slice's records are in the store by now, while the check at the top of the
        // next turn still has the owner seeing none: they are stored hidden, not held back.
        if (state === 'running' && chunksDone === 1000) expect(await fx.stored(doc)).toEqual(ids(doc, 1000));
      }
      // Four tasks: the plan, the slice of 1,000, the slice of 200 and the reveal. After the third
      // all 1,200 chunks are done, yet the run is still `running`; a full count does not mean the
      // records can be seen.
      expect(seen).toEqual([
        { state: 'running', stage: 'embedding', chunksDone: 0, chunksTotal: 1200 },
        { state: 'running', stage: 'embedding', chunksDone: 1000, chunksTotal: 1200 },
        { state: 'running', stage: 'embedding', chunksDone: 1200, chunksTotal: 1200 },
        { state: 'succeeded', stage: null, chunksDone: 1200, chunksTotal: 1200 },
      ]);
      // A backend may send a request a slice or two ahead: they may arrive in either order.
      expect(requests().sort((a, b) => b.input.length - a.input.length)).toEqual([
        { input: chunks.slice(0, 1000), model: 'text-embedding-ada-002' },
        { input: chunks.slice(1000), model: 'text-embedding-ada-002' },
      ]);
      expect(await fx.document(doc)).toMatchObject({ status: 'Trained' });
      expect(await fx.ownerSees(doc)).toEqual(ids(doc, 1200));
      // Chunk 1001 is the second input of the second slice (1001 - 1000 = 1). It would carry the
      // wrong text or vector if a slice's own index were used without adding where the slice
      // starts.
      expect(await fx.chunkRecord(doc, 1001)).toMatchObject({
        chunk: chunks[1001],
        embedding: embeddingText(standInEmbedding(chunks[1001])),
        docid: doc.docId,
      });
    });

    it('stopped part way, goes on from the step it stood at once it is picked up again', async () => {
      const doc = await fx.uploaded('stopped.txt', sentences(12_000, 'Stopped'));
      const { jobId } = await start(doc);
      await drain(2); // planned, first slice stored
      expect(pending).toEqual([{ jobId, step: 2 }]);
      pending.length = 0; // the task is lost with the process that held it
      // The sweep sees every run of the backend, other cases' too: only this one's task is kept.
      const sweep = async (quietMs: number) => {
        // Puts its tasks into `pending` through the queue in `ports`. The array is empty at each
        // call here, so what is left after the filter came from the sweep alone.
        await run.resumeStaleRuns(ports, quietMs);
        const ours = pending.filter((t) => t.jobId === jobId);
        pending.length = 0;
        pending.push(...ours);
        return ours;
      };
      // The run took its last step a moment ago, so a sweep asking for 60 seconds of quiet passes
      // it by. The next one asks for none and queues the very step that was lost, not the run from
      // its start.
      expect(await sweep(60_000)).toEqual([]); // not quiet long enough: a task may still hold it
      expect(await sweep(0)).toEqual([{ jobId, step: 2 }]);
      await drain();
      // The first slice, stored before the stop, is not asked for again (the second may have been sent ahead
      // before the stop, and again after it).
      const sent = requests().map((r) => r.input.length);
      // A backend that sends nothing ahead makes two requests, 1,000 and 200 inputs. One that
      // sends a slice ahead may make the second twice, giving three, which is why the total is
      // bounded by `sendsAhead` and not fixed.
      expect(sent.filter((n) => n === 1000)).toHaveLength(1);
      expect(sent.filter((n) => n === 200).length).toBeGreaterThanOrEqual(1);
      expect(sent.length).toBeLessThanOrEqual(2 + fx.sendsAhead);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'succeeded', chunksDone: 1200 });
      expect(await fx.ownerSees(doc)).toEqual(ids(doc, 1200));
    });

    it('does a step once when its task is delivered twice, and nothing for a task late for its step', async () => {
      // Thirty sentences make three chunks, hence one slice and three steps: 0 plans, 1 embeds, 2
      // reveals.
      const doc = await fx.uploaded('twice.txt', sentences(30));
      const { jobId } = await start(doc);
      // The copy stands right behind the original, ahead of the step 1 task that the plan will
      // queue. Had the copy planned again, two step 1 tasks would be waiting after the drain.
      pending.push({ ...pending[0] });
      await drain(2); // the plan, then its duplicate
      expect(pending).toEqual([{ jobId, step: 1 }]);
      const planned = await fx.progress(doc.uid, jobId);
      // Put in front, so that the single task drained next is this one and not the step 1 that is
      // due.
      pending.unshift({ jobId, step: 0 }); // late
      expect(await drain(1)).toBe(1);
      // The whole progress record is compared, not just a few fields: a late task may not touch it
      // at all.
      expect(await fx.progress(doc.uid, jobId)).toEqual(planned);
      expect(pending).toEqual([{ jobId, step: 1 }]);
      await drain();
      pending.push({ jobId, step: 2 }); // late for a run that has ended
      await drain();
      expect(requests()).toHaveLength(1);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'succeeded', chunksDone: 3 });
      expect(await fx.stored(doc)).toEqual(ids(doc, 3));
    });

    it('cancelled, stops at its next step and leaves no record of either kind; a finished run stays as it is', async () => {
      const doc = await fx.uploaded('cancel.txt', sentences(12_000, 'Third'));
      const { jobId } = await start(doc);
      await drain(2); // planned, first slice stored hidden
      expect(await fx.stored(doc)).toEqual(ids(doc, 1000));
      // The progress record says `cancelled` before another task has run. The stored records are
      // looked at after the drain, since the step still queued may be what removes them.
      await run.cancelTraining(ports, doc.uid, jobId);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'cancelled', error: null });
      await drain();
      expect(await fx.stored(doc)).toEqual(none);
      // No step after it: no request but those a backend sends ahead, and their records never stored.
      expect(requests().length).toBeLessThanOrEqual(1 + fx.sendsAhead);
      // The count stays at how far the run came, although the 1,000 records it speaks of are gone.
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'cancelled', chunksDone: 1000 });
      expect(await fx.document(doc)).toMatchObject({ status: 'Uploaded' });
      await run.cancelTraining(ports, doc.uid, jobId);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'cancelled' });
      // Another user's job is answered as one that does not exist, so the answer does not tell
      // that the id is real.
      expect(await refusalOf(run.cancelTraining(ports, 'someone-else', jobId))).toEqual({
        status: 404,
        code: 'not-found',
        message: 'There is no such training job.',
      });
    });

    it('once the runs of a document being deleted are cancelled, none of their records is ever revealed', async () => {
      const doc = await fx.uploaded('deleted.txt', sentences(12_000, 'Gone'));
      const { jobId } = await start(doc);
      await drain(3); // planned, both slices stored: only the reveal is left
      expect(pending).toEqual([{ jobId, step: 3 }]);
      // Finds the runs by their document, with no job id given. All 1,200 records are stored and
      // hidden here, so the queued step 3 would reveal them if it did not heed the cancel.
      await run.cancelForDocument(ports, doc.uid, doc.chatbotId, doc.docId);
      await drain();
      expect(await fx.document(doc)).toMatchObject({ status: 'Uploaded' });
      expect(await fx.stored(doc)).toEqual(none);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'cancelled' });
    });

    it('refused on a later slice, fails with the refusal in its words and leaves no record behind', async () => {
      const doc = await fx.uploaded('refused.txt', sentences(12_000, 'Other'));
      const refusal = { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } };
      // Picks the second slice by its size, 200 inputs, and not by order of arrival, because a
      // backend that sends ahead may deliver it first. Null leaves the slice of 1,000 to the usual
      // answer.
      fx.openai.setDefault((req) =>
        req.path === '/v1/embeddings' && JSON.parse(req.body.toString()).input.length < 1000
          ? { status: 401, body: refusal }
          : null,
      );
      const { jobId } = await start(doc);
      await drain();
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({
        state: 'failed',
        error: refusalError(JSON.stringify(refusal), 401, 'Unauthorized'),
      });
      expect(await fx.stored(doc)).toEqual(none);
      expect(await fx.document(doc)).toMatchObject({ status: 'Uploaded' });
    });

    it('fails, leaving no record, when its document is deleted before the reveal', async () => {
      const doc = await fx.uploaded('vanished.txt', sentences(30, 'Vanished'));
      const { jobId } = await start(doc);
      // The plan and the single slice are done and the reveal is next, so the deletion falls in
      // the last gap where the run can still notice it.
      await drain(2);
      await fx.changeDocument(doc, null);
      await drain();
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({
        state: 'failed',
        error: 'The training document was deleted while it was being trained.',
      });
      expect(await fx.stored(doc)).toEqual(none);
    });

    // Each row gives the case's name, its kind, and the status, code and message of the refusal. A
    // kind with a dot in it is used as the name of the uploaded file; the others say what is done
    // to the record of `a.txt`.
    it.each([
      ['a document that does not exist', 'missing', 404, 'not-found', /^There is no such training document/],
      ['a document trained already', 'trained', 409, 'failed-precondition', /trained already/],
      ['a file that is not one of the owner’s uploads', 'foreign', 400, 'invalid-argument', /not one of your uploads/],
      [
        'a file of a kind that holds no text to read',
        'notes.odt',
        400,
        'invalid-argument',
        /^Unsupported file format$/,
      ],
      ['a PDF whose extension is in capitals', 'report.PDF', 400, 'invalid-argument', /^Unsupported file format$/],
    ])('refuses to start on %s', async (_case, kind, status, code, message) => {
      const doc = await fx.uploaded(kind.includes('.') ? kind : 'a.txt', 'Text.');
      if (kind === 'missing') await fx.changeDocument(doc, null);
      if (kind === 'trained') await fx.changeDocument(doc, { status: 'Trained' });
      if (kind === 'foreign') await fx.nameForeignUpload(doc);
      expect(await refusalOf(start(doc))).toEqual({ status, code, message: expect.stringMatching(message) });
      // The refusal comes from the start itself, not from a later task: nothing has been queued.
      expect(pending).toEqual([]);
    });

    it.each([
      ['trains its readable text from an allowed host', ['127.0.0.1'], null],
      ['is refused on this machine without the operator’s leave', [], 'The address 127.0.0.1 is on this machine'],
    ])('a web page named by its address %s', async (_case, allowedHosts, refusal) => {
      const site = http.createServer((_req, res) =>
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<nav>Home | Shop</nav><h1>Delivery</h1><p>Parcels take three days.</p><script>x()</script>'),
      );
      // Port 0 lets the system choose a free one, so the address can be put together only once the
      // server is listening.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      try {
        const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/delivery`;
        const doc = await fx.uploaded('ignored.txt', 'The stored text is not what trains.');
        await fx.changeDocument(doc, { pageUrl: address, fileName: address });
        // These ports go to the start and to the drain alike, because a task works with the
        // settings of the ports it is run with. The size limit, 1 << 20, is 1,048,576 bytes.
        const pages = {
          ...ports,
          settings: {
            ...ports.settings,
            pageLimits: { maxBytes: 1 << 20, timeMs: 5000, maxRedirects: 3, allowedHosts },
          },
        };
        const { jobId } = await start(doc, pages);
        await drain(Infinity, () => pages);
        const progress = await fx.progress(doc.uid, jobId);
        if (refusal === null) {
          expect(progress).toMatchObject({ state: 'succeeded' });
          // The heading is put before its paragraph, while the navigation and the script are left
          // out, as is the text that was uploaded.
          expect(requests().map((r) => r.input)).toEqual([['Delivery: Parcels take three days.']]);
        } else {
          expect(progress).toMatchObject({ state: 'failed', error: expect.stringContaining(refusal) });
          expect(requests()).toEqual([]);
        }
      } finally {
        // Closed even when an expectation fails, so that no listening server outlives the case.
        await new Promise((resolve) => site.close(resolve));
      }
    });

    it('answers a second start while the run is under way with the same run, and a start after a cancel anew', async () => {
      const doc = await fx.uploaded('again.txt', 'Text.');
      const first = await start(doc);
      // The same job id comes back and the queue still holds one task, so a repeated start cannot
      // have two runs training one document.
      expect(await start(doc)).toEqual(first);
      expect(pending).toHaveLength(1);
      await run.cancelTraining(ports, doc.uid, first.jobId);
      await drain();
      const second = await start(doc);
      expect(second.jobId).not.toBe(first.jobId);
      expect(await fx.progress(doc.uid, second.jobId)).toMatchObject({ state: 'queued' });
    });

    it('on the service key, counts every request of a run together before the first, or refuses the run', async () => {
      const admitted: number[] = [];
      const meter = {
        limits: SERVICE_KEY_LIMITS,
        admit: async (_uid: string, count: number) => {
          // The count is noted before the answer is chosen: the first call leaves a length of 1
          // and is admitted with null, the second leaves 2 and gets the sentence.
          admitted.push(count);
          return admitted.length > 1 ? 'You have used the service key 100 times today.' : null;
        },
        refusal: async () => null,
      };
      const onServiceKey = { ...ports, meter, keys: { keysOf: () => ({ service: 'sk-service-key' }) } };
      const runOn = async (file: string) => {
        const doc = await fx.uploaded(file, sentences(12_000, file));
        const { jobId } = await start(doc, onServiceKey);
        await drain(Infinity, () => onServiceKey);
        return fx.progress(doc.uid, jobId);
      };
      expect(await runOn('first.txt')).toMatchObject({ state: 'succeeded' });
      // One call for both requests (1,000 + 200 inputs), not a call for each. Counted one by one,
      // a run could be turned away with half its chunks already paid for.
      expect(admitted).toEqual([2]);
      expect(fx.openai.requests.every((r) => r.headers.authorization === 'Bearer sk-service-key')).toBe(true);
      // Both runs fall in one case, with no reset between them, so the second is measured against
      // the count the first left behind.
      const before = fx.openai.requests.length;
      expect(await runOn('second.txt')).toMatchObject({
        state: 'failed',
        error: 'You have used the service key 100 times today.',
      });
      expect(fx.openai.requests.length).toBe(before);
    });

    it.each([
      ['goes on the service key with its remaining requests counted there', null],
      ['fails with the sentence of the limit they would pass', 'You have used the service key 100 times today.'],
    ])('planned on the owner’s own key, removed before a later task, %s', async (_case, refusal) => {
      const admitted: number[] = [];
      const meter = {
        limits: SERVICE_KEY_LIMITS,
        admit: async (_uid: string, count: number) => (admitted.push(count), refusal),
        refusal: async () => null,
      };
      const own = { ...ports, meter, keys: { keysOf: () => ({ own: 'sk-own-key', service: 'sk-service-key' }) } };
      // The same ports with the owner's key gone. Handing them to the drain after the plan is how
      // the key is removed between two tasks.
      const keyGone = { ...own, keys: { keysOf: () => ({ service: 'sk-service-key' }) } };
      const doc = await fx.uploaded('switched.txt', sentences(12_000, 'switched'));
      const { jobId } = await start(doc, own);
      await drain(1, () => own);
      // The plan was made on the owner's key, so nothing is counted against the service key yet.
      expect(admitted).toEqual([]);
      await drain(Infinity, () => keyGone);
      // Both slices' requests, counted together before the first of them went on the service key.
      expect(admitted).toEqual([2]);
      const sent = fx.openai.requests.filter((r) => r.path === '/v1/embeddings').map((r) => r.headers.authorization);
      if (refusal === null) {
        expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'succeeded' });
        expect(sent).toEqual(['Bearer sk-service-key', 'Bearer sk-service-key']);
      } else {
        expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'failed', error: refusal });
        expect(sent).toEqual([]);
      }
    });

    it.each([
      [
        'its allowance is spent',
        'text-embedding-ada-002',
        'You have used the service key 100 times today.',
        { status: 429, code: 'resource-exhausted', message: 'You have used the service key 100 times today.' },
      ],
      [
        'the embedding model is not one it serves',
        'gpt-4',
        null,
        {
          status: 400,
          code: 'failed-precondition',
          message: 'The service key serves only the models "gpt-4"; use your own OpenAI key for others.',
        },
      ],
    ])('refuses to start on the service key when %s, counting nothing', async (_case, model, over, refusal) => {
      const admitted: number[] = [];
      const meter = {
        limits: {
          serviceKeyModels: [model],
          serviceKeyMaxBodyBytes: 1024 * 1024,
          serviceKeyMaxTokens: 1000,
          serviceKeyPerMinute: 100,
          serviceKeyPerDay: 100,
        },
        admit: async (_uid: string, count: number) => (admitted.push(count), null),
        // What the start asks before it creates a run. It is apart from `admit`, which counts; a
        // start that is refused must leave `admitted` empty.
        refusal: async () => over,
      };
      const onServiceKey = { ...ports, meter, keys: { keysOf: () => ({ service: 'sk-service-key' }) } };
      const doc = await fx.uploaded('metered.txt', 'Text.');
      expect(await refusalOf(start(doc, onServiceKey))).toEqual(refusal);
      expect(admitted).toEqual([]);
      expect(pending).toEqual([]);
    });

    it('waits as a 429 answer’s Retry-After asks, notes the retry in the progress record, and goes on', async () => {
      const doc = await fx.uploaded('busy.txt', 'One. Two.');
      // Answers one request with the 429; the repeat gets the usual answer. `Retry-After` is in
      // seconds, so "1" becomes the `waitMs` of 1000 expected below.
      fx.openai.reply({ status: 429, headers: { 'retry-after': '1' }, body: { error: { message: 'busy' } } });
      const { jobId } = await start(doc);
      await drain(1); // planned
      const retries: unknown[] = [];
      // Runs beside the drain, because the note can be read only while the step is waiting: it is
      // null again once the run has succeeded. A hundred looks with 20 ms between them last about
      // two seconds, longer than the wait, and the bound ends the loop if no note appears.
      const watching = (async () => {
        for (let i = 0; i < 100 && retries.length === 0; i++) {
          const retry = (await fx.progress(doc.uid, jobId)).retry;
          if (retry) retries.push(retry);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const started = Date.now();
      await drain();
      // Waits for the watcher as well, so that `retries` is final and a failed read in it fails
      // this case.
      await watching;
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      // The refused request and its repeat; the chunk is still counted once in `chunksDone`.
      expect(requests()).toHaveLength(2);
      expect(retries).toEqual([expect.objectContaining({ attempt: 1, status: 429, waitMs: 1000 })]);
      expect(await fx.progress(doc.uid, jobId)).toMatchObject({ state: 'succeeded', retry: null, chunksDone: 1 });
    });
  });
}
