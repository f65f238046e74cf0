// The bundled server's side of push: its VAPID key and the subscriptions it keeps per user.
import { pushRoutes } from '#core/push';
import type { AuthPort, PushRegistryPort } from '../ports';
import type { Http } from '../http/http';

export function createLocalPushRegistry({
  http,
  auth,
}: {
  http: Http;
  auth: Pick<AuthPort, 'getIdToken'>;
}): PushRegistryPort {
  const registry = {
    async publicKey() {
      return (await http.getJson<{ publicKey: string }>(pushRoutes.key)).publicKey;
    },
    async register(subscription) {
      await http.postJson(pushRoutes.subscribe, subscription, await auth.getIdToken());
    },
    async unregister(endpoint) {
      await http.postJson(pushRoutes.unsubscribe, { endpoint }, await auth.getIdToken());
    },
  } satisfies PushRegistryPort;
  return registry;
}
