// Push on Firebase: the callables that keep a signed-in browser's Cloud Messaging token, and the sending
// (send.ts) that the training job calls when a run ends.

import { adminApp } from '../adminApp';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { z } from 'zod';
import { describeIssue, serverWords } from '#service/validation';
import { dropPushToken, keepPushToken } from './tokens';

/** A Cloud Messaging token as getToken gives it: a few hundred characters, no slash or blank. */
const tokenData = z
  .object({
    token: z
      .string()
      .min(1)
      .max(4096)
      .regex(/^[\w:.~-]+$/),
  })
  .strict();

/** The callables' work, apart from the functions runtime: the caller's uid (or none) and the call's data. */
export function pushTokenHandlers(db: () => Firestore) {
  const token = (uid: string | undefined, data: unknown) => {
    if (!uid) throw new HttpsError('unauthenticated', 'The session has expired or is not valid; sign in again.');
    const parsed = tokenData.safeParse(data);
    if (!parsed.success)
      throw new HttpsError('invalid-argument', describeIssue(parsed.error, data, 'The data', serverWords));
    return { uid, token: parsed.data.token };
  };
  return {
    async register(uid: string | undefined, data: unknown): Promise<Record<string, never>> {
      const t = token(uid, data);
      await keepPushToken(db(), t.uid, t.token);
      return {};
    },
    async unregister(uid: string | undefined, data: unknown): Promise<Record<string, never>> {
      const t = token(uid, data);
      await dropPushToken(db(), t.uid, t.token);
      return {};
    },
  };
}

const handlers = pushTokenHandlers(() => getFirestore(adminApp()));
const uidOf = (r: CallableRequest) => r.auth?.uid;

export const registerPushToken = onCall((r) => handlers.register(uidOf(r), r.data));
export const unregisterPushToken = onCall((r) => handlers.unregister(uidOf(r), r.data));

export { notifyUser, type PushOutcome } from './send';
export { notifyTrainingEnded } from './trainingEnded';
