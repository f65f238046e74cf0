// The callables' edge on Firebase, run in this process: the refusals both backends share (before any work,
// so no emulator is needed), and what a caller hears of an error that is not a refusal.

import { describe, expect, it, vi } from 'vitest';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { TRAIN_DOCUMENT } from '#core/chatbots';
import { TOO_MANY_AT_ONCE, type CallableName } from '#core/protocol';
import { REFUSAL_CASES, refusalSentence } from '../../testing/callables/refusalCases';
import { answerCustomBot, documentChunks, testRetrieval } from './chatbots/functions';
import { defineCallable } from './callable';
import { cancelTraining, deleteChatbot, deleteTrainingDocument, trainDocument } from './training/functions';

const deployed: Partial<Record<CallableName, { run(request: CallableRequest): unknown }>> = {
  trainDocument,
  cancelTraining,
  deleteTrainingDocument,
  deleteChatbot,
  answerCustomBot,
  documentChunks,
  testRetrieval,
};

const asCaller = (data: unknown) =>
  ({ data, auth: { uid: 'owner', token: {} }, rawRequest: {}, acceptsStreaming: false }) as unknown as CallableRequest;

/** What a call comes to: its result, or its refusal's code and sentence. */
async function outcome(f: { run(request: CallableRequest): unknown }, data: unknown) {
  try {
    return { result: await f.run(asCaller(data)) };
  } catch (err) {
    if (!(err instanceof HttpsError)) throw err;
    return { code: err.code, message: err.message };
  }
}

describe('the callables', () => {
  it.each(REFUSAL_CASES)('refuse $name with a sentence that says what is wrong', async (c) => {
    expect(await outcome(deployed[c.callable]!, c.data)).toEqual({
      code: 'invalid-argument',
      message: refusalSentence(c, ''),
    });
  });

  it('tell a caller whose requests kept colliding in the store to try again, and hide a fault behind a sentence', async () => {
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const collided = Object.assign(new Error('10 ABORTED: Transaction lock timeout.'), { code: 10 });
    const broken = new TypeError("Cannot read properties of undefined (reading 'x')");
    const failing = (err: Error) =>
      defineCallable(TRAIN_DOCUMENT, {}, async () => {
        throw err;
      });
    const data = { chatbotId: 'bot', docId: 'doc' };
    try {
      expect(await outcome(failing(collided), data)).toEqual({ code: 'aborted', message: TOO_MANY_AT_ONCE });
      expect(errors).not.toHaveBeenCalled();
      expect(await outcome(failing(broken), data)).toEqual({
        code: 'internal',
        message: 'Something went wrong on the server; please try again.',
      });
      expect(errors).toHaveBeenCalledWith(
        expect.stringContaining("trainDocument: TypeError: Cannot read properties of undefined (reading 'x')"),
      );
    } finally {
      errors.mockRestore();
    }
  });
});
