// What a visitor of the hosted chat page may ask: the question and the conversation within their bounds (no
// empty turn, so many messages, so many characters and bytes), a few questions a minute per visitor (by
// address), and the page's own budget per chatbot, a minute's and a UTC day's. An account's hosted
// chatbots share one more budget on the operator's service key, a clock minute's and a UTC day's, and an
// account has so many chatbots at most, so that making more chatbots buys no more of the service key.
// Pure: each runtime keeps the counts (the bundled server in memory and SQLite, Firebase in Firestore)
// and asks here.

import type { ChatMessage } from './ChatMessage';
import { EMPTY_QUESTION, isEmptyQuestion } from './customBotAnswer';

export interface HostedPageLimits {
  customPagePerVisitorPerMinute: number;
  customPagePerChatbotPerMinute: number;
  customPagePerChatbotPerDay: number;
  customPageMaxQuestionChars: number;
  customPageMaxConversationChars: number;
  customPageMaxMessages: number;
  customPageMaxConversationBytes: number;
  /** questions an account's hosted chatbots together answer on the service key in one clock minute (UTC) */
  customPagePerAccountPerMinute: number;
  /** and on one UTC day */
  customPagePerAccountPerDay: number;
  /** the chatbots one account may have */
  chatbotsPerAccount: number;
}

/** Each limit's setting (environment variable) and its value when unset. */
export const HOSTED_PAGE_SETTINGS: { [K in keyof HostedPageLimits]: [name: string, fallback: number] } = {
  customPagePerVisitorPerMinute: ['CUSTOM_PAGE_PER_VISITOR_PER_MINUTE', 6],
  customPagePerChatbotPerMinute: ['CUSTOM_PAGE_PER_CHATBOT_PER_MINUTE', 10],
  customPagePerChatbotPerDay: ['CUSTOM_PAGE_PER_CHATBOT_PER_DAY', 300],
  customPageMaxQuestionChars: ['CUSTOM_PAGE_MAX_QUESTION_CHARS', 2000],
  customPageMaxConversationChars: ['CUSTOM_PAGE_MAX_CONVERSATION_CHARS', 30_000],
  customPageMaxMessages: ['CUSTOM_PAGE_MAX_MESSAGES', 50],
  customPageMaxConversationBytes: ['CUSTOM_PAGE_MAX_CONVERSATION_BYTES', 128 * 1024],
  customPagePerAccountPerMinute: ['CUSTOM_PAGE_PER_ACCOUNT_PER_MINUTE', 20],
  customPagePerAccountPerDay: ['CUSTOM_PAGE_PER_ACCOUNT_PER_DAY', 600],
  chatbotsPerAccount: ['CHATBOTS_PER_ACCOUNT', 20],
};

/**
 * The largest body of a visitor's question. Far more than the page admits (customPageMaxConversationBytes),
 * so that a conversation past its limits (200,000 empty messages, say) still gets the sentence that names the
 * rule it breaks; larger bodies are refused unread.
 */
export const HOSTED_ANSWER_BODY_LIMIT = 8 * 1024 * 1024;

/** Refusals that concern the chatbot's owner (no key to answer on): a visitor is told this instead. */
export const HOSTED_OWNERS_MATTERS: ReadonlySet<string> = new Set(['chatbot/no-key']);
export const HOSTED_UNAVAILABLE_NOW = 'This chatbot cannot answer right now. Please try again later.';

export interface HostedRefusal {
  status: number;
  code: string;
  message: string;
}

const tooLong = (): HostedRefusal => ({
  status: 413,
  code: 'chatbot/conversation-too-long',
  message: 'This conversation is too long. Reload the page to start a new one.',
});

/** Why the question may not be asked after `conversation` whatever the counts say, or null. */
export function hostedQuestionRefusal(
  l: HostedPageLimits,
  question: string,
  conversation: readonly ChatMessage[],
): HostedRefusal | null {
  if (isEmptyQuestion(question)) return { ...EMPTY_QUESTION };
  if (question.length > l.customPageMaxQuestionChars) {
    return {
      status: 413,
      code: 'chatbot/question-too-long',
      message: `Your question is too long: keep it under ${l.customPageMaxQuestionChars} characters.`,
    };
  }
  if (conversation.some((m) => m.content.trim() === '')) {
    return {
      status: 400,
      code: 'chatbot/empty-message',
      message: 'This conversation has an empty message. Reload the page to start a new one.',
    };
  }
  // The question is a message of the conversation the model gets too.
  if (conversation.length + 1 > l.customPageMaxMessages) return tooLong();
  const length = conversation.reduce((n, m) => n + m.content.length, question.length);
  if (length > l.customPageMaxConversationChars) return tooLong();
  // What the model is sent: escapes and the messages' own frames count, not only their text.
  const bytes = new TextEncoder().encode(JSON.stringify([...conversation, { role: 'user', content: question }])).length;
  if (bytes > l.customPageMaxConversationBytes) return tooLong();
  return null;
}

