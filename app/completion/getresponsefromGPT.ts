import { complete } from './complete';
import type { CompletionResult } from './CompletionResult';

/** One prompt to "gpt-3.5-turbo", recorded under the caller's model setting and type label. */
export function getresponsefromGPT(
  prompt: string,
  model: string | null,
  temperature: number | null,
  max_tokens: number | null,
  type: string,
): Promise<CompletionResult> {
  return complete({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: prompt }],
    apiUsed: 'OpenAI CHATGPT API',
    request: prompt,
    recordedModel: model,
    temperature,
    max_tokens,
    type,
  });
}
