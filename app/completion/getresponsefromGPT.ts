import { ask } from './ask';
import type { CompletionResult } from './CompletionResult';

/** `ask` with one prompt to "gpt-3.5-turbo", recorded with the settings and type label given. */
export const getresponsefromGPT = (
  prompt: string,
  model: string | null,
  temperature: number | null,
  max_tokens: number | null,
  type: string,
): Promise<CompletionResult> => ask({ model: 'gpt-3.5-turbo', prompt, type }, { model, temperature, max_tokens });
