// A refusal as the bundled server's HTTP answer: its status and ErrorBody; anything unexpected is logged and
// answered 500.

import type { FastifyReply } from 'fastify';
import { errorBody, INTERNAL, refusalOf } from '#service/errors';

/** Answers with the refusal `err` stands for; an unexpected error is logged (when `log` is given) and answered 500. */
export function sendError(reply: FastifyReply, err: unknown, log?: (line: string) => void): FastifyReply {
  let r = refusalOf(err);
  if (!r) {
    log?.(
      `internal error on ${reply.request.method} ${reply.request.url.split('?')[0]}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    r = INTERNAL;
  }
  return reply.code(r.status).type('application/json; charset=utf-8').send(errorBody(r));
}
