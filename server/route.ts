// How every HTTP route of the server is made. A route says who may call it (the one authentication step,
// run before a byte of the body is read), how large a body it takes (larger ones are refused with 413
// before they are read or parsed), and the schema its body must match (the one body check, run before any
// work). Its refusals are worded in its vocabulary: the accounts routes speak as Firebase Authentication
// does, every other route in the server's own codes.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AuthUser } from '#core/protocol';
import type { Caller, Identity, ServerContext } from './context';
import { HttpError, unauthenticated, type Refusal } from './errors';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The body sizes routes take. */
export const bodyLimits = {
  /** a few fields: account routes, anonymous routes, push subscriptions, training callables */
  small: 64 * KiB,
  /** a batch of store documents, a request for the model: the store's limit */
  store: 25 * MiB,
} as const;

/** Why a request has no caller. */
export type NoSession = 'none' | 'malformed' | Extract<Identity, { caller: null }>['reason'];

/** Who is asking, as the authentication step found it. */
export interface RequestSession {
  caller: Caller | null;
  /** the caller's account as the client sees it */
  user: AuthUser | null;
  /** a token came that names nobody: a refusal then says 401 so the client can renew it */
  tokenRejected: boolean;
  /** why there is no caller (null when there is one) */
  reason: NoSession | null;
}

/** The words of a family of routes' refusals. */
export interface Vocabulary {
  /** a body or query that does not match its schema */
  badArgument(message: string): Refusal;
  /** the sentence for a field that is absent (`field` quoted, `expected` as "text", "a number"...) */
  missing(field: string, expected: string): string;
  /** a request without a live session where one is needed */
  noSession(reason: NoSession): Refusal;
}

/** The server's own codes: every route but the accounts'. */
export const serverWords: Vocabulary = {
  badArgument: (message) => new HttpError(400, 'invalid-argument', message),
  missing: (field, expected) => `${field} is missing; it must be ${expected}.`,
  noSession: (reason) =>
    reason === 'malformed'
      ? new HttpError(401, 'unauthenticated', 'The Authorization header must read "Bearer <idToken>".')
      : unauthenticated(),
};

const NOBODY: RequestSession = { caller: null, user: null, tokenRejected: false, reason: 'none' };

/** The one Bearer parser: the token of "Authorization: Bearer <token>", null without a header, false when malformed. */
export function bearerToken(header: string | string[] | undefined): string | null | false {
  if (header === undefined || header === '') return null;
  if (typeof header !== 'string') return false;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : false;
}

/** The session a request carries; a malformed header is refused whatever the route. */
export async function sessionOf(
  req: FastifyRequest,
  ctx: Pick<ServerContext, 'identify'>,
  words: Vocabulary,
): Promise<RequestSession> {
  const token = bearerToken(req.headers.authorization);
  if (token === false) throw words.noSession('malformed');
  if (token === null) return NOBODY;
  const identity = await ctx.identify(token);
  if (identity.caller) return { caller: identity.caller, user: identity.user, tokenRejected: false, reason: null };
  return { caller: null, user: null, tokenRejected: true, reason: identity.reason };
}

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  record: 'a JSON object (a map of fields)',
  array: 'a list',
};

function valueAt(body: unknown, path: readonly PropertyKey[]): unknown {
  let value = body;
  for (const key of path)
    value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  return value;
}

/** One sentence for the first thing wrong with `body`. */
export function describeIssue(err: z.ZodError, body: unknown, what: string, words: Vocabulary): string {
  const issue = err.issues[0];
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}"` : what;
  switch (issue.code) {
    case 'invalid_type': {
      const expected = TYPE_NAMES[issue.expected] ?? issue.expected;
      if (issue.path.length > 0 && valueAt(body, issue.path) === undefined) return words.missing(where, expected);
      return `${where} must be ${expected}.`;
    }
    case 'unrecognized_keys':
      return `${where} has ${issue.keys.length > 1 ? 'fields' : 'a field'} it does not know: ${issue.keys.map((k) => `"${k}"`).join(', ')}.`;
    case 'invalid_value':
      return `${where} must be ${issue.values.map((v) => JSON.stringify(v)).join(' or ')}.`;
    case 'invalid_union':
      return `${where} is not one of the accepted forms (check its "op" or "type").`;
    case 'too_small':
      return issue.origin === 'string'
        ? `${where} may not be empty.`
        : `${where} must be at least ${String(issue.minimum)}.`;
    case 'too_big':
      return issue.origin === 'string'
        ? `${where} is too long: it may have at most ${String(issue.maximum)} characters.`
        : `${where} must be at most ${String(issue.maximum)}.`;
    default:
      return `${where} is invalid: ${issue.message}.`;
  }
}

/** The one body check: `body` as `schema` has it, or a 400 whose sentence names the first thing wrong. */
export function parseBody<T>(
  schema: z.ZodType<T>,
  body: unknown,
  options: { what?: string; words?: Vocabulary } = {},
): T {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const words = options.words ?? serverWords;
  throw words.badArgument(describeIssue(r.error, body, options.what ?? 'The request body', words));
}

/** public: no session is read; optional: the session when there is one (the access rules decide); signed-in: refused without one. */
export type Access = 'public' | 'optional' | 'signed-in';

export interface Call<B, Q, A extends Access> {
  req: FastifyRequest;
  reply: FastifyReply;
  body: B;
  query: Q;
  session: RequestSession;
  caller: A extends 'signed-in' ? Caller : Caller | null;
}

export interface RouteDefinition<B, Q, A extends Access> {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  access: A;
  /** the most bytes of body the route reads; 'streamed': the handler reads the body itself, within its own limits */
  bodyLimit: number | 'streamed';
  body?: z.ZodType<B>;
  query?: z.ZodType<Q>;
  /** serverWords unless said */
  words?: Vocabulary;
  /** checks after the session and before the body is read */
  onRequest?: (req: FastifyRequest, session: RequestSession) => Promise<void>;
  handler(call: Call<B, Q, A>): unknown;
}

const sessions = new WeakMap<FastifyRequest, RequestSession>();

/** Adds a route to `app` (or a scope of it). */
export function route<B = undefined, Q = undefined, A extends Access = Access>(
  app: FastifyInstance,
  ctx: Pick<ServerContext, 'identify'>,
  def: RouteDefinition<B, Q, A>,
): void {
  const words = def.words ?? serverWords;
  app.route({
    method: def.method,
    url: def.url,
    ...(def.bodyLimit === 'streamed' ? {} : { bodyLimit: def.bodyLimit }),
    onRequest: async (req) => {
      const session = def.access === 'public' ? NOBODY : await sessionOf(req, ctx, words);
      if (def.access === 'signed-in' && !session.caller) throw words.noSession(session.reason ?? 'none');
      sessions.set(req, session);
      await def.onRequest?.(req, session);
    },
    handler: async (req, reply) => {
      const body = (def.body ? parseBody(def.body, req.body, { words }) : undefined) as B;
      const query = (def.query ? parseBody(def.query, req.query, { words, what: 'The query' }) : undefined) as Q;
      const session = sessions.get(req) ?? NOBODY;
      const caller = session.caller as Call<B, Q, A>['caller'];
      return def.handler({ req, reply, body, query, session, caller });
    },
  });
}
