// The callable functions' one shape: a signed-in caller, data checked against its schema in core/wire.ts
// before any work (a refusal names the first thing wrong), and paths built only under the caller's uid.

import { logger } from 'firebase-functions';
import { HttpsError, onCall, type CallableOptions, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { checkDocumentPath, PathError } from '#core/paths';
import { TOO_MANY_AT_ONCE, type CallableData, type CallableName, type CallableResult } from '#core/protocol';
import { callables } from '#core/wire';
import { INTERNAL, refusalOf as serviceRefusal, type Refusal } from '#service/errors';
import { describeIssue, serverWords } from '#service/validation';

/** Firestore's code of a transaction that kept losing to others (its lock timed out, or it kept colliding). */
const ABORTED = 10;

/** The canonical code of the callable protocol nearest each status a refusal of the service may have. */
const CANONICAL: Record<number, FunctionsErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  413: 'out-of-range',
  429: 'resource-exhausted',
  499: 'cancelled',
  500: 'internal',
  501: 'unimplemented',
  502: 'unavailable',
  503: 'unavailable',
  504: 'deadline-exceeded',
  507: 'resource-exhausted',
};
const CANONICAL_CODES = new Set<string>(Object.values(CANONICAL).concat(['failed-precondition', 'already-exists']));

/**
 * A refusal decided in the service as the callable protocol carries it: the canonical code nearest its
 * status (the protocol knows no other), with its own status and code in the details, which the client
 * reads first, so it names a refusal as the bundled server does.
 */
export function callableRefusal(r: Refusal): HttpsError {
  const code = CANONICAL_CODES.has(r.code)
    ? (r.code as FunctionsErrorCode)
    : (CANONICAL[r.status] ?? (r.status < 500 ? 'failed-precondition' : 'internal'));
  return new HttpsError(code, r.message, { status: r.status, code: r.code });
}

/** The refusal a handler's error stands for: its own, a sentence for a store too busy, or a logged fault. */
function refusalOf(name: string, err: unknown): HttpsError {
  if (err instanceof HttpsError) return err;
  const refused = serviceRefusal(err);
  if (refused) return callableRefusal(refused);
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
