// The hosted chat page's two routes on Firebase, as the bundled server answers them (server/chatbots/):
// the chatbot's name, and a visitor's answer under the page's limits. Open to anyone with the embed code,
// so a question is bounded and counted (core/hostedPage.ts, counts in Firestore) before any paid request;
// its system message is ours, and the answer carries nothing of the records. No CORS headers: the page
// and its routes share one origin (the Hosting rewrite of /api/custom/), as on the bundled server.

import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import type { ChatMessage } from '#core/ChatMessage';
import { chatbotPath } from '#core/chatbots';
import {
  CHATBOT_NOT_AVAILABLE,
  customBotRoutes,
  type CustomBotAnswer,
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
import { errorBody, HttpError, INTERNAL, refusalOf } from '../../../server/errors';
import { parseBody } from '../../../server/route';
import { admitHostedQuestion } from './limits';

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
  }): Promise<{ answered: boolean; reply: string }>;
}

/** What the handler reads of a request: a part of Express's, as the functions runtime gives it. */
export interface HostedRequest {
  method: string;
  path: string;
  query: unknown;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  rawBody?: Buffer;
  /** the visitor's address, as the functions runtime reports it */
  ip?: string;
}

export interface HostedResponse {
  status(code: number): HostedResponse;
  set(field: string, value: string): HostedResponse;
  json(body: unknown): unknown;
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

  async function answer(visitor: string, body: HostedAnswerRequest): Promise<CustomBotAnswer> {
    const bot = await hosted(body.encodedData);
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
      });
      return { answered: result.answered, reply: result.reply };
    } catch (err) {
      const r = refusalOf(err) ?? callableRefusal(err);
      if (!r) throw err;
      // What the owner is told (their key, their limits) is no advice for a visitor of their site.
      if (HOSTED_OWNERS_MATTERS.has(r.code) || r.code === NO_KEY_ON_FIREBASE)
        throw new HttpError(503, 'chatbot/no-key', HOSTED_UNAVAILABLE_NOW);
      throw new HttpError(r.status, r.code, r.message);
    }
  }

  async function route(req: HostedRequest): Promise<HostedChatbot | CustomBotAnswer> {
    if (req.method === 'GET' && req.path === customBotRoutes.hostedChatbot) {
      const query = parseBody(hostedChatbotQuery, req.query, { what: 'The query' });
      return { name: (await hosted(query.encodedData)).name };
    }
    if (req.method === 'POST' && req.path === customBotRoutes.hostedAnswer) {
      return answer(req.ip ?? '', parseBody(hostedAnswerRequest, jsonBody(req)));
    }
    throw new HttpError(404, 'not-found', `There is no ${req.method} ${req.path} here.`);
  }

  return async (req, res) => {
    try {
      const body = await route(req);
      res.status(200).json(body);
    } catch (err) {
      let r = refusalOf(err);
      if (!r) {
        o.log?.(
          `hosted page: internal error on ${req.method} ${req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
        r = INTERNAL;
      }
      res.status(r.status).json(errorBody(r));
    }
  };
}
