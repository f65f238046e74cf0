/**
 * What every completion call completes with. "success" decides whether "response" is the answer or the
 * error text; "requestId", the id of the global request record, comes with an answer only.
 */
export type CompletionResult =
  { success: true; response: string; requestId: string } | { success: false; response: string };

/** The one text a refused model request is reported with. */
export const COMPLETION_ERROR_TEXT = 'An error occurred. Please try again later.';
