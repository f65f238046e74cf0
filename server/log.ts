// The server's one log: Fastify's own logger (pino), one JSON line per event. A successful request writes
// nothing; what failed or was refused writes one line with an `event` naming its kind, so an operator can
// filter them. No line ever holds a key or a request's or answer's body.

import { BODY_REFUSAL_CODES } from '#core/serviceKey';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { UpstreamFailure } from '#service/upstream';

export interface ServerLog {
  /** a sentence for the operator (start-up data, a mail left in the outbox, a fault's details); never a secret */
  (line: string): void;
  /** a call to the model API that got no answer or a status that is not 2xx */
  upstreamFailed(failure: UpstreamFailure): void;
  /** a training job that failed, with the sentence its owner is shown */
  jobFailed(job: { jobId: string; uid: string }, sentence: string): void;
  /** a request refused by a limit (a rate, a size, the service key's allowance) */
  refused(refusal: { status: number; method: string; route: string; code: string | null; ms: number }): void;
}

/** Where the log's lines go: one JSON text per call, without its line break. */
export type LogSink = (line: string) => void;

/** Fastify's logger options writing to `sink` (standard output when none), at `info`. */
export function loggerOptions(sink?: LogSink) {
  return {
    level: 'info',
    stream: sink ? { write: (line: string) => sink(line.replace(/\n$/, '')) } : process.stdout,
  };
}

/** No line per request; and the address is announced by whoever started the server, not logged. */
export class ServerLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

export function serverLog(logger: FastifyBaseLogger): ServerLog {
  const log = ((line: string) => logger.info(line)) as ServerLog;
  log.upstreamFailed = (f) =>
    logger.warn(
      { event: 'upstream-failed', route: f.route, status: f.status, ms: f.ms, ...(f.error ? { error: f.error } : {}) },
      'a call to the model service failed',
    );
  log.jobFailed = (job, sentence) =>
    logger.warn({ event: 'job-failed', jobId: job.jobId, uid: job.uid, sentence }, 'a training job failed');
  log.refused = (r) => logger.info({ event: 'refused', ...r }, 'a request was refused by a limit');
  return log;
}

const relayed = new WeakSet<FastifyReply>();

/** Marks an answer that is the model service's own, passed on as it came: its 429 is no limit of ours. */
export function markRelayed(reply: FastifyReply): void {
  relayed.add(reply);
}

/** The code of an error body as it is sent (ours or OpenAI's shape); null when it holds none. */
function errorCodeOf(payload: unknown): string | null {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return null;
  try {
    const code = (JSON.parse(payload.toString()) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

const serviceKeyCodes = new Set<string>(BODY_REFUSAL_CODES);

/**
 * Logs every refusal by a limit once, whichever part of the server refused: a rate or a size answers 429 or
 * 413, and what the service key does not carry (a model, max_tokens, n) is told by its code, bare at the
 * gateway and under "chatbot/" for an answer. Both error shapes carry the code at error.code.
 */
export function logRefusals(app: FastifyInstance, log: ServerLog): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || relayed.has(reply)) return payload;
    const code = errorCodeOf(payload);
    const byServiceKey = code !== null && serviceKeyCodes.has(code.replace(/^chatbot\//, ''));
    if (status === 413 || status === 429 || byServiceKey) {
      log.refused({
        status,
        method: req.method,
        route: req.routeOptions.url ?? req.url.split('?')[0],
        code,
        ms: Math.round(reply.elapsedTime),
      });
    }
    return payload;
  });
}
