// The builder's keyword search option: on the chatbot's own record, read live and written by its owner.

import { chatbotPath } from '#core/chatbots';
import { KEYWORD_SEARCH_FIELD, keywordSearchOf } from '#core/keywords';
import { platform, PlatformError, type DocSnapshot } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

/** The record that holds the option of the signed-in user's chatbot. */
export function keywordSearchRecord(chatbotId: string): string {
  if (!CurrentUser.uid) throw new PlatformError('auth/no-current-user', 'Sign in to build a chatbot.');
  return chatbotPath(CurrentUser.uid, chatbotId);
}

/** Whether the record has the option on: only a true value is on. */
export function keywordSearchOn(record: DocSnapshot): boolean {
  return keywordSearchOf(record.data);
}

/** Turns the option on or off; the chatbot's other fields stay as they are. */
export async function setKeywordSearch(chatbotId: string, on: boolean): Promise<void> {
  await platform().store.updateDoc(keywordSearchRecord(chatbotId), { [KEYWORD_SEARCH_FIELD]: on });
}
