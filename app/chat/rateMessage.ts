// The thumbs of an assistant bubble: the answer is found among the signed-in user's own request records by
// its text, and rated in the user's rating list and on the matching global record.
import { Timestamp } from '#core/values';
import { writeWaitingRecords } from '../completion/answerRecords';
import { platform } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

export type ThumbsRating = 'Thumbs Up' | 'Thumbs Down';

/**
 * Rates the answer whose text is `response`. Resolves false, writing nothing, when the user's own records
 * or their global records hold no answer with that text; true once both writes are done.
 */
export async function rateMessage(response: string, rating: ThumbsRating): Promise<boolean> {
  const uid = CurrentUser.uid;
  if (!uid) throw new Error('No one is signed in.');
  const { store } = platform();
  // The answer's records may still wait for the connection: they are looked up by its text.
  await writeWaitingRecords();
  const [own] = await store.getDocs({
    collection: `users/${uid}/requests`,
    where: [{ field: 'response', value: response }],
    limit: 1,
  });
  if (!own) return false;
  // The global collection holds everyone's records: only the user's own may match (and may be read).
  const [global] = await store.getDocs({
    collection: 'requests',
    where: [
      { field: 'UserUID', value: uid },
      { field: 'response', value: response },
    ],
    limit: 1,
  });
  if (!global) return false;
  await store.addDoc(`users/${uid}/ratings`, { rating, requestId: own.id, timestamp: Timestamp.now() });
  await store.updateDoc(`requests/${global.id}`, { rating });
  return true;
}
