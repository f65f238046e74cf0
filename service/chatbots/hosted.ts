// The hosted chat page's operations on either backend: the page itself, the chatbot an embed code names, and
// a visitor's answer. The page is open to anyone with the embed code, so a question is bounded and counted (per
// visitor, per chatbot, the question's and conversation's size) before any paid request; its system message
// is ours, and the answer carries nothing of the records. What the owner is told about their account (their
// key, their bound) is no advice for a visitor of their site: the visitor reads that the chatbot cannot
// answer now. A chatbot whose owner names the sites that may show it is framed only by them, and answers only a
// page that one of them framed (pageToken.ts).

import type { ChatMessage } from '#core/ChatMessage';
import type { CustomBotAnswer, HostedAnswerRequest, HostedChatbot as HostedChatbotBody } from '#core/customBot';
import { ANSWER_REFUSALS, type AnswerRefusal } from '#core/customBotAnswer';
import {
  PAGE_EXPIRED,
  SITE_NOT_ALLOWED,
  chatbotEmbedOf,
  frameAncestorsPolicy,
  framingOrigin,
  type ChatbotEmbed,
  type PageRequestHeaders,
} from '#core/chatbotEmbed';
import { decodeChatbotData } from '#core/embedSnippet';
import { HOSTED_OWNERS_MATTERS, HOSTED_UNAVAILABLE_NOW } from '#core/hostedPage';
import { checkDocumentPath } from '#core/paths';
import { chatbotPath } from '#core/chatbots';
import { customBotSystemMessage } from '#core/ranking';
import { newConversationId } from '#core/visitorLog';
import { HttpError, refusalError, refusalOf } from '../errors';
import type { Awaitable } from '../ports';
import type { AnswerPorts, AnswerRequest, AnswerResult, LiveAnswer } from './answer';
import type { VisitorLog } from './visitorLog';
import type { PageTokens } from './pageToken';

export interface HostedPorts extends Pick<AnswerPorts, 'chatbotRecord' | 'pastBound'> {
  /** counts a visitor's question against the page's limits (visitor, chatbot), or refuses it */
  admitQuestion(question: {
    visitor: string;
    /** `{uid}/{chatbotId}` */
    chatbot: string;
    question: string;
    conversation: readonly ChatMessage[];
  }): Awaitable<AnswerRefusal | null>;
  /** the answer operation over the backend's ports (what the visitor is given of its result) */
  answer(
    request: AnswerRequest & { hosted: true },
  ): Promise<Pick<AnswerResult, 'answered' | 'reply' | 'sources'> & { cut?: boolean }>;
  /** the tokens of pages served for a chatbot that names its sites (absent: such a chatbot never answers) */
  pageTokens?: PageTokens;
  /** the owner's log of visitor conversations, where each exchange is kept after its answer */
  visitorLog?: VisitorLog;
  /** the operator's log (a log write that failed is told there; the visitor still has the answer) */
  log?: (line: string) => void;
}

export interface HostedChatbot {
  uid: string;
  chatbotId: string;
  name: string;
}

const notAvailable = () => refusalError(ANSWER_REFUSALS.notAvailable);

/** The chatbot and owner an `encodedData` names, as a path of the store can hold them, or the refusal. */
function namedChatbot(encodedData: string): { uid: string; chatbotId: string } {
  const named = decodeChatbotData(encodedData);
  if (!named) throw notAvailable();
  try {
    checkDocumentPath(chatbotPath(named.uid, named.chatbotId));
  } catch {
    throw notAvailable();
  }
  return named;
}

/**
 * The chatbot an `encodedData` names, what its record says of it on other sites, and the record itself (one
 * read), or the refusal "This chatbot is not available.".
 */
async function hostedChatbotWithEmbed(
  ports: Pick<HostedPorts, 'chatbotRecord'>,
  encodedData: string,
): Promise<{ bot: HostedChatbot; embed: ChatbotEmbed; record: Readonly<Record<string, unknown>> }> {
  const named = namedChatbot(encodedData);
  const record = await ports.chatbotRecord(named.uid, named.chatbotId);
  if (record === null) throw notAvailable();
  const name = typeof record.name === 'string' ? record.name : '';
  return { bot: { ...named, name }, embed: chatbotEmbedOf(record), record };
}

/** What the page shows of the chatbot besides its name: the owner's look for it, where they chose one. */
export async function hostedChatbotView(ports: HostedPorts, encodedData: string): Promise<HostedChatbotBody> {
  const { bot, embed } = await hostedChatbotWithEmbed(ports, encodedData);
  const { look } = embed;
  return {
    name: bot.name,
    ...(look.accentColor ? { accentColor: look.accentColor } : {}),
    ...(look.welcomeMessage ? { welcomeMessage: look.welcomeMessage } : {}),
  };
}

