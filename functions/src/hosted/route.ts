// The hosted chat page's two routes on Firebase, as the bundled server answers them (server/chatbots/):
// the chatbot's name, and a visitor's answer under the page's limits. Open to anyone with the embed code,
// so a question is bounded and counted (core/hostedPage.ts, counts in Firestore) before any paid request;
// its system message is ours, and the answer carries nothing of the records. No CORS headers: the page
// and its routes share one origin (the Hosting rewrite of /api/custom/), as on the bundled server.

import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { EVENT_STREAM, streamEventText } from '#core/callableStream';
import type { ChatMessage } from '#core/ChatMessage';
import { chatbotPath } from '#core/chatbots';
import {
  CHATBOT_NOT_AVAILABLE,
  customBotRoutes,
  type CustomBotAnswer,
  type CustomBotAnswerPiece,
  type HostedAnswerRequest,
  type HostedChatbot,
} from '#core/customBot';
import { decodeChatbotData } from '#core/embedSnippet';
import {
  HOSTED_ANSWER_BODY_LIMIT,
  HOSTED_OWNERS_MATTERS,
  HOSTED_UNAVAILABLE_NOW,
  type HostedPageLimits,
} from '#core/hostedPage';
import { checkDocumentPath } from '#core/paths';
import { customBotSystemMessage } from '#core/ranking';
import { hostedAnswerRequest, hostedChatbotQuery } from '#core/wire';
import { errorBody, HttpError, INTERNAL, refusalOf } from '#service/errors';
import { parseBody } from '#service/validation';
import { chatbotPastBound } from '../chatbots/bound';
import { admitHostedQuestion } from './limits';
import { visitorAddress } from './visitor';

/** One answer of a chatbot on its owner's account (the answer operation: embed, rank, ask the model). */
export interface HostedAnswerer {
  (request: {
    uid: string;
    chatbotId: string;
    /** system message first, without the new question */
    conversation: ChatMessage[];
    question: string;
    /** admitted by the page's own budget: the owner's service-key allowance is not spent */
    hosted: true;
    /** present when the visitor takes the answer as it arrives: each piece of text as the model sends it */
    live?: { onText(piece: string): void; signal: AbortSignal };
  }): Promise<{ answered: boolean; reply: string; cut?: boolean }>;
}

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
  log?: (line: string) => void;
}

/** The callables' answer operation says "no key to answer on" with this code. */
const NO_KEY_ON_FIREBASE = 'failed-precondition';

/** A callable's refusal (HttpsError: a canonical code, its HTTP status, a sentence) as the route's own. */
function callableRefusal(err: unknown): { status: number; code: string; message: string } | null {
  if (!(err instanceof HttpsError)) return null;
  return { status: err.httpErrorCode.status, code: err.code, message: err.message };
}

const notAvailable = () => new HttpError(404, 'chatbot/not-available', CHATBOT_NOT_AVAILABLE);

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
  /** The chatbot an `encodedData` names with its name, or the refusal "This chatbot is not available.". */
  async function hosted(encodedData: string): Promise<{ uid: string; chatbotId: string; name: string }> {
    const named = decodeChatbotData(encodedData);
    if (!named) throw notAvailable();
    const path = chatbotPath(named.uid, named.chatbotId);
    try {
      checkDocumentPath(path);
    } catch {
      throw notAvailable();
    }
    const snap = await o.db().doc(path).get();
    if (!snap.exists) throw notAvailable();
    const name = snap.get('name');
    return { ...named, name: typeof name === 'string' ? name : '' };
  }

  async function answer(visitor: string, body: HostedAnswerRequest, live?: Live): Promise<CustomBotAnswer> {
    const bot = await hosted(body.encodedData);
    // What the owner is to be told about their account is no advice for a visitor of their site.
    const past = await chatbotPastBound(o.db(), o.limits, bot.uid, bot.chatbotId);
    if (past) throw new HttpError(past.status, past.code, HOSTED_UNAVAILABLE_NOW);
    const refused = await admitHostedQuestion(o.db(), o.limits, {
      visitor,
      chatbot: `${bot.uid}/${bot.chatbotId}`,
      question: body.question,
      conversation: body.conversation,
    });
    if (refused) throw new HttpError(refused.status, refused.code, refused.message);
    try {
      const result = await o.answer({
        uid: bot.uid,
        chatbotId: bot.chatbotId,
        conversation: [customBotSystemMessage(bot.name), ...body.conversation],
        question: body.question,
        hosted: true,
        ...(live ? { live: { onText: live.onText, signal: live.signal } } : {}),
      });
      const answered = { answered: result.answered, reply: result.reply };
      return result.cut ? { ...answered, cut: true } : answered;
    } catch (err) {
      const r = refusalOf(err) ?? callableRefusal(err);
      if (!r) throw err;
      // What the owner is told (their key, their limits) is no advice for a visitor of their site.
      if (HOSTED_OWNERS_MATTERS.has(r.code) || r.code === NO_KEY_ON_FIREBASE)
        throw new HttpError(503, 'chatbot/no-key', HOSTED_UNAVAILABLE_NOW);
      throw new HttpError(r.status, r.code, r.message);
    }
  }

  async function route(req: HostedRequest, live: Live | null): Promise<HostedChatbot | CustomBotAnswer> {
    if (req.method === 'GET' && req.path === customBotRoutes.hostedChatbot) {
      const query = parseBody(hostedChatbotQuery, req.query, { what: 'The query' });
      return { name: (await hosted(query.encodedData)).name };
    }
    if (req.method === 'POST' && req.path === customBotRoutes.hostedAnswer) {
      const visitor = visitorAddress(req.headers['x-forwarded-for'], req.ip);
      return answer(visitor, parseBody(hostedAnswerRequest, jsonBody(req)), live ?? undefined);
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

  return async (req, res) => {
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
