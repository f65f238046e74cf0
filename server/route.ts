// How every HTTP route of the server is made. A route says who may call it (the one authentication step,
// run before a byte of the body is read), how large a body it takes (larger ones are refused with 413
// before they are read or parsed), and the schema its body must match (the one body check, run before any
// work). Its refusals are worded in its vocabulary: the accounts routes speak as Firebase Authentication
// does, every other route in the server's own codes.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AuthUser } from '#core/protocol';
import type { Caller, ServerContext } from './context';
import { parseBody, serverWords, type NoSession, type Vocabulary } from '#service/validation';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The body sizes routes take. */
export const bodyLimits = {
  /** a few fields: account routes, anonymous routes, push subscriptions, training callables */
  small: 64 * KiB,
  /** a batch of store documents, a request for the model: the store's limit */
  store: 25 * MiB,
} as const;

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
