// The model API for tests: records every request exactly as it arrived and answers either with scripted replies
// or, by default, in OpenAI's own wire format for each endpoint.

import crypto from 'node:crypto';
import type http from 'node:http';
import { listenStandIn, type StandInServer } from './standInServer';

export interface RecordedRequest {
  method: string;
  /** path and query, as sent */
  path: string;
  /** header names lower-cased, as Node gives them */
  headers: http.IncomingHttpHeaders;
  /** header names and values in the order and case they were sent */
  rawHeaders: string[];
  /** the body bytes exactly as they arrived */
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** the reason phrase; Node's standard phrase for the status when absent */
  statusText?: string;
  /** an object is sent as JSON; text and bytes as they are */
  body?: unknown;
  delayMs?: number;
  headers?: Record<string, string>;
  /** a streamed answer: these server-sent-event texts, one write each, `chunkDelayMs` apart (`body` unused) */
  events?: string[];
  chunkDelayMs?: number;
}

export interface OpenAIStandIn {
  url: string;
  requests: RecordedRequest[];
  /** queues replies for the next requests, in order; each is used once */
  reply(...replies: ScriptedReply[]): void;
  /**
   * a reply for every request that finds the queue empty; null goes back to the built-in answers. A function
   * chooses by the request, answering null for the built-in answer (and `delayMs` alone delays that).
   */
  setDefault(reply: ScriptedReply | ((req: RecordedRequest) => ScriptedReply | null) | null): void;
  /** keys the built-in answers accept; null (the start) accepts any request */
  setAcceptedKeys(keys: string[] | null): void;
  /** the length of the built-in embeddings from now on (ada-002's are 1536) */
  setEmbeddingDimensions(dimensions: number): void;
  /** forgets recorded requests, the queue and the default, and goes back to the keys accepted at start */
  reset(): void;
  close(): Promise<void>;
}

export const STANDIN_ANSWER = 'Hello from the stand-in model.';
export const EMBEDDING_DIMENSIONS = 8;

function openaiError(message: string, type: string, code: string | null) {
  return { error: { message, type, param: null, code } };
}

function maskKey(key: string): string {
  return key.length <= 8 ? '***' : `${key.slice(0, 3)}***${key.slice(-4)}`;
}

/** The same text always gets the same unit-length vector (of `dimensions` numbers; ada-002's are 1536). */
export function standInEmbedding(text: string, dimensions = EMBEDDING_DIMENSIONS): number[] {
  const digest = crypto.createHash('sha256').update(text).digest();
  let raw: number[];
  if (dimensions <= 16) {
    raw = Array.from({ length: dimensions }, (_v, i) => digest.readInt16BE(i * 2) / 32768);
  } else {
    // Longer vectors: a xorshift sequence seeded by the digest.
    let x = digest.readUInt32BE(0) || 1;
    raw = Array.from({ length: dimensions }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x | 0) / 2147483648;
    });
  }
  let sum = 0;
  for (const v of raw) sum += v * v;
  const norm = Math.sqrt(sum) || 1;
  return raw.map((v) => v / norm);
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/**
 * A chat answer as the endpoint streams it with `"stream": true`: one `chat.completion.chunk` event per
 * part (the first carrying the role), a last one with the finish reason, then `[DONE]`. With `usage` (as
 * for a request with `"stream_options": {"include_usage": true}`), every chunk has `"usage": null` and one
 * more chunk before `[DONE]` has no choices and the usage.
 */
