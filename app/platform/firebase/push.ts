// Push on Firebase: this browser's Cloud Messaging token, made through firebase/messaging with the app's
// own service worker (which shows the messages, as it does for the bundled server's Web Push), and kept
// under the signed-in user by the push callables. The browser's subscription that the push port made with
// the same VAPID key is the one Cloud Messaging's token stands for.

import type { FirebaseApp } from 'firebase/app';
import { httpsCallable, type Functions } from 'firebase/functions';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import { pushCallables } from '#core/push';
import type { PushRegistryPort } from '../ports';

export interface FirebasePushOptions {
  app: FirebaseApp;
  functions: Functions;
  /** the project's Web Push certificate (its public key, base64url) */
  vapidKey: string;
  /** the app's service worker, once it is ready */
  worker: () => Promise<ServiceWorkerRegistration>;
}

export function createFirebasePushRegistry(o: FirebasePushOptions): PushRegistryPort {
  /** endpoint of this browser's subscription -> the token kept for it */
  const kept = new Map<string, string>();
  const call = (name: string, token: string) => httpsCallable(o.functions, name)({ token });
  const registry = {
    async publicKey() {
      return o.vapidKey;
    },
    async register(subscription) {
      if (!(await isSupported())) throw new Error('This browser cannot receive Cloud Messaging.');
      const token = await getToken(getMessaging(o.app), {
        vapidKey: o.vapidKey,
        serviceWorkerRegistration: await o.worker(),
      });
      await call(pushCallables.register, token);
      kept.set(subscription.endpoint, token);
    },
    async unregister(endpoint) {
      const token = kept.get(endpoint);
      if (token === undefined) return;
      kept.delete(endpoint);
      await call(pushCallables.unregister, token);
    },
  } satisfies PushRegistryPort;
  return registry;
}
