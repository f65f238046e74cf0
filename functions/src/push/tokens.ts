// The Cloud Messaging tokens of signed-in browsers, kept per user in a collection no client may read or
// write, as the bundled server keeps its Web Push subscriptions. A token is a browser's own secret (only
// it and Cloud Messaging know it), so a registration that brings it is that browser: the account that
// registers it last takes it over. An account keeps its newest MAX_TOKENS_PER_USER browsers.

import crypto from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';

/** {uid, token, createdAt (ms)}, its id the token's hash */
export const PUSH_TOKENS = 'pushTokens';
/** Browsers one account keeps at most; a newer token pushes out the oldest (as on the bundled server). */
export const MAX_TOKENS_PER_USER = 20;

const tokenRef = (db: Firestore, token: string) =>
  db.collection(PUSH_TOKENS).doc(crypto.createHash('sha256').update(token).digest('hex'));

/** Keeps `token` under `uid`, taking it from any other account, and trims the account to its newest browsers. */
export async function keepPushToken(db: Firestore, uid: string, token: string, now = Date.now()): Promise<void> {
  await tokenRef(db, token).set({ uid, token, createdAt: now });
  const mine = await db.collection(PUSH_TOKENS).where('uid', '==', uid).get();
  const oldest = mine.docs
    .sort((a, b) => Number(b.get('createdAt')) - Number(a.get('createdAt')))
    .slice(MAX_TOKENS_PER_USER);
  if (oldest.length) {
    const batch = db.batch();
    for (const d of oldest) batch.delete(d.ref);
    await batch.commit();
  }
}

/** Forgets `token` if `uid` holds it (another account's browser is not theirs to drop). */
export async function dropPushToken(db: Firestore, uid: string, token: string): Promise<void> {
  const ref = tokenRef(db, token);
  await db.runTransaction(async (tx) => {
    const held = await tx.get(ref);
    if (held.exists && held.get('uid') === uid) tx.delete(ref);
  });
}

/** The tokens of every browser where `uid` is signed in. */
export async function pushTokensOf(db: Firestore, uid: string): Promise<string[]> {
  const mine = await db.collection(PUSH_TOKENS).where('uid', '==', uid).get();
  return mine.docs.map((d) => d.get('token')).filter((t): t is string => typeof t === 'string');
}

/** Forgets `token` whoever holds it: Cloud Messaging no longer knows it. */
export async function forgetPushToken(db: Firestore, token: string): Promise<void> {
  await tokenRef(db, token).delete();
}
