// The secret the hosted page's tokens are signed with on Firebase: the HOSTED_PAGE_SECRET setting where the
// operator gave one, else one made at the first need and kept in secret_data, which no client reads or
// writes (firebase/firestore.rules), as the service key is.

import type { Firestore } from 'firebase-admin/firestore';
import { newPageTokenSecret } from '#service/chatbots/pageToken';

export const PAGE_SECRET_DOCUMENT = 'secret_data/hostedPage';

/** The secret: the setting's, or the one kept in Firestore (made once, by whichever instance comes first). */
export async function hostedPageSecret(db: Firestore, fromSettings: Uint8Array | null): Promise<Uint8Array> {
  if (fromSettings) return fromSettings;
  const ref = db.doc(PAGE_SECRET_DOCUMENT);
  const made = Buffer.from(newPageTokenSecret()).toString('base64url');
  const kept = await db.runTransaction(async (t) => {
    const snap = await t.get(ref);
    const value = snap.get('secret') as unknown;
    if (typeof value === 'string' && Buffer.from(value, 'base64url').length >= 32) return value;
    t.set(ref, { secret: made });
    return made;
  });
  return new Uint8Array(Buffer.from(kept, 'base64url'));
}
