// The hosted chat page's two routes on Firebase, as the bundled server answers them (server/chatbots/):
// the chatbot's name, and a visitor's answer under the page's limits. Open to anyone with the embed code,
// so a question is bounded and counted (core/hostedPage.ts, counts in Firestore) before any paid request;
// its system message is ours, and the answer carries nothing of the records. No CORS headers: the page
// and its routes share one origin (the Hosting rewrite of /api/custom/), as on the bundled server.

import type { Firestore } from 'firebase-admin/firestore';
import { EVENT_STREAM, streamEventText } from '#core/callableStream';
import { chatbotPath } from '#core/chatbots';
import { customBotRoutes, type CustomBotAnswer, type CustomBotAnswerPiece, type HostedChatbot } from '#core/customBot';
import { HOSTED_ANSWER_BODY_LIMIT, type HostedPageLimits } from '#core/hostedPage';
import { hostedAnswerRequest, hostedChatbotQuery } from '#core/wire';
import { withPageToken } from '#core/chatbotEmbed';
import { hostedAnswer, hostedChatbotView, hostedPageServing, type HostedPorts } from '#service/chatbots/hosted';
import { pageTokens, type PageTokens } from '#service/chatbots/pageToken';
import { errorBody, HttpError, INTERNAL, refusalOf } from '#service/errors';
import { parseBody } from '#service/validation';
import { chatbotPastBound } from '../chatbots/bound';
import { admitHostedQuestion } from './limits';
import { visitorAddress } from './visitor';
import type { VisitorLog } from '#service/chatbots/visitorLog';
import { firestoreVisitorLog } from './visitorLog';

/** One answer of a chatbot on its owner's account: the answer operation over Firestore's ports. */
export type HostedAnswerer = HostedPorts['answer'];

/** What the handler reads of a request: a part of Express's, as the functions runtime gives it. */
export interface HostedRequest {
  method: string;
  path: string;
  query: unknown;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  rawBody?: Buffer;
  /** the first X-Forwarded-For entry (Express trusting the proxy), or the connection's address without one */
  ip?: string;
}

export interface HostedResponse {
  status(code: number): HostedResponse;
  set(field: string, value: string): HostedResponse;
  json(body: unknown): unknown;
  /** a streamed answer's events */
  write(chunk: string): unknown;
  end(chunk?: string): unknown;
  on(event: 'close', listener: () => void): unknown;
  readonly writableFinished: boolean;
}

export interface HostedRoutesOptions {
  db: () => Firestore;
  limits: HostedPageLimits;
  answer: HostedAnswerer;
  /** the secret the page's tokens are signed with, for chatbots that name their sites */
  pageSecret?: () => Promise<Uint8Array>;
  /** the hosted page's HTML, served at /custom/; null where this deployment has none */
  pageHtml?: () => string | null;
  log?: (line: string) => void;
}

/** The hosted page's address (a folder: its query names the chatbot). */
export const HOSTED_PAGE_PATH = '/custom/';

const tooLarge = () => new HttpError(413, 'payload-too-large', 'The request body is larger than the server accepts.');

function jsonBody(req: HostedRequest): unknown {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(
      415,
      'unsupported-media-type',
      'The request body has a content type this address does not accept; send JSON with "Content-Type: application/json".',
    );
  }
  if (req.rawBody && req.rawBody.length > HOSTED_ANSWER_BODY_LIMIT) throw tooLarge();
  if (req.rawBody) {
    if (req.rawBody.length === 0)
      throw new HttpError(400, 'invalid-argument', 'The request body is empty; send a JSON object.');
    try {
      return JSON.parse(req.rawBody.toString('utf8'));
    } catch {
      throw new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
    }
  }
  return req.body;
}

