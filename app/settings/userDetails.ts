// What the settings show of the user's record: the own key and the words used so far.
import { paths } from '#core/paths';
import { platform } from '../platform';
import { signedInUid } from '../session/CurrentUser';

export interface UserDetails {
  apiKey: string | null;
  totalWordsUsed: number | null;
}

/** One read of the user's record: the own key and the words used, each null when the record has none. */
export async function getuserdetails(): Promise<UserDetails> {
  const data = (await platform().store.getDoc(paths.user(signedInUid()))).data ?? {};
  return {
    apiKey: typeof data.api_key === 'string' ? data.api_key : null,
    totalWordsUsed: typeof data.total_words_used === 'number' ? data.total_words_used : null,
  };
}
