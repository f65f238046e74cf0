// Push messages to a user's browsers through Cloud Messaging (the Admin SDK's send, one request per
// browser), as the bundled server sends Web Push: every browser where the user is signed in, a token
// Cloud Messaging no longer knows forgotten, any other refusal kept to be tried next time.

import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { PushMessage } from '#core/push';
import { forgetPushToken, pushTokensOf } from './tokens';

/** How long Cloud Messaging keeps a message for a browser that is offline, as the bundled server asks. */
const TTL_SECONDS = 4 * 7 * 24 * 3600;

/** Cloud Messaging's codes for a token that names no browser any more. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export interface PushOutcome {
  delivered: number;
  removed: number;
  failed: number;
}

/** Sends `message` to every browser where `uid` is signed in. Never rejects for Cloud Messaging's answer. */
export async function notifyUser(
  db: Firestore,
  messaging: Messaging,
  uid: string,
  message: PushMessage,
  log: (line: string) => void = () => {},
): Promise<PushOutcome> {
  const outcome: PushOutcome = { delivered: 0, removed: 0, failed: 0 };
  const tokens = await pushTokensOf(db, uid);
  await Promise.all(
    tokens.map(async (token) => {
      try {
        await messaging.send({
          token,
          ...(message.notification ? { notification: { ...message.notification } } : {}),
          ...(message.data ? { data: { ...message.data } } : {}),
          webpush: { headers: { TTL: String(TTL_SECONDS) } },
        });
        outcome.delivered++;
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && GONE.has(code)) {
          await forgetPushToken(db, token);
          outcome.removed++;
          return;
        }
        log(`push: Cloud Messaging refused a message (${String(code)}): ${(err as Error).message}`);
        outcome.failed++;
      }
    }),
  );
  return outcome;
}
