// The retrieval settings of one of the user's chatbots, kept on its record, and the retrieval test, which
// shows the chunks a question would be answered from without asking the model for the answer.

import { chatbotPath, TEST_RETRIEVAL, type RetrievalTestResponse } from '#core/chatbots';
import {
  retrievalFields,
  retrievalForm,
  retrievalSettingsOf,
  settingsFromForm,
  type RetrievalForm,
  type RetrievalProblems,
} from '#core/retrieval';
import { platform, PlatformError } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

function uid(): string {
  if (!CurrentUser.uid) throw new PlatformError('auth/no-current-user', 'Sign in to build a chatbot.');
  return CurrentUser.uid;
}

/** The chatbot's settings as the form shows them (the defaults where the record holds none). */
export async function loadRetrievalForm(chatbotId: string): Promise<RetrievalForm> {
  const doc = await platform().store.getDoc(chatbotPath(uid(), chatbotId));
  return retrievalForm(retrievalSettingsOf(doc.data));
}

export type RetrievalOutcome<T> = { ok: true; value: T } | { ok: false; problems: RetrievalProblems };

/** Saves the form's settings on the chatbot's record, or gives the sentence of each field that is wrong. */
export async function saveRetrievalForm(chatbotId: string, form: RetrievalForm): Promise<RetrievalOutcome<null>> {
  const checked = settingsFromForm(form);
  if (!checked.ok) return checked;
  await platform().store.updateDoc(chatbotPath(uid(), chatbotId), retrievalFields(checked.settings));
  return { ok: true, value: null };
}

/** The chunks `question` would be answered from under the form's settings, saved or not. */
export async function testRetrieval(
  chatbotId: string,
  question: string,
  form: RetrievalForm,
): Promise<RetrievalOutcome<RetrievalTestResponse>> {
  const checked = settingsFromForm(form);
  if (!checked.ok) return checked;
  const value = await platform().functions.call<RetrievalTestResponse>(TEST_RETRIEVAL, {
    chatbotId,
    question,
    settings: checked.settings,
  });
  return { ok: true, value };
}
