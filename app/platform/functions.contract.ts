// What every implementation of FunctionsPort must do, shown with the training document callables: a call
// reaches the named server function as the signed-in user and hands back its result's data, and every
// refusal arrives as a PlatformError with the function's own code and sentence.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CANCEL_TRAINING,
  DELETE_TRAINING_DOCUMENT,
  chatbotChunkPath,
  chatbotPath,
  trainingDocumentPath,
  type DeleteTrainingDocumentResponse,
} from '#core/chatbots';
import type { FunctionsPort, StorePort } from './ports';
import { PlatformError } from './ports';

export interface FunctionsFixture {
  /** signed in as `uid` */
  functions: FunctionsPort;
  /** the same functions with nobody signed in */
  signedOut: FunctionsPort;
  /** `uid`'s store */
  store: StorePort;
  uid: string;
  cleanup(): Promise<void>;
}

export async function refusal(call: Promise<unknown>): Promise<PlatformError> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PlatformError);
  const { code, message } = err as PlatformError;
  expect(message).toMatch(new RegExp(`^${code}: \\S`));
  return err as PlatformError;
}

export function runFunctionsContract(name: string, makeFunctions: () => Promise<FunctionsFixture>): void {
  describe(`FunctionsPort contract: ${name}`, () => {
    let fx: FunctionsFixture;

    beforeAll(async () => {
      fx = await makeFunctions();
    });
    afterAll(async () => {
      await fx?.cleanup();
    });

    it("runs the named function as the caller and hands back its result's data", async () => {
      const { store, uid } = fx;
      await store.setDoc(chatbotPath(uid, 'bot'), { name: 'Bot', description: '', category: '' });
      await store.setDoc(trainingDocumentPath(uid, 'bot', 'doc'), { fileName: 'a.txt', status: 'Trained' });
      for (const [docid, i] of [
        ['doc', 0],
        ['doc', 1],
        ['kept', 0],
      ] as const) {
        await store.setDoc(chatbotChunkPath(uid, 'bot', docid, i), { chunk: 'c', embedding: '[1]', docid });
      }
      const result = await fx.functions.call<DeleteTrainingDocumentResponse>(DELETE_TRAINING_DOCUMENT, {
        chatbotId: 'bot',
        docId: 'doc',
      });
      expect(result).toEqual({ chunksDeleted: 2 });
      expect((await store.getDoc(trainingDocumentPath(uid, 'bot', 'doc'))).exists).toBe(false);
      expect(
        (await store.getDocs({ collection: `${chatbotPath(uid, 'bot')}/allembeddings` })).map((d) => d.id),
      ).toEqual(['kept-0']);
    });

    it.each([
      ['a function that refuses', CANCEL_TRAINING, { jobId: 'no-such-job' }, 'not-found'],
      ['data the function does not take', CANCEL_TRAINING, { job: 'no-such-job' }, 'invalid-argument'],
      ['a function that does not exist', 'noSuchFunction', {}, 'not-found'],
    ])('passes on the refusal of %s', async (_case, fn, data, code) => {
      expect(await refusal(fx.functions.call(fn, data))).toMatchObject({ code });
    });

    it('asked for a stream, a function that sends no pieces hands back its result alone, and refusals as ever', async () => {
      const messages: unknown[] = [];
      const onMessage = (m: unknown) => messages.push(m);
      const data = { chatbotId: 'bot', docId: 'never-made' };
      const whole = await fx.functions.call(DELETE_TRAINING_DOCUMENT, data);
      expect(await fx.functions.stream(DELETE_TRAINING_DOCUMENT, data, { onMessage })).toEqual(whole);
      const refused = await refusal(fx.functions.stream(CANCEL_TRAINING, { jobId: 'no-such-job' }, { onMessage }));
      expect(refused).toMatchObject({ code: 'not-found' });
      expect(messages).toEqual([]);
    });

    it('refuses a caller without a session', async () => {
      const err = await refusal(fx.signedOut.call(DELETE_TRAINING_DOCUMENT, { chatbotId: 'bot', docId: 'doc' }));
      expect(['unauthenticated', 'permission-denied']).toContain(err.code);
    });
  });
}
