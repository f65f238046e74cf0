// Storing the stars given to one answer.
import { paths } from '#core/paths';
import { Timestamp } from '#core/values';
import { platform } from '../platform';
import { signedInUid } from '../session/CurrentUser';

/** Adds the rating record, then sets `rating` on the global record; the first failure stops it. */
export async function storeRating(requestId: string, rating: number): Promise<void> {
  const uid = signedInUid();
  const { store } = platform();
  await store.addDoc(paths.ratings(uid), { rating, requestId, timestamp: Timestamp.now() });
  await store.updateDoc(paths.request(requestId), { rating });
}
