// The callable functions' one shape: a signed-in caller, data checked against its schema in core/wire.ts
// before any work (a refusal names the first thing wrong), and paths built only under the caller's uid.

import { HttpsError, onCall, type CallableOptions } from 'firebase-functions/v2/https';
import { checkDocumentPath, PathError } from '#core/paths';
import type { CallableData, CallableName, CallableResult } from '#core/protocol';
import { callables } from '#core/wire';
import { describeIssue, serverWords } from '../../server/route';

/** `path`, when it is a document path (ids without "/"); otherwise the refusal for data that names none. */
export function documentPath(path: string): string {
  try {
    checkDocumentPath(path);
  } catch (err) {
    if (err instanceof PathError)
      throw new HttpsError('invalid-argument', 'The data names no document: an id may not hold "/".');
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
    return handler(request.auth.uid, parsed.data as CallableData<N>, stream);
  });
}