/** The `(req, res)` handler of the hosted page's routes. */
export function hostedRoutes(o: HostedRoutesOptions): (req: HostedRequest, res: HostedResponse) => Promise<void> {
  let visitorLog: VisitorLog | null = null;
  let tokens: Promise<PageTokens> | null = null;
  const tokensNow = async (): Promise<PageTokens | undefined> => {
    if (!o.pageSecret) return undefined;
    tokens ??= o.pageSecret().then(
      (secret) => pageTokens(secret),
      (err: unknown) => {
        tokens = null;
        throw err;
      },
    );
    return tokens;
  };
  const ports: HostedPorts = {
    async chatbotRecord(uid, chatbotId) {
      const snap = await o.db().doc(chatbotPath(uid, chatbotId)).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    pastBound: (uid, chatbotId) => chatbotPastBound(o.db(), o.limits, uid, chatbotId),
    admitQuestion: (q) => admitHostedQuestion(o.db(), o.limits, q),
    answer: o.answer,
    visitorLog: { keep: (target, exchange) => (visitorLog ??= firestoreVisitorLog(o.db())).keep(target, exchange) },
    log: o.log,
  };

  async function route(req: HostedRequest, live: Live | null): Promise<HostedChatbot | CustomBotAnswer> {
    if (req.method === 'GET' && req.path === customBotRoutes.hostedChatbot) {
      const query = parseBody(hostedChatbotQuery, req.query, { what: 'The query' });
      return hostedChatbotView(ports, query.encodedData);
    }
    if (req.method === 'POST' && req.path === customBotRoutes.hostedAnswer) {
      const visitor = visitorAddress(req.headers['x-forwarded-for'], req.ip);
      const body = parseBody(hostedAnswerRequest, jsonBody(req));
      const withTokens = body.pageToken === undefined ? ports : { ...ports, pageTokens: await tokensNow() };
      return hostedAnswer(withTokens, visitor, body, live ? { onText: live.onText, signal: live.signal } : undefined);
    }
    throw new HttpError(404, 'not-found', `There is no ${req.method} ${req.path} here.`);
  }

  const fault = (req: HostedRequest, err: unknown) => {
    const r = refusalOf(err);
    if (r) return r;
    o.log?.(
      `hosted page: internal error on ${req.method} ${req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return INTERNAL;
  };

  /** The page itself: for a chatbot that names its sites, with their frame policy and the page's token. */
  async function page(req: HostedRequest, res: HostedResponse): Promise<void> {
    const html = o.pageHtml?.() ?? null;
    if (html === null) {
      res.status(404).json(errorBody({ status: 404, code: 'not-found', message: 'There is no hosted page here.' }));
      return;
    }
    const query = (req.query ?? {}) as Record<string, unknown>;
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : undefined;
    };
    const serving = await hostedPageServing(
      { ...ports, pageTokens: await tokensNow() },
      typeof query.encodedData === 'string' ? query.encodedData : undefined,
      { dest: header('sec-fetch-dest'), referer: header('referer') },
    );
    res.set('content-type', 'text/html; charset=utf-8');
    if (serving.policy === null) {
      res.set('cache-control', 'no-cache').status(200).end(html);
      return;
    }
    res.set('content-security-policy', serving.policy).set('cache-control', 'no-store');
    res.status(200).end(serving.token === null ? html : withPageToken(html, serving.token));
  }

  return async (req, res) => {
    if (req.method === 'GET' && (req.path === HOSTED_PAGE_PATH || req.path === `${HOSTED_PAGE_PATH}index.html`)) {
      try {
        await page(req, res);
      } catch (err) {
        const r = fault(req, err);
        res.status(r.status).json(errorBody(r));
      }
      return;
    }
    // The answer stays plain JSON until its first piece, so every refusal before it keeps its status and
    // body; from then on it is an event stream that ends with the result or an error event.
    const live = acceptsStream(req) ? streamTo(res) : null;
    try {
      const body = await route(req, live);
      if (live?.streaming) res.end(streamEventText({ result: body }));
      else res.status(200).json(body);
    } catch (err) {
      const r = fault(req, err);
      if (live?.streaming) res.end(streamEventText({ error: { code: r.code, message: r.message } }));
      else res.status(r.status).json(errorBody(r));
    }
  };
}

interface Live {
  onText(piece: string): void;
  signal: AbortSignal;
  /** whether the first piece has gone out */
  readonly streaming: boolean;
}

const acceptsStream = (req: HostedRequest) =>
  String(req.headers.accept ?? '')
    .toLowerCase()
    .includes(EVENT_STREAM);

/** Pieces of the answer as events on `res`, from the first on. */
function streamTo(res: HostedResponse): Live {
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  let streaming = false;
  return {
    onText(piece) {
      if (!streaming) {
        streaming = true;
        res.status(200).set('content-type', `${EVENT_STREAM}; charset=utf-8`).set('cache-control', 'no-cache');
      }
      res.write(streamEventText({ message: { text: piece } satisfies CustomBotAnswerPiece }));
    },
    signal: gone.signal,
    get streaming() {
      return streaming;
    },
  };
}
