// What a client may create beyond what the access rules say: the rules judge one document, these count
// what is there already. Asked inside the write's own transaction, so writes that arrive together are
// counted one after another and none slips past the bound.

import { chatbotCreationRefusal, type HostedPageLimits } from '#core/hostedPage';
import { HttpError } from '#service/errors';
import type { Documents } from './documents';

/** A chatbot's record: users/{uid}/chatbots/{chatbotId}. */
const CHATBOT = /^users\/[^/]+\/chatbots\/[^/]+$/;

/** Throws the refusal of creating the document at `path` (one the rules allow), when it is past a bound. */
export function creationBounds(documents: Documents, limits: HostedPageLimits): (path: string) => void {
  return (path) => {
    if (!CHATBOT.test(path)) return;
    const over = chatbotCreationRefusal(limits, documents.count(path.slice(0, path.lastIndexOf('/'))));
    if (over) throw new HttpError(over.status, over.code, over.message);
  };
}
