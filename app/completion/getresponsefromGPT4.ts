import { complete } from './complete';
import type { CompletionResult } from './CompletionResult';

/** One prompt to "gpt-4-1106-preview", recorded as "Ask-gpt-4" under the caller's model setting. */
export function getresponsefromGPT4(
  prompt: string,
  model: string | null,
  temperature: number | null,
  max_tokens: number | null,
): Promise<CompletionResult> {
  return complete({
    model: 'gpt-4-1106-preview',
    messages: [{ role: 'user', content: prompt }],
    apiUsed: 'OpenAI GPT 4',
    request: prompt,
    recordedModel: model,
    temperature,
    max_tokens,
    type: 'Ask-gpt-4',
  });
}
