import { ask } from './ask';
import type { CompletionResult } from './CompletionResult';

/** `ask` with one prompt to "gpt-4-1106-preview", recorded as "Ask-gpt-4" with the settings given. */
export const getresponsefromGPT4 = (
  prompt: string,
  model: string | null,
  temperature: number | null,
  max_tokens: number | null,
): Promise<CompletionResult> =>
  ask({ model: 'gpt-4-1106-preview', prompt, type: 'Ask-gpt-4' }, { model, temperature, max_tokens });
