// Storing the stars given to one answer.
import { paths } from '#core/paths';
import { Timestamp } from '#core/values';
import { writeWaitingRecords } from '../completion/answerRecords';
import { platform } from '../platform';
import { signedInUid } from '../session/CurrentUser';

/** Adds the rating record, then sets `rating` on the global record; the first failure stops it. */
export async function storeRating(requestId: string, rating: number): Promise<void> {
  const uid = signedInUid();
  const { store } = platform();
  // The answer's own records may still wait for the connection: the global one must exist to be rated.
  await writeWaitingRecords();
  await store.addDoc(paths.ratings(uid), { rating, requestId, timestamp: Timestamp.now() });
  await store.updateDoc(paths.request(requestId), { rating });
}
