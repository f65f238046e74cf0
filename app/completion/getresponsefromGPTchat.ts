import type { ChatMessage } from './ChatMessage';
import { complete } from './complete';
import type { CompletionResult } from './CompletionResult';

/**
 * A whole conversation to "gpt-3.5-turbo". `request` is the user's latest message, already the last of
 * `messages`; it only goes into the records.
 */
export function getresponsefromGPTchat(
  request: string,
  temperature: number | null,
  max_tokens: number | null,
  messages: readonly ChatMessage[],
): Promise<CompletionResult> {
  return complete({
    model: 'gpt-3.5-turbo',
    messages,
    apiUsed: 'OpenAI CHATGPT API',
    request,
    recordedModel: 'gpt-3.5-turbo-16k',
    temperature,
    max_tokens,
    type: 'Chat',
  });
}
