import type { ChatMessage } from './ChatMessage';
import { ask } from './ask';
import type { CompletionResult } from './CompletionResult';

/** `ask` with a whole conversation to "gpt-3.5-turbo"; `request`, its latest message, goes into the records. */
export const getresponsefromGPTchat = (
  request: string,
  temperature: number | null,
  max_tokens: number | null,
  messages: readonly ChatMessage[],
): Promise<CompletionResult> => ask({ model: 'gpt-3.5-turbo', messages, request }, { temperature, max_tokens });
