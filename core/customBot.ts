// How the custom chatbots' chat views reach the answer operation on the server: the owner's view in the
// builder (signed in) and the hosted chat page (anyone holding the embed code, by its `encodedData`).

import type { ChatMessage } from './ChatMessage';

/** The callable (signed in as the chatbot's owner): data CustomBotAnswerRequest -> CustomBotAnswer. */
export const ANSWER_CUSTOM_BOT = 'answerCustomBot';

/** The hosted chat page's routes: no session, the chatbot named by `encodedData`. */
export const customBotRoutes = {
  /** GET ?encodedData=... -> HostedChatbot ; 404 when it names no chatbot */
  hostedChatbot: '/api/custom/chatbot',
  /** POST HostedAnswerRequest -> CustomBotAnswer (without totalWordsUsed) */
  hostedAnswer: '/api/custom/answer',
} as const;

export interface CustomBotAnswerRequest {
  chatbotId: string;
  /** the conversation so far, system message first, without the new question */
  conversation: ChatMessage[];
  question: string;
}

export interface CustomBotAnswer {
  /** false: the model refused; `reply` is the error reply the conversation keeps */
  answered: boolean;
  reply: string;
  /** the owner's usage counter after this answer (owner's route only) */
  totalWordsUsed?: number | null;
}

export interface HostedChatbot {
  name: string;
}

export interface HostedAnswerRequest {
  encodedData: string;
  /** earlier questions and answers, oldest first (the page's system message is the server's) */
  conversation: ChatMessage[];
  question: string;
}

/** What the hosted page shows for an `encodedData` that names no chatbot. */
export const CHATBOT_NOT_AVAILABLE = 'This chatbot is not available.';
