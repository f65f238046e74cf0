// The model gateway: OpenAI's own paths, open to signed-in callers only. The body goes upstream byte for byte
// (but for a model name the operator maps to another) with exactly two headers of ours; status, reason phrase and body come back unchanged. The key is chosen here,
// so the service key never leaves the server.

import type { FastifyReply } from 'fastify';
import { paths } from '#core/paths';
import { chooseKey as chooseKeyOf, type ChosenKey } from '#core/keyChoice';
import { EXPLICIT_KEY_HEADER, GATEWAY_REFUSAL_HEADER, routes } from '#core/protocol';
import type { RouteModule, ServerContext } from './context';
import { HttpError, INTERNAL, refusalOf } from '#service/errors';
import { bodyLimits, route } from './route';
import { serverWords, type Vocabulary } from '#service/validation';
import { Readable } from 'node:stream';
import { isStream } from '#service/upstream';
import { NO_SESSION, openaiErrorBody, relay, type GatewayRefusal } from '#service/gatewayRelay';
import { markRelayed } from './log';
import { noteMissingKey } from '#service/missingKey';

/** Where the service key lives in the store: `secret_data/2`, field `new_api_key`. */
export const SERVICE_KEY_DOCUMENT = paths.serviceKey;

const GATEWAY_PATHS = [routes.chatCompletions, routes.embeddings, routes.imageGenerations];

/** A refusal of the gateway's own, in OpenAI's error shape. */
function openaiError(reply: FastifyReply, refusal: GatewayRefusal) {
  return reply
    .code(refusal.status)
    .header('content-type', 'application/json')
    .header(GATEWAY_REFUSAL_HEADER, '1')
    .send(openaiErrorBody(refusal));
}

/** The key a request of `uid` is sent with (see core/keyChoice.ts), read from the store. */
export function chooseKey(ctx: ServerContext, uid: string, explicit: unknown): ChosenKey | null {
  return chooseKeyOf({
    explicit,
    own: ctx.readDocument(paths.user(uid))?.api_key,
    service: ctx.readDocument(SERVICE_KEY_DOCUMENT)?.new_api_key,
  });
}

/** The gateway's refusals of its own are the server's, but for a caller without a session. */
const gatewayWords: Vocabulary = {
  ...serverWords,
  noSession: () => new HttpError(NO_SESSION.status, 'unauthenticated', NO_SESSION.message),
};

export const gatewayRoutes: RouteModule = async (app, ctx) => {
  const meter = ctx.serviceKey;
  await app.register(async (scope) => {
    // The body is forwarded as the exact bytes that arrived, whatever type it claims to be.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err, _req, reply) => {
      const r = refusalOf(err);
      if (!r) ctx.log(`gateway: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      const { status, message, code } = r ?? INTERNAL;
      return openaiError(reply, { status, message, type: status >= 500 ? 'api_error' : 'invalid_request_error', code });
    });

    for (const path of GATEWAY_PATHS) {
      route(scope, ctx, {
        method: 'POST',
        url: path,
        access: 'signed-in',
        bodyLimit: bodyLimits.store,
        words: gatewayWords,
        handler: ({ req, reply, caller }) =>
          forwardFor(req.body, reply, caller.uid, path, req.headers[EXPLICIT_KEY_HEADER]),
      });
    }
  });

  async function forwardFor(rawBody: unknown, reply: FastifyReply, uid: string, path: string, explicit: unknown) {
    const aborted = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) aborted.abort();
    });
    const outcome = await relay(
      {
        upstream: ctx.upstream,
        meter,
        models: ctx.settings.models,
        timeoutMs: ctx.settings.upstreamTimeoutMs,
        missingKey: (service) => noteMissingKey(ctx.log, 'server', service),
      },
      {
        uid,
        path,
        body: Buffer.isBuffer(rawBody) ? rawBody : Buffer.alloc(0),
        explicit,
        keys: {
          own: ctx.readDocument(paths.user(uid))?.api_key,
          service: ctx.readDocument(SERVICE_KEY_DOCUMENT)?.new_api_key,
        },
        signal: aborted.signal,
      },
    );
    if ('aborted' in outcome) return reply;
    if ('refusal' in outcome) return openaiError(reply, outcome.refusal);

    const upstream = outcome.answer;
    markRelayed(reply);
    if (upstream.statusMessage) reply.raw.statusMessage = upstream.statusMessage;
    reply.code(upstream.status);
    const contentType = upstream.headers['content-type'];
    if (contentType) reply.header('content-type', contentType);
    if (isStream(upstream)) {
      reply.header('cache-control', 'no-cache');
      return reply.send(Readable.from(upstream.chunks, { objectMode: false }));
    }
    return reply.send(upstream.body);
  }
};
