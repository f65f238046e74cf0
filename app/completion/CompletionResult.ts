/**
 * What every completion call completes with. "success" decides whether "response" is the answer or the
 * error text; "requestId", the id of the global request record, comes with an answer only.
 */
export type CompletionResult =
  | {
      success: true;
      response: string;
      requestId: string;
      /** the answer stopped or broke off before its end: "response" holds what had arrived */
      cut?: true;
    }
  | { success: false; response: string };

/** Said under an answer that stopped or broke off before its end. */
export const ANSWER_CUT_TEXT = 'The answer was cut off here.';

/** The one text a refused model request is reported with. */
export const COMPLETION_ERROR_TEXT = 'An error occurred. Please try again later.';
