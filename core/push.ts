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

/** What a chatbot's owner is told when its training has finished. */
export const TRAINED_MESSAGE = 'Your Custom Model is Ready';

/**
 * The message to the owner at the end of a training run; null for a run they cancelled themselves. Both
 * backends send it even with the app closed.
 */
export function trainingEndedMessage(
  state: 'succeeded' | 'failed' | 'cancelled',
  error?: string | null,
): PushMessage | null {
  if (state === 'cancelled') return null;
  const body = state === 'succeeded' ? TRAINED_MESSAGE : (error ?? 'The training of your document failed.');
  return { notification: { title: 'Orvane AI', body } };
}

/** The callables of a deployment on Firebase that keep a browser's Cloud Messaging token: data {token} -> {}. */
export const pushCallables = {
  /** keeps the token under the caller (the browser's account is the one signed in on it last) */
  register: 'registerPushToken',
  /** forgets the caller's token */
  unregister: 'unregisterPushToken',
} as const;
