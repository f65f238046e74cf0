// One feedback document for the operator to read, texts stored exactly as typed.
import { Timestamp } from '#core/values';
import { platform } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

export interface FeedbackTexts {
  feedback: string;
  issue: string;
  newfeature: string;
  improvement: string;
}

/** Adds the document and resolves once it is stored; a refused write rejects. */
export async function submitFeedback(texts: FeedbackTexts): Promise<string> {
  return platform().store.addDoc('feedback', {
    user: CurrentUser.email ?? '',
    feedback: texts.feedback,
    issue: texts.issue,
    newfeature: texts.newfeature,
    improvement: texts.improvement,
    time: Timestamp.now(),
  });
}
