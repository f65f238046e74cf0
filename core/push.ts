// Web Push between the client, the bundled server and the service worker.

export const pushRoutes = {
  /** GET -> {publicKey}: the server's VAPID public key, base64url. No session needed. */
  key: '/api/push/key',
  /** POST PushSubscriptionData (signed in) -> {} ; keeps this browser's subscription under the caller */
  subscribe: '/api/push/subscribe',
  /** POST {endpoint} (signed in) -> {} ; forgets the caller's subscription with that endpoint */
  unsubscribe: '/api/push/unsubscribe',
} as const;

/** A browser's push subscription as PushSubscription.toJSON() gives it. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * What a push carries, as JSON. The notification part is what a person sees; a message without one (data
 * only) shows nothing.
 */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}