export function streamedAnswer(
  parts: string[],
  model = 'gpt-3.5-turbo',
  id = 'chatcmpl-standin-stream',
  usage?: Usage,
): string[] {
  const created = Math.floor(Date.now() / 1000);
  const chunk = (choices: unknown[], withUsage?: Usage | null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices,
      ...(withUsage !== undefined && { usage: withUsage }),
    })}\n\n`;
  const event = (delta: Record<string, unknown>, finish: string | null) =>
    chunk([{ index: 0, delta, logprobs: null, finish_reason: finish }], usage && null);
  return [
    ...parts.map((content, i) => event(i === 0 ? { role: 'assistant', content } : { content }, null)),
    event({}, 'stop'),
    ...(usage ? [chunk([], usage)] : []),
    'data: [DONE]\n\n',
  ];
}

function countWords(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** 1×1 transparent PNG, served at the addresses of generated images. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export async function startOpenAIStandIn(
  options: { acceptedKeys?: string[]; embeddingDimensions?: number } = {},
): Promise<OpenAIStandIn> {
  const requests: RecordedRequest[] = [];
  let queue: ScriptedReply[] = [];
  let fallback: ScriptedReply | ((req: RecordedRequest) => ScriptedReply | null) | null = null;
  let acceptedKeys: string[] | null = options.acceptedKeys ?? null;
  let dimensions = options.embeddingDimensions;
  let created = 0;
  let url = '';
  // Set once it listens, before any request can arrive.
  let standIn: StandInServer | null = null;

  function builtIn(req: RecordedRequest): ScriptedReply {
    const path = req.path.split('?')[0];
    if (req.method === 'GET' && path.startsWith('/images/')) {
      return { status: 200, body: PIXEL, headers: { 'content-type': 'image/png' } };
    }
    if (acceptedKeys !== null) {
      const auth = req.headers.authorization;
      if (!auth) {
        return {
          status: 401,
          body: openaiError(
            "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
            'invalid_request_error',
            null,
          ),
        };
      }
      const key = auth.replace(/^Bearer /, '');
      if (!acceptedKeys.includes(key)) {
        return {
          status: 401,
          body: openaiError(
            `Incorrect API key provided: ${maskKey(key)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
            'invalid_request_error',
            'invalid_api_key',
          ),
        };
      }
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return {
        status: 400,
        body: openaiError(
          "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly.)",
          'invalid_request_error',
          null,
        ),
      };
    }
    const now = Math.floor(Date.now() / 1000);
    const model = typeof body.model === 'string' ? body.model : 'unknown';
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
      const promptTokens = messages.reduce(
        (n, m) => n + (typeof m.content === 'string' ? countWords(m.content) : 0),
        0,
      );
      const completionTokens = countWords(STANDIN_ANSWER);
      const usage = {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      };
      if (body.stream === true) {
        // As the real endpoint: the usage of a stream only when the request asks for it.
        const options = body.stream_options as { include_usage?: unknown } | null | undefined;
        const asked = options?.include_usage === true ? usage : undefined;
        return {
          status: 200,
          events: streamedAnswer(STANDIN_ANSWER.split(/(?<= )/), model, 'chatcmpl-standin-stream', asked),
        };
      }
      return {
        status: 200,
        body: {
          id: `chatcmpl-standin${++created}`,
          object: 'chat.completion',
          created: now,
          model,
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: STANDIN_ANSWER },
              logprobs: null,
              finish_reason: 'stop',
            },
          ],
          usage,
        },
      };
    }
    if (req.method === 'POST' && path === '/v1/embeddings') {
      const inputs = Array.isArray(body.input) ? body.input : [body.input];
      // As the real endpoint does: an empty list is refused.
      if (inputs.length === 0)
        return { status: 400, body: openaiError("[] is too short - 'input'", 'invalid_request_error', null) };
      if (!inputs.every((i) => typeof i === 'string')) {
        return {
          status: 400,
          body: openaiError("'input' must be a string or a list of strings.", 'invalid_request_error', null),
        };
      }
      const tokens = (inputs as string[]).reduce((n, t) => n + countWords(t), 0);
      return {
        status: 200,
        body: {
          object: 'list',
          data: (inputs as string[]).map((text, index) => ({
            object: 'embedding',
            index,
            embedding: standInEmbedding(text, dimensions),
          })),
          model,
          usage: { prompt_tokens: tokens, total_tokens: tokens },
        },
      };
    }
    if (req.method === 'POST' && path === '/v1/images/generations') {
      return {
        status: 200,
        body: {
          created: now,
          data: [
            {
              url: `${url}/images/${++created}.png`,
              revised_prompt: typeof body.prompt === 'string' ? body.prompt : '',
            },
          ],
        },
      };
    }
    return { status: 404, body: openaiError(`Invalid URL (${req.method} ${path})`, 'invalid_request_error', null) };
  }

  function send(res: http.ServerResponse, reply: ScriptedReply) {
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.events) {
      headers['content-type'] ??= 'text/event-stream; charset=utf-8';
      res.writeHead(status, headers);
      const events = [...reply.events];
      const next = () => {
        const event = events.shift();
        if (event === undefined) return res.end();
        res.write(event);
        if (events.length === 0) res.end();
        else standIn?.later(reply.chunkDelayMs, next);
      };
      return next();
    }
    let body: Buffer;
    if (Buffer.isBuffer(reply.body)) body = reply.body;
    else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
    else if (reply.body === undefined) body = Buffer.alloc(0);
    else {
      body = Buffer.from(JSON.stringify(reply.body), 'utf8');
      headers['content-type'] ??= 'application/json';
    }
    headers['content-length'] = String(body.length);
    if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
    else res.writeHead(status, headers);
    res.end(body);
  }

  standIn = await listenStandIn((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      const isImageFetch = recorded.method === 'GET' && recorded.path.startsWith('/images/');
      if (!isImageFetch) requests.push(recorded);
      const chosen = isImageFetch
        ? null
        : (queue.shift() ?? (typeof fallback === 'function' ? fallback(recorded) : fallback));
      const reply =
        chosen && (chosen.status !== undefined || chosen.body !== undefined || chosen.events !== undefined)
          ? chosen
          : { ...builtIn(recorded), delayMs: chosen?.delayMs };
      standIn?.later(reply.delayMs, () => send(res, reply));
    });
  });
  url = standIn.url;
  const server = standIn;

  return {
    url,
    requests,
    reply: (...replies) => {
      queue.push(...replies);
    },
    setDefault: (reply) => {
      fallback = reply;
    },
    setAcceptedKeys: (keys) => {
      acceptedKeys = keys;
    },
    setEmbeddingDimensions: (n) => {
      dimensions = n;
    },
    reset: () => {
      dimensions = options.embeddingDimensions;
      requests.length = 0;
      queue = [];
      fallback = null;
      acceptedKeys = options.acceptedKeys ?? null;
    },
    close: () => server.close(),
  };
}
