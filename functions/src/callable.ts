// The callable functions' one shape: a signed-in caller, data checked against its schema in core/wire.ts
// before any work (a refusal names the first thing wrong), and paths built only under the caller's uid.

import { logger } from 'firebase-functions';
import { HttpsError, onCall, type CallableOptions } from 'firebase-functions/v2/https';
import { checkDocumentPath, PathError } from '#core/paths';
import { TOO_MANY_AT_ONCE, type CallableData, type CallableName, type CallableResult } from '#core/protocol';
import { callables } from '#core/wire';
import { INTERNAL } from '#service/errors';
import { describeIssue, serverWords } from '#service/validation';

/** Firestore's code of a transaction that kept losing to others (its lock timed out, or it kept colliding). */
const ABORTED = 10;

/** The refusal a handler's error stands for: its own, a sentence for a store too busy, or a logged fault. */
function refusalOf(name: string, err: unknown): HttpsError {
  if (err instanceof HttpsError) return err;
  if ((err as { code?: unknown } | null)?.code === ABORTED) return new HttpsError('aborted', TOO_MANY_AT_ONCE);
  logger.error(`${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return new HttpsError('internal', INTERNAL.message);
}

/**
 * `path`, when it is a document path; otherwise the refusal for data that names none. (The data's ids were
 * checked against their schema already: this holds the path itself to what a path may be.)
 */
export function documentPath(path: string): string {
  try {
    checkDocumentPath(path);
  } catch (err) {
    if (err instanceof PathError)
      throw new HttpsError('invalid-argument', `The data names no document: ${err.message}`);
    throw err;
  }
  return path;
}

/** A caller's stream: whether they asked for one, its pieces, and whether they are still there. */
export interface CallableStream {
  accepts: boolean;
  send(chunk: unknown): Promise<boolean>;
  signal: AbortSignal;
}

export function defineCallable<N extends CallableName>(
  name: N,
  options: CallableOptions,
  handler: (uid: string, data: CallableData<N>, stream: CallableStream) => Promise<CallableResult<N>>,
) {
  return onCall(options, async (request, response) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to do this.');
    const parsed = callables[name].data.safeParse(request.data);
    if (!parsed.success)
      throw new HttpsError('invalid-argument', describeIssue(parsed.error, request.data, 'The data', serverWords));
    const stream: CallableStream = {
      accepts: request.acceptsStreaming,
      send: (chunk) => response?.sendChunk(chunk) ?? Promise.resolve(false),
      signal: response?.signal ?? new AbortController().signal,
    };
    try {
      return await handler(request.auth.uid, parsed.data as CallableData<N>, stream);
    } catch (err) {
      throw refusalOf(name, err);
    }
  });
}
