// When a feature screen asks for a rating: after an answer, on a random draw from 0 to 9 above 4 (every
// second answer on average), ten seconds later, and only if the screen is still open by then.
import type { CompletionResult } from '../completion/CompletionResult';
import type { FeedbackContext } from './FeedbackContext';
import { showFeedbackDialog } from './showFeedbackDialog';

export const RATING_DELAY_MS = 10_000;

export interface PromptRatingOptions {
  /** a whole number from 0 to 9 */
  draw?: () => number;
  wait?: (ms: number) => Promise<void>;
  show?: (context: FeedbackContext, requestId: string) => Promise<void>;
}

const drawDigit = () => Math.floor(Math.random() * 10);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Applies the rating rule to a completion result. Resolves true once a dialog it opened has closed, false
 * when it opened none.
 */
export async function promptRatingAfter(
  result: CompletionResult,
  context: FeedbackContext,
  options: PromptRatingOptions = {},
): Promise<boolean> {
  const { draw = drawDigit, wait = sleep, show = showFeedbackDialog } = options;
  if (!result.success || !result.requestId) return false;
  if (draw() <= 4) return false;
  await wait(RATING_DELAY_MS);
  if (!context.isOpen()) return false;
  await show(context, result.requestId);
  return true;
}
