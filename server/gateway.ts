// The model gateway: OpenAI's own paths, open to signed-in callers only. The body goes upstream byte for byte
// (but for a model name the operator maps to another) with exactly two headers of ours; status, reason phrase and body come back unchanged. The key is chosen here,
// so the service key never leaves the server.

import type { FastifyReply } from 'fastify';
import { withMappedModel } from '#core/models';
import { paths } from '#core/paths';
import { chooseKey as chooseKeyOf, sendableKey, type ChosenKey } from '#core/keyChoice';
import { EXPLICIT_KEY_HEADER, GATEWAY_REFUSAL_HEADER, routes } from '#core/protocol';
import type { RouteModule, ServerContext } from './context';
import { HttpError, INTERNAL, refusalOf } from './errors';
import { bodyLimits, route, serverWords, type Vocabulary } from './route';
import { Readable } from 'node:stream';
import { isStream, UpstreamTimeout, type UpstreamReply, type UpstreamStream } from './upstream';
import { markRelayed } from './log';

/** Where the service key lives in the store: `secret_data/2`, field `new_api_key`. */
export const SERVICE_KEY_DOCUMENT = paths.serviceKey;

const GATEWAY_PATHS = [routes.chatCompletions, routes.embeddings, routes.imageGenerations];

/** A refusal in OpenAI's own error shape, so callers read ours the way they read the upstream's. */
function openaiError(reply: FastifyReply, status: number, message: string, type: string, code: string | null) {
  return reply
    .code(status)
    .header('content-type', 'application/json')
    .header(GATEWAY_REFUSAL_HEADER, '1')
    .send({ error: { message, type, param: null, code } });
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
  noSession: () =>
    new HttpError(
      401,
      'unauthenticated',
      'Sign in to Orvane AI to use the model service: this request carries no valid session.',
    ),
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
      return openaiError(reply, status, message, status >= 500 ? 'api_error' : 'invalid_request_error', code);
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
    const chosen = chooseKey(ctx, uid, explicit);
    if (!chosen) {
      return openaiError(
        reply,
        401,
        'No OpenAI API key is available: add your own key in the settings, or ask the operator to set OPENAI_API_KEY.',
        'invalid_request_error',
        'missing_api_key',
      );
    }
    if (chosen.source !== 'service' && !sendableKey(chosen.key)) {
      // The message masks the key as the upstream does; it never echoes a key whole.
      return openaiError(
        reply,
        401,
        'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
        'invalid_request_error',
        'invalid_api_key',
      );
    }

    // The operator's model names replace the app's before anything reads the body.
    const body = withMappedModel(ctx.settings.models, Buffer.isBuffer(rawBody) ? rawBody : Buffer.alloc(0));
    if (chosen.source === 'service') {
      const refused = meter.refusalOfBody(path, body);
      if (refused) return openaiError(reply, refused.status, refused.message, 'invalid_request_error', refused.code);
      const over = meter.admit(uid);
      if (over) return openaiError(reply, 429, over, 'requests', 'rate_limit_exceeded');
    }
    const aborted = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) aborted.abort();
    });

    let upstream: UpstreamReply | UpstreamStream;
    try {
      // A well-behaved upstream masks keys in its messages; one that echoes the service key in full must
      // not hand it to the caller. The caller's own key, or one they named, is theirs to see. A streamed
      // answer is passed on chunk by chunk as it comes.
      upstream = await ctx.upstream.open(chosen.key, {
        path,
        body,
        signal: aborted.signal,
        timeoutMs: ctx.settings.upstreamTimeoutMs,
        maskKey: chosen.source === 'service',
      });
    } catch (err) {
      if (aborted.signal.aborted) return reply;
      if (err instanceof UpstreamTimeout) {
        return openaiError(
          reply,
          504,
          `The model service did not answer within ${Math.round(ctx.settings.upstreamTimeoutMs / 1000)} seconds. Try again later.`,
          'api_error',
          'timeout',
        );
      }
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ERR_INVALID_CHAR') {
        return openaiError(
          reply,
          400,
          'The OpenAI API key holds characters that cannot be sent.',
          'invalid_request_error',
          'invalid_api_key',
        );
      }
      return openaiError(
        reply,
        502,
        `The model service could not be reached (${code ?? (err as Error).message}). Try again later.`,
        'api_connection_error',
        null,
      );
    }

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
