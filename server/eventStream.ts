// A result that may stream (core/callableStream.ts): the answer stays plain JSON until the work sends its
// first piece, so every refusal that comes before (a rule, a limit, a missing record) keeps its status and
// its ErrorBody; from the first piece on it is an event stream ending with the result or an error event.

import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EVENT_STREAM, streamEventText } from '#core/callableStream';
import { INTERNAL, refusalOf } from '#service/errors';

export interface StreamedWork {
  /** sends one piece to the caller now */
  send(message: unknown): void;
  /** aborted when the caller goes away before the end */
  signal: AbortSignal;
}

/** Whether the request asks for its result as a stream. */
export const acceptsEventStream = (req: FastifyRequest): boolean =>
  (req.headers.accept ?? '').toLowerCase().includes(EVENT_STREAM);

/**
 * Runs `work` for a caller that accepts a stream. Resolves with `whole(result)`, the route's plain answer,
 * when the work ended before sending anything, else with the reply streaming its pieces and then the result;
 * an error before the first piece rejects as it would without a stream.
 */
export async function streamedResult<T>(
  reply: FastifyReply,
  work: (live: StreamedWork) => Promise<T>,
  whole: (result: T) => unknown,
  log: (line: string) => void,
): Promise<unknown> {
  const gone = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  // Made at the first piece; a closure sets it, so it is read through this holder.
  const stream: { out: PassThrough | null } = { out: null };
  let started!: (out: PassThrough) => void;
  const start = new Promise<PassThrough>((resolve) => (started = resolve));
  const send = (message: unknown) => {
    if (!stream.out) {
      stream.out = new PassThrough();
      started(stream.out);
    }
    stream.out.write(streamEventText({ message }));
  };
  const done = work({ send, signal: gone.signal }).then(
    (result) => {
      stream.out?.end(streamEventText({ result }));
      return result;
    },
    (err: unknown) => {
      const { out } = stream;
      if (!out) throw err;
      const r = refusalOf(err);
      if (!r)
        log(`internal error in a streamed answer: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      const { code, message } = r ?? INTERNAL;
      out.end(streamEventText({ error: { code, message } }));
      return undefined;
    },
  );
  const first = await Promise.race([done, start]);
  const { out } = stream;
  if (!out) return whole(first as T);
  reply.code(200).header('content-type', `${EVENT_STREAM}; charset=utf-8`).header('cache-control', 'no-cache');
  return reply.send(out);
}
