import type { ChatMessage } from './ChatMessage';
import { complete } from './complete';
import type { CompletionResult } from './CompletionResult';

/**
 * A whole conversation to "gpt-4-1106-preview". `request` is the user's latest message, already the last
 * of `messages`; it only goes into the records.
 */
export function getresponsefromGPTchatgpt4(
  request: string,
  temperature: number | null,
  max_tokens: number | null,
  messages: readonly ChatMessage[],
): Promise<CompletionResult> {
  return complete({
    model: 'gpt-4-1106-preview',
    messages,
    apiUsed: 'OpenAI CHATGPT 4 API',
    request,
    recordedModel: 'gpt-4',
    temperature,
    max_tokens,
    type: 'Chat',
  });
}
