// How both backends say no. Every refusal leaves as a non-2xx status with an ErrorBody whose message is a
// sentence a person can act on; anything unexpected becomes a 500 whose details stay in the log.

import type { ErrorBody } from '#core/protocol';
import { PathError } from '#core/paths';
import { ValueError } from '#core/values';

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** A refusal thrown from deep inside an operation (a rule, a missing document, a stale read). */
export class HttpError extends Error implements Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A refusal decided elsewhere (a constant of core/), as the error that carries it. */
export const refusalError = (r: Refusal): HttpError => new HttpError(r.status, r.code, r.message);

export const badRequest = (message: string): HttpError => new HttpError(400, 'invalid-argument', message);

export const permissionDenied = (): HttpError =>
  new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');

export const unauthenticated = (): HttpError =>
  new HttpError(401, 'unauthenticated', 'The session has expired or is not valid; sign in again.');

export const diskFull = (): HttpError =>
  new HttpError(
    507,
    'storage/insufficient-space',
    'The server has no room left to store this; nothing was written. Try again later.',
  );

function isRefusal(err: unknown): err is Refusal {
  const r = err as Partial<Refusal> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.status === 'number' &&
    typeof r.code === 'string' &&
    typeof r.message === 'string'
  );
}

// Fastify's own refusals (body parsing, limits) carry an FST_ERR_* code and a statusCode; their
// messages name internals, so they are replaced by sentences.
const FRAMEWORK_REFUSALS: Record<string, (err: { statusCode?: number; message: string }) => Refusal> = {
  FST_ERR_CTP_INVALID_JSON_BODY: () => ({
    status: 400,
    code: 'invalid-argument',
    message: 'The request body is not valid JSON.',
  }),
  FST_ERR_CTP_EMPTY_JSON_BODY: () => ({
    status: 400,
    code: 'invalid-argument',
    message: 'The request body is empty; send a JSON object.',
  }),
  FST_ERR_CTP_BODY_TOO_LARGE: () => ({
    status: 413,
    code: 'payload-too-large',
    message: 'The request body is larger than the server accepts.',
  }),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () => ({
    status: 415,
    code: 'unsupported-media-type',
    message:
      'The request body has a content type this address does not accept; send JSON with "Content-Type: application/json".',
  }),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => ({
    status: 400,
    code: 'invalid-argument',
    message: 'The Content-Length header does not match the body.',
  }),
  FST_ERR_BAD_URL: () => ({
    status: 400,
    code: 'invalid-argument',
    message: 'The address is malformed: check its %-escapes.',
  }),
  FST_ERR_ASYNC_CONSTRAINT: () => ({
    status: 400,
    code: 'invalid-argument',
    message: 'The request could not be matched to a route.',
  }),
};

/** The refusal an error stands for, or null when it is unexpected (a fault of the server). */
export function refusalOf(err: unknown): Refusal | null {
  // A full disk (files, or the database) is the server's state, not a fault: it is said plainly.
  const errno = (err as { code?: unknown } | null)?.code;
  if (errno === 'ENOSPC' || errno === 'SQLITE_FULL' || errno === 'EDQUOT') return refusalOf(diskFull());
  if (err instanceof PathError || err instanceof ValueError)
    return { status: 400, code: 'invalid-argument', message: err.message };
  if (isRefusal(err)) return { status: err.status, code: err.code, message: err.message };
  const e = err as { code?: unknown; statusCode?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && FRAMEWORK_REFUSALS[e.code]) {
    return FRAMEWORK_REFUSALS[e.code]({ message: String(e.message) });
  }
  // A client error Fastify raised that is not in the table: keep its status, say it plainly.
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, code: 'invalid-argument', message: 'The request is malformed.' };
  }
  return null;
}

export function errorBody(r: Refusal): ErrorBody {
  return { error: { code: r.code, message: r.message } };
}

export const INTERNAL: Refusal = {
  status: 500,
  code: 'internal',
  message: 'Something went wrong on the server; please try again.',
};
