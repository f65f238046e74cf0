// The one client of the model API, for every server part that calls it (the gateway, the custom chatbots'
// answers, the training jobs' embeddings): keep-alive connections, a time limit on the whole answer, retries
// with backoff where the caller asks for them, and the key masked out of what comes back. It sends exactly
// two headers of ours, so an upstream sees the same request whoever made it.

import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { eventStreamMasker, maskedKeyBytes } from './keyMask';

/** Where a request goes and with which key. */
export interface UpstreamTarget {
  /** the model API's address, e.g. https://api.openai.com */
  baseUrl: string;
  key: string;
}

export interface UpstreamRequest {
  /** one of the model API's paths (`routes.chatCompletions`, `routes.embeddings`, ...) */
  path: string;
  body: Buffer | string;
  /** an answer not complete within this long is cut off (UpstreamTimeout) */
  timeoutMs: number;
  signal?: AbortSignal;
  /** how often a failure to connect, a 429 or a 5xx answer is tried again (0: never) */
  retries?: number;
  /** hears each retry before its wait: the attempt about to be made (1 for the first retry), and why */
  onRetry?: (retry: UpstreamRetry) => void;
  /** false leaves the key in the answer as it came (default: every copy of it reads "sk-***") */
  maskKey?: boolean;
}

export interface UpstreamRetry {
  attempt: number;
  retries: number;
  /** the answer's status; null when none came */
  status: number | null;
  waitMs: number;
}

export interface UpstreamReply {
  status: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  /** decoded from any content-encoding, with the key masked unless asked otherwise */
  body: Buffer;
}

/** What a failed call tells the client's `onFailure`: never the key, never a body. */
export interface UpstreamFailure {
  route: string;
  /** the answer's status; null when none came (unreachable, cut off) */
  status: number | null;
  ms: number;
  /** for a call that got no answer: an error code such as ECONNREFUSED, or "timeout" */
  error?: string;
}

/** An answer the upstream streams (server-sent events): its head at once, then its bytes as they come. */
export interface UpstreamStream {
  status: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The body as the upstream sends it, chunk by chunk, with the key masked unless asked otherwise. It ends
   * with UpstreamTimeout when no byte came for the request's `timeoutMs`.
   */
  chunks: AsyncIterable<Buffer>;
}

export interface UpstreamClient {
  /** Sends `request` with `key`; rejects only when no answer came (after the retries asked for). */
  post(key: string, request: UpstreamRequest): Promise<UpstreamReply>;
  /**
   * Sends `request` once and resolves at the answer's head: a streamed answer (text/event-stream) comes as
   * an UpstreamStream, any other answer whole, as `post` gives it.
   */
  open(key: string, request: UpstreamRequest): Promise<UpstreamReply | UpstreamStream>;
}

export function isStream(answer: UpstreamReply | UpstreamStream): answer is UpstreamStream {
  return 'chunks' in answer;
}

/** An upstream that had not answered in full within the time limit. */
export class UpstreamTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${Math.round(timeoutMs / 1000)} s`);
  }
}

/** An answer larger than this, once decoded, is not taken from upstream. */
const MAX_DECODED_BYTES = 64 * 1024 * 1024;
const FIRST_BACKOFF_MS = 1000;
const MAX_WAIT_MS = 60_000;

const keepAlive = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a Retry-After header asks to wait, in ms (null when it says nothing usable). */
export function retryAfterMs(header: string | undefined | null, now = Date.now()): number | null {
  if (header === undefined || header === null || header.trim() === '') return null;
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_WAIT_MS) : null;
}

/**
 * The answer with every copy of `key` masked, however JSON spells it; a streamed answer that came whole (an
 * upstream that compressed it) is masked as its reader joins its texts, as a stream is.
 */
function maskedReply(reply: UpstreamReply, key: string): UpstreamReply {
  if (!/^text\/event-stream\b/i.test(reply.headers['content-type'] ?? ''))
    return { ...reply, body: maskedKeyBytes(reply.body, key) };
  const masker = eventStreamMasker(key);
  return { ...reply, body: Buffer.concat([masker.push(reply.body), masker.end()]) };
}

/** The answer's bytes as they are meant to be read: an upstream that compressed them anyway is decoded. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  const options = { maxOutputLength: MAX_DECODED_BYTES };
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body, options);
    case 'deflate':
      return zlib.inflateSync(body, options);
    case 'br':
      return zlib.brotliDecompressSync(body, options);
    default:
      return body;
  }
}

const isEventStream = (res: http.IncomingMessage) =>
  /^text\/event-stream\b/i.test(res.headers['content-type'] ?? '') &&
  (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase() === 'identity';

/**
 * One request, no retry. With `streams`, an answer that is an event stream resolves at its head, its body
 * read as it comes, the time limit then counting from the last byte; any other answer resolves whole.
 */
function send(
  url: URL,
  key: string,
  body: Buffer,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  streams = false,
) {
  return new Promise<UpstreamReply | UpstreamStream>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method: 'POST',
      agent: secure ? keepAlive.https : keepAlive.http,
      signal,
      // Only these two of ours; Node adds Host, Content-Length and Connection, which HTTP/1.1 itself needs.
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${key}`,
        'Content-Length': String(body.length),
      },
    });
    let timer = setTimeout(() => request.destroy(new UpstreamTimeout(timeoutMs)), timeoutMs);
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    request.on('response', (res) => {
      if (streams && isEventStream(res)) {
        clearTimeout(timer);
        const idle = () => {
          clearTimeout(timer);
          timer = setTimeout(() => res.destroy(new UpstreamTimeout(timeoutMs)), timeoutMs);
        };
        idle();
        res.on('close', () => clearTimeout(timer));
        // Read only as the caller pulls: a 'data' listener here would let chunks flow past it unread.
        async function* chunks() {
          for await (const chunk of res as AsyncIterable<Buffer>) {
            idle();
            yield chunk;
          }
        }
        resolve({
          status: res.statusCode ?? 502,
          statusMessage: res.statusMessage ?? '',
          headers: res.headers,
          chunks: chunks(),
        });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        try {
          resolve({
            status: res.statusCode ?? 502,
            statusMessage: res.statusMessage ?? '',
            headers: res.headers,
            body: decoded(Buffer.concat(chunks), res.headers['content-encoding']),
          });
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', fail);
    });
    request.on('error', fail);
    request.end(body);
  });
}