/** How the page itself is served for a request: as it is, or with a frame policy and a token. */
export interface HostedPageServing {
  /** the Content-Security-Policy naming the sites that may frame it; null: any site, as ever */
  policy: string | null;
  /** the token the page asks with; null where none is needed or the request was not framed by an allowed site */
  token: string | null;
}

/**
 * The hosted page for a request carrying `encodedData` in its query: a chatbot that names its sites is
 * framed only by them (the browser holds to the policy), and a page one of them framed gets a token for its
 * questions. Read at every request, so that an edited list holds at once.
 */
export async function hostedPageServing(
  ports: HostedPorts,
  encodedData: string | undefined,
  headers: PageRequestHeaders,
): Promise<HostedPageServing> {
  const plain = { policy: null, token: null };
  if (encodedData === undefined) return plain;
  let found: { bot: HostedChatbot; embed: ChatbotEmbed };
  try {
    found = await hostedChatbotWithEmbed(ports, encodedData);
  } catch {
    // The page says the chatbot is not available; there is nothing to guard.
    return plain;
  }
  const { bot } = found;
  const { allowedOrigins } = found.embed;
  if (allowedOrigins.length === 0) return plain;
  const origin = framingOrigin(headers);
  const token =
    origin !== null && allowedOrigins.includes(origin) && ports.pageTokens
      ? ports.pageTokens.issue(`${bot.uid}/${bot.chatbotId}`, origin)
      : null;
  return { policy: frameAncestorsPolicy(allowedOrigins), token };
}

type HostedChatbotRef = Pick<HostedChatbot, 'uid' | 'chatbotId'>;

/** Refuses a question from a page no allowed site framed, for a chatbot that names its sites. */
function refuseOtherSites(ports: HostedPorts, bot: HostedChatbotRef, embed: ChatbotEmbed, token?: string): void {
  if (embed.allowedOrigins.length === 0) return;
  const check =
    token && ports.pageTokens
      ? ports.pageTokens.check(token, `${bot.uid}/${bot.chatbotId}`, embed.allowedOrigins)
      : 'invalid';
  if (check === 'expired') throw refusalError(PAGE_EXPIRED);
  if (check !== 'ok') throw refusalError(SITE_NOT_ALLOWED);
}

/** A visitor's question to the chatbot the page names; `visitor` is where the request came from. */
export async function hostedAnswer(
  ports: HostedPorts,
  visitor: string,
  body: HostedAnswerRequest,
  live?: LiveAnswer,
): Promise<CustomBotAnswer> {
  const { bot, embed, record } = await hostedChatbotWithEmbed(ports, body.encodedData);
  // Before anything is counted: a page on another site spends none of the chatbot's budget.
  refuseOtherSites(ports, bot, embed, body.pageToken);
  const past = await ports.pastBound?.(bot.uid, bot.chatbotId);
  if (past) throw new HttpError(past.status, past.code, HOSTED_UNAVAILABLE_NOW);
  const over = await ports.admitQuestion({
    visitor,
    chatbot: `${bot.uid}/${bot.chatbotId}`,
    question: body.question,
    conversation: body.conversation,
  });
  if (over) throw new HttpError(over.status, over.code, over.message);
  try {
    const result = await ports.answer({
      uid: bot.uid,
      chatbotId: bot.chatbotId,
      conversation: [customBotSystemMessage(bot.name), ...body.conversation],
      question: body.question,
      hosted: true,
      ...(embed.hostedSources ? { hostedSources: true } : {}),
      ...(live ? { live } : {}),
      record,
    });
    const answer = {
      answered: result.answered,
      reply: result.reply,
      ...(embed.hostedSources && result.sources?.length ? { sources: result.sources } : {}),
    };
    await keepExchange(ports, bot, body, answer);
    return result.cut ? { ...answer, cut: true } : answer;
  } catch (err) {
    const r = refusalOf(err);
    if (r && HOSTED_OWNERS_MATTERS.has(r.code)) throw new HttpError(r.status, r.code, HOSTED_UNAVAILABLE_NOW);
    throw err;
  }
}

/**
 * The exchange in the owner's log, under the page's conversation id (a question sent without one is a
 * conversation of its own). Its write is part of what an admitted question costs; a write that fails loses
 * the visitor nothing they were answered.
 */
async function keepExchange(
  ports: HostedPorts,
  bot: HostedChatbot,
  body: HostedAnswerRequest,
  answer: { answered: boolean; reply: string },
): Promise<void> {
  if (!ports.visitorLog) return;
  const conversationId = body.conversationId ?? newConversationId();
  try {
    await ports.visitorLog.keep(
      { uid: bot.uid, chatbotId: bot.chatbotId, conversationId },
      { atMs: Date.now(), question: body.question, answer: answer.reply, answered: answer.answered },
    );
  } catch (err) {
    ports.log?.(`hosted page: a visitor's exchange could not be kept in the owner's log: ${String(err)}`);
  }
}
