// The hosted chat page's two operations on either backend: the chatbot an embed code names, and a visitor's
// answer. The page is open to anyone with the embed code, so a question is bounded and counted (per
// visitor, per chatbot, the question's and conversation's size) before any paid request; its system message
// is ours, and the answer carries nothing of the records. What the owner is told about their account (their
// key, their bound) is no advice for a visitor of their site: the visitor reads that the chatbot cannot
// answer now.

import type { ChatMessage } from '#core/ChatMessage';
import type { CustomBotAnswer, HostedAnswerRequest } from '#core/customBot';
import { ANSWER_REFUSALS, type AnswerRefusal } from '#core/customBotAnswer';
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

export interface HostedPorts extends Pick<AnswerPorts, 'chatbotName' | 'pastBound'> {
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
  ): Promise<Pick<AnswerResult, 'answered' | 'reply'> & { cut?: boolean }>;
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

/** The chatbot an `encodedData` names, or the refusal "This chatbot is not available.". */
export async function hostedChatbot(
  ports: Pick<HostedPorts, 'chatbotName'>,
  encodedData: string,
): Promise<HostedChatbot> {
  const named = decodeChatbotData(encodedData);
  if (!named) throw notAvailable();
  try {
    checkDocumentPath(chatbotPath(named.uid, named.chatbotId));
  } catch {
    throw notAvailable();
  }
  const name = await ports.chatbotName(named.uid, named.chatbotId);
  if (name === null) throw notAvailable();
  return { ...named, name };
}

/** A visitor's question to the chatbot the page names; `visitor` is where the request came from. */
export async function hostedAnswer(
  ports: HostedPorts,
  visitor: string,
  body: HostedAnswerRequest,
  live?: LiveAnswer,
): Promise<CustomBotAnswer> {
  const bot = await hostedChatbot(ports, body.encodedData);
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
      ...(live ? { live } : {}),
    });
    const answer = { answered: result.answered, reply: result.reply };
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