/** A short name for why no answer came: an error code such as ECONNREFUSED, "timeout", or the message. */
export function failureCause(err: unknown): string {
  if (err instanceof UpstreamTimeout) return 'timeout';
  return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
}

const retryable = (status: number) => status === 429 || status >= 500;
const headerText = (h: string | string[] | undefined) => (Array.isArray(h) ? h[0] : h);

/**
 * The model API's client at `baseUrl`. `onFailure` hears every call that failed (no answer, or a status
 * that is not 2xx), each attempt of a retried one included; a call its caller aborted is no failure.
 */
export function upstreamClient(options: {
  baseUrl: string;
  onFailure?: (failure: UpstreamFailure) => void;
}): UpstreamClient {
  const { baseUrl, onFailure } = options;
  return {
    async post(key, request) {
      const url = new URL(baseUrl + request.path);
      const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
      const retries = request.retries ?? 0;
      for (let attempt = 0; ; attempt++) {
        const backoff = FIRST_BACKOFF_MS * 2 ** attempt * (0.75 + Math.random() / 2);
        const started = performance.now();
        const ms = () => Math.round(performance.now() - started);
        let reply: UpstreamReply;
        try {
          reply = (await send(url, key, body, request.signal, request.timeoutMs)) as UpstreamReply;
        } catch (err) {
          if (request.signal?.aborted) throw err;
          onFailure?.({ route: request.path, status: null, ms: ms(), error: failureCause(err) });
          if (attempt < retries) {
            request.onRetry?.({ attempt: attempt + 1, retries, status: null, waitMs: Math.round(backoff) });
            await sleep(backoff);
            continue;
          }
          throw err;
        }
        if (reply.status >= 300) onFailure?.({ route: request.path, status: reply.status, ms: ms() });
        if (retryable(reply.status) && attempt < retries) {
          const waitMs = retryAfterMs(headerText(reply.headers['retry-after'])) ?? backoff;
          request.onRetry?.({ attempt: attempt + 1, retries, status: reply.status, waitMs: Math.round(waitMs) });
          await sleep(waitMs);
          continue;
        }
        return request.maskKey === false ? reply : maskedReply(reply, key);
      }
    },

    async open(key, request) {
      const started = performance.now();
      const ms = () => Math.round(performance.now() - started);
      const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
      let answer: UpstreamReply | UpstreamStream;
      try {
        answer = await send(new URL(baseUrl + request.path), key, body, request.signal, request.timeoutMs, true);
      } catch (err) {
        if (!request.signal?.aborted)
          onFailure?.({ route: request.path, status: null, ms: ms(), error: failureCause(err) });
        throw err;
      }
      if (answer.status >= 300) onFailure?.({ route: request.path, status: answer.status, ms: ms() });
      if (isStream(answer)) {
        // A stream cut off part way (no byte within the time limit, a dropped connection) failed too.
        const { status, chunks: from } = answer;
        const watched = async function* () {
          try {
            yield* from;
          } catch (err) {
            if (!request.signal?.aborted)
              onFailure?.({ route: request.path, status, ms: ms(), error: failureCause(err) });
            throw err;
          }
        };
        answer = { ...answer, chunks: watched() };
      }
      if (request.maskKey === false) return answer;
      if (!isStream(answer)) return maskedReply(answer, key);
      const source = answer.chunks;
      async function* masked() {
        const masker = eventStreamMasker(key);
        for await (const chunk of source) {
          const out = masker.push(chunk);
          if (out.length > 0) yield out;
        }
        const rest = masker.end();
        if (rest.length > 0) yield rest;
      }
      return { ...answer, chunks: masked() };
    },
  };
}