/** What the counters hold before a question is counted. */
export interface HostedPageCounts {
  /** this visitor's questions in the last minute */
  visitorLastMinute: number;
  /** the chatbot's questions on the current UTC day */
  chatbotToday: number;
  /** the chatbot's questions in the last minute */
  chatbotLastMinute: number;
}

const CHATBOT_DAY_OVER = 'This chatbot has answered all the questions it can today. Please come back tomorrow.';
const CHATBOT_BUSY = 'This chatbot is answering many visitors just now. Please wait a minute and try again.';

/** Why one more question is not admitted by the counts, or null (the runtime then counts it everywhere). */
export function hostedRateRefusal(l: HostedPageLimits, c: HostedPageCounts): HostedRefusal | null {
  if (c.visitorLastMinute >= l.customPagePerVisitorPerMinute) {
    return {
      status: 429,
      code: 'chatbot/visitor-limit',
      message: 'You are asking too quickly. Please wait a minute and try again.',
    };
  }
  if (c.chatbotToday >= l.customPagePerChatbotPerDay) {
    return {
      status: 429,
      code: 'chatbot/daily-limit',
      message: CHATBOT_DAY_OVER,
    };
  }
  if (c.chatbotLastMinute >= l.customPagePerChatbotPerMinute) {
    return {
      status: 429,
      code: 'chatbot/busy',
      message: CHATBOT_BUSY,
    };
  }
  return null;
}

/**
 * What an account's hosted chatbots have answered on the service key before this question: in the
 * current clock minute and on the current UTC day (see hostedPageMinute, hostedPageDay).
 */
export interface HostedAccountCounts {
  thisMinute: number;
  today: number;
}

/**
 * Why a hosted question is not to be answered on the service key, its account's hosted chatbots having
 * spent their share, or null. A visitor reads what a chatbot's own budget would say: who pays is the
 * owner's matter.
 */
export function hostedAccountRefusal(l: HostedPageLimits, c: HostedAccountCounts): HostedRefusal | null {
  if (c.today >= l.customPagePerAccountPerDay)
    return { status: 429, code: 'chatbot/account-daily-limit', message: CHATBOT_DAY_OVER };
  if (c.thisMinute >= l.customPagePerAccountPerMinute)
    return { status: 429, code: 'chatbot/account-busy', message: CHATBOT_BUSY };
  return null;
}

/** Writes a second one Firestore document sustains; more contend, and are slowed or refused. */
export const DOCUMENT_WRITES_PER_SECOND = 1;

/**
 * Into how many records an account's minute count and its day count are each split, so that none takes more
 * than about DOCUMENT_WRITES_PER_SECOND: every admitted question writes one record of each, so a minute's
 * bound of up to 60 needs one, and each further 60 one more.
 */
export function hostedAccountShards(l: Pick<HostedPageLimits, 'customPagePerAccountPerMinute'>): number {
  return Math.max(1, Math.ceil(l.customPagePerAccountPerMinute / (60 * DOCUMENT_WRITES_PER_SECOND)));
}

/** Why an account that has `existing` chatbots may not make one more, or null. */
export function chatbotCreationRefusal(
  l: Pick<HostedPageLimits, 'chatbotsPerAccount'>,
  existing: number,
): HostedRefusal | null {
  if (existing < l.chatbotsPerAccount) return null;
  return {
    status: 403,
    code: 'chatbot/too-many',
    message: `You already have ${l.chatbotsPerAccount} chatbots, the most one account may have.`,
  };
}

/**
 * Why a chatbot does not answer, `before` of its account's chatbots coming before it in id order, or null:
 * where the making of chatbots cannot be bounded (Firebase's rules cannot count them), only an account's
 * first ones answer.
 */
export function chatbotPastBoundRefusal(
  l: Pick<HostedPageLimits, 'chatbotsPerAccount'>,
  before: number,
): HostedRefusal | null {
  if (before < l.chatbotsPerAccount) return null;
  return {
    status: 403,
    code: 'chatbot/past-account-bound',
    message: `This chatbot does not answer: only the first ${l.chatbotsPerAccount} chatbots of an account do.`,
  };
}

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

/** The UTC day a question at `ms` counts on. */
export const hostedPageDay = (ms: number): number => Math.floor(ms / DAY_MS);
/** The clock minute (UTC) a question at `ms` counts on, for an account's budget. */
export const hostedPageMinute = (ms: number): number => Math.floor(ms / MINUTE_MS);
