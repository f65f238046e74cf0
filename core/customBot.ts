// How the custom chatbots' chat views reach the answer operation on the server: the owner's view in the
// builder (signed in) and the hosted chat page (anyone holding the embed code, by its `encodedData`).

import type { z } from 'zod';
import type { CallableData, CallableName } from './protocol';
import type * as wire from './wire';

/** The callable (signed in as the chatbot's owner): data CustomBotAnswerRequest -> CustomBotAnswer. */
export const ANSWER_CUSTOM_BOT = 'answerCustomBot' satisfies CallableName;

/** The hosted chat page's routes: no session, the chatbot named by `encodedData`. */
export const customBotRoutes = {
  /** GET ?encodedData=... -> HostedChatbot ; 404 when it names no chatbot */
  hostedChatbot: '/api/custom/chatbot',
  /** POST HostedAnswerRequest -> CustomBotAnswer (without totalWordsUsed) */
  hostedAnswer: '/api/custom/answer',
} as const;

export type CustomBotAnswerRequest = CallableData<typeof ANSWER_CUSTOM_BOT>;
export type CustomBotAnswer = z.infer<typeof wire.customBotAnswer>;
export type HostedChatbot = z.infer<typeof wire.hostedChatbot>;
export type HostedAnswerRequest = z.infer<typeof wire.hostedAnswerRequest>;

/**
 * A piece of an answer that streams (the message of each event before the result, core/callableStream.ts):
 * the text it adds. The owner's callable and the hosted page's route stream when asked with
 * "Accept: text/event-stream"; the result is the whole answer as ever.
 */
export interface CustomBotAnswerPiece {
  text: string;
}

/** The text a streamed answer's message adds; "" for a message that is no piece. */
export function pieceText(message: unknown): string {
  const text = (message as Partial<CustomBotAnswerPiece> | null)?.text;
  return typeof text === 'string' ? text : '';
}

/** What the hosted page shows for an `encodedData` that names no chatbot. */
export const CHATBOT_NOT_AVAILABLE = 'This chatbot is not available.';

/** What an answer's sources say of each document: its name, or its address, and a PDF's pages. */
export type ShownSource = { name: string; pages?: readonly number[]; address?: string };

/** The line under an answer naming its sources, e.g. "Sources: handbook.pdf (p. 2, 5), https://shop.example/faq". */
export function sourcesLine(sources: readonly ShownSource[]): string {
  const named = sources.map((s) => {
    const name = s.address ?? s.name;
    return s.pages?.length ? `${name} (p. ${s.pages.join(', ')})` : name;
  });
  return `Sources: ${named.join(', ')}`;
}
