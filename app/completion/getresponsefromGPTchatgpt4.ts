import type { ChatMessage } from './ChatMessage';
import { ask } from './ask';
import type { CompletionResult } from './CompletionResult';

/** `ask` with a whole conversation to "gpt-4-1106-preview"; `request` goes into the records. */
export const getresponsefromGPTchatgpt4 = (
  request: string,
  temperature: number | null,
  max_tokens: number | null,
  messages: readonly ChatMessage[],
): Promise<CompletionResult> => ask({ model: 'gpt-4-1106-preview', messages, request }, { temperature, max_tokens });
